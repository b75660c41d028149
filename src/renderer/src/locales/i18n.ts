import { createI18n } from 'vue-i18n'
import en from './en.json'

export type LocaleMessages = typeof en

/** The English catalogue: part of every page from its start, never loaded later. */
export const enMessages: LocaleMessages = en

/** The page's one interface-language instance; every page starts in English. */
export function createAppI18n() {
  return createI18n({
    legacy: false,
    locale: 'en',
    fallbackLocale: 'en',
    messages: { en },
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false
  })
}

export const i18n = createAppI18n()
