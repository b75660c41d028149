/*
 * Covers the path from an app language code to a registered catalogue: the code is mapped to a
 * locale, a loader answers that locale's messages, and the switch registers them before it changes
 * the current locale. Apart from one case that imports the real Korean JSON, catalogues come from
 * fake importers. Each fake is the English catalogue with main.retry replaced by the locale name,
 * so reading that one key tells which catalogue arrived.
 */
import { describe, expect, it, vi } from 'vitest'
import { createI18n } from 'vue-i18n'
import {
  convertToI18nLocale,
  createLocaleMessagesLoader,
  enMessages,
  loadLocaleMessages,
  switchLanguage,
  type CatalogueImporters,
  type LocaleMessages,
  type LocaleTarget
} from './index'

describe('convertToI18nLocale', () => {
  it.each([
    ['en', 'en'],
    ['hk', 'zh-HK'],
    ['pt', 'pt'],
    ['fr', 'fr'],
    ['es', 'es'],
    ['kr', 'ko'],
    ['de', 'de'],
    ['jp', 'ja'],
    // Catalogue locales and other code systems are not app codes.
    ['ko', 'en'],
    ['ja', 'en'],
    ['zh-HK', 'en'],
    ['zh', 'en'],
    ['', 'en'],
    [null, 'en'],
    [undefined, 'en']
  ])('%j gives %j', (code, locale) => {
    expect(convertToI18nLocale(code)).toBe(locale)
  })
})

function fakeImporters() {
  // Spreading main keeps the other English keys, so the fake still has the full shape of
  // LocaleMessages and differs in retry alone.
  const catalogue = (name: string) => ({ default: { ...enMessages, main: { ...enMessages.main, retry: name } } })
  const importers = {
    'zh-HK': vi.fn(async () => catalogue('zh-HK')),
    pt: vi.fn(async () => catalogue('pt')),
    fr: vi.fn(async () => catalogue('fr')),
    es: vi.fn(async () => catalogue('es')),
    ko: vi.fn(async () => catalogue('ko')),
    de: vi.fn(async () => catalogue('de')),
    ja: vi.fn(async () => catalogue('ja'))
  } satisfies CatalogueImporters
  return importers
}

describe('loadLocaleMessages', () => {
  it('answers English without loading anything', async () => {
    const importers = fakeImporters()
    const load = createLocaleMessagesLoader(importers)
    // toBe compares identity: the loader hands back the enMessages object itself, not a copy.
    expect(await load('en')).toBe(enMessages)
    for (const importer of Object.values(importers)) expect(importer).not.toHaveBeenCalled()
  })

  it('answers English with a warning for an unsupported locale', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const load = createLocaleMessagesLoader(fakeImporters())
    expect(await load('zh-CN')).toBe(enMessages)
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('zh-CN'))
    warn.mockRestore()
  })

  it('loads each catalogue once, concurrent callers included', async () => {
    const importers = fakeImporters()
    const load = createLocaleMessagesLoader(importers)
    // Both calls start before the importer's promise settles, so the second finds the first one's
    // promise in the loader's map. The third call comes after it has resolved and still reads the
    // same entry, which leaves the importer with one call.
    const [first, second] = await Promise.all([load('ko'), load('ko')])
    const third = await load('ko')
    expect(first.main.retry).toBe('ko')
    expect(second).toBe(first)
    expect(third).toBe(first)
    expect(importers.ko).toHaveBeenCalledTimes(1)
    await load('de')
    expect(importers.de).toHaveBeenCalledTimes(1)
  })

  it('fails to the caller when a load fails, and tries again next time', async () => {
    const importers = fakeImporters()
    // Only the first call rejects; the next one falls back to the fake's normal answer. The loader
    // attaches its own clean-up handler before it returns the promise, so the failed entry is gone
    // by the time the caller's await continues, and the importer is called a second time.
    importers.fr.mockRejectedValueOnce(new Error('chunk missing'))
    const load = createLocaleMessagesLoader(importers)
    await expect(load('fr')).rejects.toThrow('chunk missing')
    expect((await load('fr')).main.retry).toBe('fr')
    expect(importers.fr).toHaveBeenCalledTimes(2)
  })

  it('loads the real Korean catalogue', async () => {
    const ko = await loadLocaleMessages('ko')
    expect(ko.main.retry).toBe('다시 시도')
  })
})

describe('switchLanguage', () => {
  it('registers the catalogue before it makes the locale current', async () => {
    const i18n = createI18n({ legacy: false, locale: 'en', fallbackLocale: 'en', messages: { en: enMessages } })
    const composer = i18n.global as unknown as LocaleTarget & { t: (key: string) => string }
    const seenAtSwitch: string[] = []
    const target: LocaleTarget = {
      setLocaleMessage: (locale, messages) => composer.setLocaleMessage(locale, messages),
      locale: {
        get value() {
          return composer.locale.value
        },
        // Translating inside the setter captures the text at the very moment the locale changes.
        // If the messages were registered afterwards, the fallback locale would answer here with
        // the English text instead of "ja".
        set value(locale: string) {
          composer.locale.value = locale
          seenAtSwitch.push(composer.t('main.retry'))
        }
      }
    }
    const load = createLocaleMessagesLoader(fakeImporters())
    expect(await switchLanguage('jp', target, load)).toBe('ja')
    expect(seenAtSwitch).toEqual(['ja'])
    expect(composer.t('main.retry')).toBe('ja')
  })

  it('leaves the locale alone when the catalogue cannot be loaded', async () => {
    const target = { setLocaleMessage: vi.fn(), locale: { value: 'en' } }
    // The rejection surfaces at the switch's await, which stands before both writes to the target,
    // so neither the messages nor the locale is touched.
    const failing = (): Promise<LocaleMessages> => Promise.reject(new Error('offline'))
    await expect(switchLanguage('de', target, failing)).rejects.toThrow('offline')
    expect(target.setLocaleMessage).not.toHaveBeenCalled()
    expect(target.locale.value).toBe('en')
  })
})
