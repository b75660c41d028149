/*
 * Provides helpers for push messages: ids, parsing and checks, display text, reconnect delays,
 * localized notifications, and the timing of calls. The methods are static and keep nothing on the
 * class; a function made by `throttle` or `debounce` holds its own timer in its closure. Localized
 * text is resolved by reading the app language from the store, mapping it to message keys and
 * filling gaps from fallbacks. Clock, random source and timers are parameters with real defaults,
 * so callers can replace them.
 */
import { ConnectionStatus } from '../config/pushConstants'
import type { PushStore } from '../types/push'
import { realClock, type Clock } from './clock'

/**
 * Typed by plain string so that any status can be looked up; one without an entry gives undefined,
 * which `getConnectionStatusText` turns into "Unknown".
 */
const STATUS_TEXT: Readonly<Record<string, string>> = {
  [ConnectionStatus.DISCONNECTED]: 'Disconnected',
  [ConnectionStatus.CONNECTING]: 'Connecting',
  [ConnectionStatus.CONNECTED]: 'Connected',
  [ConnectionStatus.RECONNECTING]: 'Reconnecting',
  [ConnectionStatus.ERROR]: 'Error'
}

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz'

/** The message map's keys to try, in order, for each app language; any other language is tried as itself. */
const LANGUAGE_KEYS: Readonly<Record<string, readonly string[]>> = {
  en: ['en'],
  hk: ['zh-Hant', 'zh-CN'],
  pt: ['pt'],
  fr: ['fr'],
  es: ['es'],
  kr: ['ko'],
  de: ['de'],
  jp: ['ja']
}

/**
 * Last resort for a title or content when both the message entry and the caller's fallback are
 * empty.
 */
export const DEFAULT_NOTIFICATION_TITLE = 'Notification'
export const DEFAULT_NOTIFICATION_CONTENT = 'You have a new message'

export interface LocalizedText {
  title: string
  content: string
}

type Timers = Pick<Clock, 'setTimeout' | 'clearTimeout'>

/**
 * The remainder keeps the index inside the alphabet even if a supplied `random` returns exactly 1,
 * where 36 would otherwise read undefined into the text.
 */
function randomChars(count: number, random: () => number): string {
  let text = ''
  for (let i = 0; i < count; i++) text += ID_ALPHABET[Math.floor(random() * ID_ALPHABET.length) % ID_ALPHABET.length]
  return text
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null
}

/**
 * Null and arrays also have the type "object", so both are ruled out by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The push services' stateless helpers. */
export class PushUtils {
  static generateMessageId(now: () => number = Date.now, random: () => number = Math.random): string {
    return `msg_${now()}_${randomChars(7, random)}`
  }

  static generateRequestId(now: () => number = Date.now, random: () => number = Math.random): string {
    return `req_${now()}_${randomChars(7, random)}`
  }

  /** The JSON value of a text, or undefined when it is not JSON; never throws. */
  static parseJsonMessage(text: string): unknown {
    try {
      return JSON.parse(text)
    } catch (error) {
      console.error('[PushUtils] JSON parse failed:', error)
      // JSON has no undefined, so this answer cannot be confused with a parsed value; the text
      // "null" gives null.
      return undefined
    }
  }

  /**
   * Checks just that `messageType` is a non-empty string; the other fields are left to the caller.
   */
  static validateMessage(value: unknown): boolean {
    return isRecord(value) && typeof value.messageType === 'string' && value.messageType !== ''
  }

  /**
   * Accepts whatever the URL constructor parses without a base: any scheme passes, while a
   * relative path such as "a/b" does not.
   */
  static isValidUrl(text: string): boolean {
    try {
      new URL(text)
      return true
    } catch {
      return false
    }
  }

  /**
   * Lengths are in UTF-16 units and include the three dots. A limit below 3 still yields all
   * three.
   */
  static truncateString(text: string, limit: number): string {
    if (text.length <= limit) return text
    return text.slice(0, Math.max(0, limit - 3)) + '...'
  }

  /**
   * The result is in UTC. A time that is not a valid date, such as NaN, makes `toISOString` throw
   * a RangeError.
   */
  static formatTimestamp(ms: number): string {
    return new Date(ms).toISOString()
  }

  static formatDuration(ms: number): string {
    // Each unit is the whole total, not a remainder: 90,061,000 ms gives s = 90061, m = 1501, h =
    // 25, d = 1, and the remainder 25 % 24 then prints "1d 1h".
    const s = Math.floor(ms / 1000)
    const m = Math.floor(s / 60)
    const h = Math.floor(m / 60)
    const d = Math.floor(h / 24)
    if (d >= 1) return `${d}d ${h % 24}h`
    if (h >= 1) return `${h}h ${m % 60}m`
    if (m >= 1) return `${m}m ${s % 60}s`
    return `${s}s`
  }

  /**
   * The delay of reconnect attempt `attempt`: exponential, capped before the
   * jitter, so a capped delay may exceed the cap by up to jitter times it.
   */
  static calculateReconnectDelay(
    attempt: number,
    initial: number,
    maximum: number,
    factor: number,
    jitter: number,
    random: () => number = Math.random
  ): number {
    // Attempts count from 1, so the first one waits `initial` itself before jitter.
    const base = Math.min(initial * Math.pow(factor, attempt - 1), maximum)
    // Stretches a draw from 0 up to 1 into -1 up to 1, so the jitter shortens as well as lengthens
    // the delay.
    const u = random() * 2 - 1
    return Math.floor(base + base * jitter * u)
  }

  static getConnectionStatusText(status: string): string {
    return STATUS_TEXT[status] ?? 'Unknown'
  }

  /** The app language: the stored `language` when it is a non-empty text, else "en". */
  static getCurrentLanguage(store: PushStore | null | undefined): string {
    if (!store) return 'en'
    try {
      return nonEmptyText(store.get('language')) ?? 'en'
    } catch (error) {
      console.error('[PushUtils] Failed to get current language:', error)
      return 'en'
    }
  }

  /** A notification's title and text in the app's language, falling back to English, then the map's first entry. */
  static getLocalizedText(
    multiLanguage: unknown,
    fallbackTitle: string,
    fallbackContent: string,
    store: PushStore | null | undefined
  ): LocalizedText {
    const defaultTitle = nonEmptyText(fallbackTitle) ?? DEFAULT_NOTIFICATION_TITLE
    const defaultContent = nonEmptyText(fallbackContent) ?? DEFAULT_NOTIFICATION_CONTENT
    const fallback = { title: defaultTitle, content: defaultContent }
    if (!isRecord(multiLanguage)) return fallback

    // Title and content fall back separately, so an entry with an empty title keeps its own
    // content. An entry that is no record yields both defaults.
    const pick = (entry: unknown): LocalizedText => {
      const record = isRecord(entry) ? entry : {}
      return { title: nonEmptyText(record.title) ?? defaultTitle, content: nonEmptyText(record.content) ?? defaultContent }
    }
    const present = (key: string): boolean => multiLanguage[key] !== undefined && multiLanguage[key] !== null

    const language = PushUtils.getCurrentLanguage(store)
    // A language without a list is its own key, so "it" looks for an entry named "it".
    const keys = LANGUAGE_KEYS[language] ?? [language]
    const found = keys.find(present)
    if (found !== undefined) return pick(multiLanguage[found])
    if (present('en')) return pick(multiLanguage.en)
    // Nothing suits the language or English, so any text is preferred to the fallback; null
    // entries are passed over.
    const first = Object.keys(multiLanguage).find(present)
    return first === undefined ? fallback : pick(multiLanguage[first])
  }

  /**
   * Goes through JSON, so it suits plain data: dates come back as strings, members that are
   * undefined or functions vanish, and a cyclic value or a bare undefined throws.
   */
  static deepClone<T>(value: T): T {
    return JSON.parse(JSON.stringify(value)) as T
  }

  static getNestedProperty(value: unknown, path: string): unknown {
    let current: unknown = value
    for (const key of path.split('.')) {
      // Checked before each step, so a null midway gives undefined, while a null at the path's end
      // is returned as null.
      if (current === null || current === undefined || typeof current !== 'object') return undefined
      current = (current as Record<string, unknown>)[key]
      if (current === undefined) return undefined
    }
    return current
  }

  static delay(ms: number, timers: Timers = realClock): Promise<void> {
    return new Promise((resolve) => timers.setTimeout(resolve, ms))
  }

  /**
   * Needs `attempts` of at least 1, since otherwise the operation is never called. Errors before
   * the last are dropped without a log.
   */
  static async retry<T>(operation: () => Promise<T>, attempts: number, pauseMs: number, timers: Timers = realClock): Promise<T> {
    let lastError: unknown
    for (let i = 1; i <= attempts; i++) {
      try {
        // The await keeps a rejection inside this try; returning the bare promise would skip the
        // retries.
        return await operation()
      } catch (error) {
        lastError = error
        // No pause follows the final failure, so 3 attempts wait twice at most.
        if (i < attempts) await PushUtils.delay(pauseMs, timers)
      }
    }
    throw lastError
  }

  /**
   * Runs at once when the window has passed (or the clock went back), else
   * once at the window's end with the arguments of the call that armed it.
   */
  static throttle<A extends unknown[]>(
    fn: (...args: A) => void,
    windowMs: number,
    now: () => number = Date.now,
    timers: Timers = realClock
  ): (...args: A) => void {
    // Zero lies far in the past for a real clock, so the first call runs at once.
    let lastRun = 0
    let pending: unknown = null
    return (...args: A) => {
      const remaining = windowMs - (now() - lastRun)
      // More than a full window left means the clock now reads earlier than the last run; waiting
      // it out could block calls for as long as the clock was set back.
      if (remaining <= 0 || remaining > windowMs) {
        // A timer still pending here is overdue or was set by the old clock; left alone, it would
        // run the function again with older arguments.
        if (pending !== null) {
          timers.clearTimeout(pending)
          pending = null
        }
        lastRun = now()
        fn(...args)
      } else if (pending === null) {
        // Calls made while this timer is pending are dropped, arguments included. With a 100 ms
        // window, a call 10 ms after the last run arms it for 90 ms.
        pending = timers.setTimeout(() => {
          // The delayed run opens a new window, just as a direct one does.
          lastRun = now()
          pending = null
          fn(...args)
        }, remaining)
      }
    }
  }

  /**
   * Every call restarts the wait and replaces the arguments, so calls that keep coming closer
   * together than `waitMs` hold the function back until they pause.
   */
  static debounce<A extends unknown[]>(fn: (...args: A) => void, waitMs: number, timers: Timers = realClock): (...args: A) => void {
    let pending: unknown = null
    return (...args: A) => {
      if (pending !== null) timers.clearTimeout(pending)
      pending = timers.setTimeout(() => {
        pending = null
        fn(...args)
      }, waitMs)
    }
  }
}
