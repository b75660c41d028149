/**
 * The three language code systems of the app and the tables between them.
 * Window pages and the main process import these from here, so the two ends
 * can never disagree about which stored language means which catalogue or
 * text-table row.
 */

/** The stored interface language, also the shop's language path segment. */
export type AppLanguageCode = 'en' | 'hk' | 'pt' | 'fr' | 'es' | 'kr' | 'de' | 'jp'

export const APP_LANGUAGE_CODES: readonly AppLanguageCode[] = ['en', 'hk', 'pt', 'fr', 'es', 'kr', 'de', 'jp']

/** The name of a window-page message catalogue. */
export type I18nLocale = 'en' | 'zh-HK' | 'pt' | 'fr' | 'es' | 'ko' | 'de' | 'ja'

export const SUPPORTED_LOCALES: readonly I18nLocale[] = ['en', 'zh-HK', 'pt', 'fr', 'es', 'ko', 'de', 'ja']

/** The row keys of the main process's own text tables (tray, update errors). */
export type TextLanguageKey = 'zh-CN' | 'zh-HK' | 'en' | 'ja' | 'ko' | 'de' | 'fr' | 'es' | 'pt'

export const TEXT_LANGUAGE_KEYS: readonly TextLanguageKey[] = ['zh-CN', 'zh-HK', 'en', 'ja', 'ko', 'de', 'fr', 'es', 'pt']

/** App language to catalogue locale (window pages). */
export const I18N_LOCALE_MAP: Readonly<Record<AppLanguageCode, I18nLocale>> = {
  en: 'en',
  hk: 'zh-HK',
  pt: 'pt',
  fr: 'fr',
  es: 'es',
  kr: 'ko',
  de: 'de',
  jp: 'ja'
}

/**
 * App language to text-table row (main process). The same table as the
 * catalogue map: every catalogue locale is also a text-table row. No app
 * language gives "zh-CN".
 */
export const LANGUAGE_CODE_MAP: Readonly<Record<AppLanguageCode, TextLanguageKey>> = I18N_LOCALE_MAP

export function isAppLanguageCode(value: unknown): value is AppLanguageCode {
  return typeof value === 'string' && (APP_LANGUAGE_CODES as readonly string[]).includes(value)
}

export function isI18nLocale(value: unknown): value is I18nLocale {
  return typeof value === 'string' && (SUPPORTED_LOCALES as readonly string[]).includes(value)
}
