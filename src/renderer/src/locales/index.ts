import {
  I18N_LOCALE_MAP,
  isAppLanguageCode,
  isI18nLocale,
  type AppLanguageCode,
  type I18nLocale
} from '@shared/languageCodes'
import { enMessages, i18n, type LocaleMessages } from './i18n'

export { i18n, createAppI18n, enMessages, type LocaleMessages } from './i18n'
export { SUPPORTED_LOCALES, type AppLanguageCode, type I18nLocale, type TextLanguageKey } from '@shared/languageCodes'
export { convertSystemLanguage } from '@shared/language'

/** App language code to catalogue locale; anything that is no app code gives English. */
export function convertToI18nLocale(langCode: unknown): I18nLocale {
  return isAppLanguageCode(langCode) ? I18N_LOCALE_MAP[langCode] : 'en'
}

type CatalogueImporter = () => Promise<{ default: LocaleMessages }>
export type CatalogueImporters = Record<Exclude<I18nLocale, 'en'>, CatalogueImporter>

/** Each translated catalogue is a chunk of its own, fetched on first use only. */
const catalogueImporters: CatalogueImporters = {
  'zh-HK': () => import('./zh-HK.json'),
  pt: () => import('./pt.json'),
  fr: () => import('./fr.json'),
  es: () => import('./es.json'),
  ko: () => import('./ko.json'),
  de: () => import('./de.json'),
  ja: () => import('./ja.json')
}

/**
 * A catalogue loader over the given importers. A catalogue is loaded at most
 * once; concurrent callers share the load, and a failed load is forgotten so
 * that the next call tries again.
 */
export function createLocaleMessagesLoader(importers: CatalogueImporters) {
  const loads = new Map<I18nLocale, Promise<LocaleMessages>>()
  return function loadLocaleMessages(locale: string): Promise<LocaleMessages> {
    if (!isI18nLocale(locale)) {
      console.warn(`[i18n] Locale "${locale}" is not supported, using English`)
      return Promise.resolve(enMessages)
    }
    if (locale === 'en') return Promise.resolve(enMessages)
    let load = loads.get(locale)
    if (!load) {
      load = importers[locale]().then((module) => module.default)
      load.catch(() => loads.delete(locale))
      loads.set(locale, load)
    }
    return load
  }
}

export const loadLocaleMessages = createLocaleMessagesLoader(catalogueImporters)

/** What a language switch needs of the interface-language instance. */
export interface LocaleTarget {
  setLocaleMessage(locale: I18nLocale, messages: LocaleMessages): void
  locale: { value: string }
}

const globalTarget = (): LocaleTarget => i18n.global as unknown as LocaleTarget

/**
 * The language switch every page uses: map the code, load the catalogue and
 * wait for it, register it, and only then make it current, so no text is ever
 * rendered against a locale without its catalogue.
 */
export async function switchLanguage(
  langCode: AppLanguageCode | string | null | undefined,
  target: LocaleTarget = globalTarget(),
  load: (locale: string) => Promise<LocaleMessages> = loadLocaleMessages
): Promise<I18nLocale> {
  const locale = convertToI18nLocale(langCode)
  const messages = await load(locale)
  target.setLocaleMessage(locale, messages)
  target.locale.value = locale
  return locale
}
