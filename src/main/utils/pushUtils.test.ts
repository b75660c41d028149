/*
 * Exercises the `PushUtils` helpers with the clock, the random draw and the store under the tests'
 * control. Formatting, delay and language cases are tables of input and exact result, while
 * throttle, debounce and retry run on fake timers moved forward by hand. Cases that expect a
 * logged failure silence `console.error` first and may then assert on the spy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PushUtils } from './pushUtils'
import type { PushStore } from '../types/push'

/**
 * A store that answers for the `language` key alone; writes and deletes do nothing.
 */
const store = (language?: unknown): PushStore => ({ get: (key) => (key === 'language' ? language : undefined), set() {}, delete() {} })

// Fake timers and console spies would otherwise carry over into the next test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('PushUtils text and time helpers', () => {
  // Two units at most are shown and the rest is dropped, never rounded up: 3,725,000 ms is 1 h 2
  // min 5 s and gives "1h 2m", and one millisecond short of a day stays "23h 59m".
  it.each([
    [0, '0s'],
    [999, '0s'],
    [65_000, '1m 5s'],
    [3_725_000, '1h 2m'],
    [86_400_000 - 1, '23h 59m'],
    [90_061_000, '1d 1h']
  ])('formatDuration(%i) is %s', (ms, text) => {
    expect(PushUtils.formatDuration(ms)).toBe(text)
  })

  // The dots count towards the limit, so a limit of 5 leaves two letters. Below 3 the dots still
  // appear whole, which makes the result longer than the limit.
  it.each([
    ['abcde', 5, 'abcde'],
    ['abcdef', 5, 'ab...'],
    ['abcdef', 2, '...']
  ])('truncateString(%s, %i) is %s', (text, limit, expected) => {
    expect(PushUtils.truncateString(text, limit)).toBe(expected)
  })

  it.each([
    ['connected', 'Connected'],
    ['reconnecting', 'Reconnecting'],
    ['error', 'Error'],
    ['sleeping', 'Unknown']
  ])('getConnectionStatusText(%s) is %s', (status, text) => {
    expect(PushUtils.getConnectionStatusText(status)).toBe(text)
  })

  // A draw of 0.999 times 36 is 35.96, which rounds down to 35, the last character of the
  // alphabet, "z".
  it('makes ids of the time and seven base-36 characters', () => {
    expect(PushUtils.generateMessageId(() => 1700000000000, () => 0.999)).toBe('msg_1700000000000_zzzzzzz')
    expect(PushUtils.generateRequestId()).toMatch(/^req_\d+_[0-9a-z]{7}$/)
  })

  it('parses JSON or answers undefined for what is not JSON, without throwing', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(PushUtils.parseJsonMessage('{"a":1}')).toEqual({ a: 1 })
    expect(PushUtils.parseJsonMessage('{oops')).toBeUndefined()
    expect(console.error).toHaveBeenCalledWith('[PushUtils] JSON parse failed:', expect.any(SyntaxError))
  })

  // The final 0 shows that a falsy value is returned as found and not taken for a missing one.
  it('reads nested properties and stops at the first missing step', () => {
    expect(PushUtils.getNestedProperty({ a: { b: { c: 0 } } }, 'a.b.c')).toBe(0)
    expect(PushUtils.getNestedProperty({ a: null }, 'a.b.c')).toBeUndefined()
  })
})

describe('calculateReconnectDelay', () => {
  // With jitter 0.1 a draw of 0 takes off a tenth and one near 1 adds almost a tenth. Attempt 4 is
  // 1000 × 1.5³ = 3375, and the middle draw 0.5 leaves it unchanged. Attempt 20 is capped at
  // 30,000, so it ranges from 27,000 up to 32,999.
  it.each([
    // attempt, random draw, expected: the cap applies before the jitter, and the sum is rounded down
    [1, 0, 900],
    [1, 0.99999, 1099],
    [4, 0.5, 3375],
    [20, 0, 27_000],
    [20, 0.99999, 32_999]
  ])('attempt %i with draw %d gives %i ms', (attempt, draw, expected) => {
    expect(PushUtils.calculateReconnectDelay(attempt, 1000, 30_000, 1.5, 0.1, () => draw)).toBe(expected)
  })
})

describe('getLocalizedText', () => {
  // Builds a message map whose titles name their own key, so the chosen title tells which entry
  // was picked; the order of the arguments is the order of the entries.
  const map = (...keys: string[]): Record<string, { title: string; content: string }> =>
    Object.fromEntries(keys.map((key) => [key, { title: `T-${key}`, content: `C-${key}` }]))

  // The `hk` rows walk down the fallbacks: `zh-Hant` wins even when listed after another entry,
  // then `zh-CN`, then `en`, then whatever comes first. A missing or empty language counts as
  // English, so `de` is passed over although it is first.
  it.each([
    ['hk', map('zh-CN', 'en'), 'T-zh-CN'],
    ['hk', map('ja', 'zh-Hant', 'zh-CN'), 'T-zh-Hant'],
    ['hk', map('ja', 'en'), 'T-en'],
    ['hk', map('ja'), 'T-ja'],
    ['kr', map('ko', 'en'), 'T-ko'],
    ['jp', map('ja', 'en'), 'T-ja'],
    ['xx', map('xx', 'en'), 'T-xx'],
    [undefined, map('de', 'en'), 'T-en'],
    ['', map('de', 'en'), 'T-en']
  ])('app language %s picks %s', (language, multiLanguage, title) => {
    expect(PushUtils.getLocalizedText(multiLanguage, 'fallback', 'fallback', store(language)).title).toBe(title)
  })

  it('fills an empty title or content from the fallbacks, and empty fallbacks from the defaults', () => {
    const entry = { en: { title: '', content: 'Body' } }
    expect(PushUtils.getLocalizedText(entry, 'English title', 'x', store('en'))).toEqual({ title: 'English title', content: 'Body' })
    expect(PushUtils.getLocalizedText(entry, '', '', store('en'))).toEqual({ title: 'Notification', content: 'Body' })
    expect(PushUtils.getLocalizedText(undefined, '', '', null)).toEqual({ title: 'Notification', content: 'You have a new message' })
    expect(PushUtils.getLocalizedText({}, 'A', 'B', store('de'))).toEqual({ title: 'A', content: 'B' })
  })

  it('skips a null entry and reads "en" when the store cannot be read', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const broken: PushStore = { get: () => { throw new Error('disk') }, set() {}, delete() {} }
    expect(PushUtils.getLocalizedText({ de: null, en: { title: 'E', content: 'e' } }, 'f', 'f', broken)).toEqual({ title: 'E', content: 'e' })
    expect(console.error).toHaveBeenCalledWith('[PushUtils] Failed to get current language:', expect.any(Error))
  })
})

describe('throttle, debounce and retry', () => {
  it('a throttled function called three times in its window runs at once and once at the end, with the second call\'s arguments', () => {
    // The start must lie more than 100 ms past zero, because the throttle's last run starts at 0
    // and the first call would otherwise wait. The fake clock must also be in place before
    // `throttle` is called, since its default `Date.now` is read then.
    vi.useFakeTimers({ now: 1_000_000 })
    const calls: number[] = []
    const throttled = PushUtils.throttle((n: number) => calls.push(n), 100)
    throttled(1)
    vi.advanceTimersByTime(10)
    throttled(2)
    vi.advanceTimersByTime(10)
    throttled(3)
    expect(calls).toEqual([1])
    vi.advanceTimersByTime(80)
    expect(calls).toEqual([1, 2])
    vi.advanceTimersByTime(200)
    expect(calls).toEqual([1, 2])
  })

  it('a debounced function runs once, after the last call of a burst', () => {
    vi.useFakeTimers()
    const fn = vi.fn()
    const debounced = PushUtils.debounce(fn, 50)
    debounced('a')
    vi.advanceTimersByTime(40)
    // The second call at 40 ms restarts the 50 ms wait, so the function is due at 90 ms: not yet
    // at 89, and run one step later.
    debounced('b')
    vi.advanceTimersByTime(49)
    expect(fn).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(fn).toHaveBeenCalledExactlyOnceWith('b')
  })

  it('retry answers the first success and fails with the last error', async () => {
    vi.useFakeTimers()
    let tries = 0
    // Two failures with a 100 ms pause after each put the third, successful try at 200 ms.
    const flaky = PushUtils.retry(async () => (++tries < 3 ? Promise.reject(new Error(`try ${tries}`)) : 'ok'), 3, 100)
    await vi.advanceTimersByTimeAsync(200)
    await expect(flaky).resolves.toBe('ok')
    // The counter goes on from 3, so these two attempts fail as "try 4" and "try 5".
    const failing = PushUtils.retry(async () => Promise.reject(new Error(`try ${++tries}`)), 2, 100)
    // The promise rejects while the timers advance, before the assertion below listens to it; this
    // handler keeps that from being reported as an unhandled rejection.
    failing.catch(() => {})
    await vi.advanceTimersByTimeAsync(100)
    await expect(failing).rejects.toThrow('try 5')
  })
})
