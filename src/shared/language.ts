import type { AppLanguageCode } from './languageCodes'

/** OS locale text (lower case) to app language. */
export const SYSTEM_LOCALE_MAP: Readonly<Record<string, AppLanguageCode>> = {
  en: 'en',
  'en-us': 'en',
  'en-gb': 'en',
  'zh-tw': 'hk',
  'zh-hk': 'hk',
  'zh-mo': 'hk',
  'zh-hant': 'hk',
  hk: 'hk',
  tw: 'hk',
  pt: 'pt',
  'pt-br': 'pt',
  'pt-pt': 'pt',
  fr: 'fr',
  'fr-fr': 'fr',
  es: 'es',
  'es-es': 'es',
  ko: 'kr',
  'ko-kr': 'kr',
  kr: 'kr',
  de: 'de',
  'de-de': 'de',
  ja: 'jp',
  'ja-jp': 'jp',
  jp: 'jp'
}

const TAG = '[convertSystemLanguage]'

const lookup = (key: string): AppLanguageCode | undefined =>
  Object.prototype.hasOwnProperty.call(SYSTEM_LOCALE_MAP, key) ? SYSTEM_LOCALE_MAP[key] : undefined

/**
 * Turns the OS locale ("en-US", "zh-TW") into an app language when the user
 * has chosen none. Only the full text and the part before the first "-" are
 * tried, so three-part locales like "zh-Hant-TW" and Simplified Chinese fall
 * back to English. Each step is traced, because wrong language detection is
 * only ever diagnosed from a user's log.
 */
export function convertSystemLanguage(
  systemLang: string,
  log: (...args: unknown[]) => void = console.log
): AppLanguageCode {
  const lower = String(systemLang ?? '').toLowerCase()
  log(TAG, 'input:', systemLang)
  log(TAG, 'lower-cased:', lower)
  log(TAG, 'keys:', Object.keys(SYSTEM_LOCALE_MAP).join(', '))
  const full = lookup(lower)
  log(TAG, 'full match:', full ?? '(none)')
  if (full) {
    log(TAG, 'result:', full)
    return full
  }
  const prefix = lower.split('-')[0]
  const byPrefix = lookup(prefix)
  log(TAG, 'prefix tried:', prefix, '->', byPrefix ?? '(none)')
  const result = byPrefix ?? 'en'
  log(TAG, 'result:', result)
  return result
}
