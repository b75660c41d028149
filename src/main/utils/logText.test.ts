/*
 * Checks that `logText` and `logUrl` turn arbitrary values into one bounded line. Two tables pair
 * inputs with their exact output, and a separate case covers a cut that falls inside a surrogate
 * pair. The cut cases build their expected text from `LOG_TEXT_LIMIT`, so they follow a change of
 * the limit.
 */
import { describe, expect, it } from 'vitest'
import { LOG_TEXT_LIMIT, logText, logUrl } from './logText'

describe('outside text in log lines', () => {
  const huge = 'x'.repeat(3 * 1024 * 1024)
  const cyclic: Record<string, unknown> = { a: 1 }
  // JSON.stringify throws on this self-reference, as it does on the getter below, so both values
  // reach the `Object.prototype.toString` fallback.
  cyclic.self = cyclic
  const hostile = {
    get boom(): never {
      throw new Error('getter')
    }
  }

  it.each<[string, unknown, string]>([
    ['short text as it is', 'hello', 'hello'],
    ['an error as its name and message', new TypeError('bad value'), 'TypeError: bad value'],
    ['a record as JSON', { a: [1, 'b'] }, '{"a":[1,"b"]}'],
    ['undefined', undefined, 'undefined'],
    ['a cyclic record', cyclic, '[object Object]'],
    ['a record with a throwing getter', hostile, '[object Object]'],
    ['line breaks escaped, so no line can be forged', 'a\nb\r\n[Main] forged\u2028', 'a\\nb\\r\\n[Main] forged\\u2028'],
    ['huge text cut, with its length', huge, `${'x'.repeat(LOG_TEXT_LIMIT)}… (${huge.length} chars)`],
    ['a huge error message cut', new Error(huge), `Error: ${'x'.repeat(LOG_TEXT_LIMIT - 7)}… (${huge.length + 7} chars)`]
  ])('%s', (_name, value, expected) => {
    expect(logText(value)).toBe(expected)
  })

  // The emoji's two code units sit at indexes 299 and 300, so a cut at 300 keeps half of it; that
  // half is dropped too, leaving 299 characters.
  it('never cuts a character in half', () => {
    const text = 'a'.repeat(LOG_TEXT_LIMIT - 1) + '😀' + 'b'
    expect(logText(text)).toBe(`${'a'.repeat(LOG_TEXT_LIMIT - 1)}… (${text.length} chars)`)
  })

  // The origin with its slash is 21 characters, so 279 of the path's remain.
  it.each<[string, unknown, string]>([
    ['without query or fragment', 'https://shop.example/cb?ticket=ST-1#t=2', 'https://shop.example/cb'],
    ['a huge path cut', `https://shop.example/${'p'.repeat(3_000_000)}?ticket=x`, `https://shop.example/${'p'.repeat(LOG_TEXT_LIMIT - 21)}… (3000021 chars)`],
    ['an unparsable one up to its query', 'not a url?ticket=1', 'not a url'],
    ['a value that is no text', 42, '42']
  ])('logs a URL %s', (_name, url, expected) => {
    expect(logUrl(url)).toBe(expected)
  })
})
