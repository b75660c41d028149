/**
 * Outside text in log lines: whatever a page, a server, a message or a
 * command line handed the app. A log line carries at most `LOG_TEXT_LIMIT`
 * characters of it, on one line, and URLs without their query or fragment
 * (which may carry sign-on tickets and tokens). A page that sends megabytes
 * must not turn one line into megabytes of log, nor forge further lines with
 * line breaks of its own.
 */
import { urlWithoutQuery } from '../../shared/urls'

export const LOG_TEXT_LIMIT = 300

/** Line breaks and other control characters, shown escaped so outside text stays on its line. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f\u2028\u2029]/g

function escapeControl(char: string): string {
  if (char === '\n') return '\\n'
  if (char === '\r') return '\\r'
  if (char === '\t') return '\\t'
  return '\\u' + char.charCodeAt(0).toString(16).padStart(4, '0')
}

/** The value as text: a text as it is, an error as its name and message, anything else as JSON where it has one. */
function textOfValue(value: unknown): string {
  if (typeof value === 'string') return value
  if (value instanceof Error) return `${value.name}: ${value.message}`
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') return String(value)
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    // Cyclic or hostile values (a throwing getter) still give a line.
    try {
      return Object.prototype.toString.call(value)
    } catch {
      return '[unprintable]'
    }
  }
}

/**
 * Outside text for a log line: one line, at most `limit` characters of the
 * value, and when it was longer, how long it was ("… (3145728 chars)").
 */
export function logText(value: unknown, limit: number = LOG_TEXT_LIMIT): string {
  const text = textOfValue(value)
  let cut = text.length > limit ? text.slice(0, limit) : text
  // A cut between the two halves of a surrogate pair would leave half a character.
  if (cut.length < text.length && /[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1)
  const line = cut.replace(CONTROL, escapeControl)
  return cut.length < text.length ? `${line}… (${text.length} chars)` : line
}

/** An outside URL for a log line: without its query or fragment, and bounded as `logText` bounds text. */
export function logUrl(url: unknown, limit: number = LOG_TEXT_LIMIT): string {
  return logText(typeof url === 'string' ? urlWithoutQuery(url) : url, limit)
}
