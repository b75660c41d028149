/**
 * What the host itself prints of values that came from a page (a channel
 * name, a failure's message): one line, at most `limit` characters and the
 * length beyond. A page must not grow the app's log at will, nor write lines
 * of its own into it.
 */
export function hostLogText(value: unknown, limit = 300): string {
  let text: string
  try {
    text = value instanceof Error ? `${value.name}: ${value.message}` : String(value)
  } catch {
    text = '[unprintable]'
  }
  const cut = text.length > limit ? text.slice(0, limit) : text
  // eslint-disable-next-line no-control-regex
  const line = cut.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, (c) => (c === '\n' ? '\\n' : '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')))
  return cut.length < text.length ? `${line}… (${text.length} chars)` : line
}
