import { describe, expect, it } from 'vitest'
import { SUPPORTED_LOCALES } from '@shared/languageCodes'

type Catalogue = Record<string, Record<string, string>>

const files = import.meta.glob<Catalogue>('./*.json', { eager: true, import: 'default' })
const read = (locale: string): Catalogue => files[`./${locale}.json`]

const english = read('en')
const flatten = (catalogue: Catalogue): Map<string, string> =>
  new Map(
    Object.entries(catalogue).flatMap(([group, texts]) =>
      Object.entries(texts).map(([key, text]) => [`${group}.${key}`, text] as const)
    )
  )
const englishTexts = flatten(english)

const GROUP_SIZES = { settings: 39, main: 7, login: 6, common: 10, tray: 5, notification: 3, contextMenu: 6, update: 22 }

const placeholders = (text: string): string[] => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort()

/** Symbols that must survive translation, by key. */
const KEPT_SYMBOLS: Record<string, (text: string) => boolean> = {
  'update.titleForceUpdate': (text) => text.startsWith('\u26a0\ufe0f '),
  'login.debugCas': (text) => text.startsWith('\u{1f527} '),
  'login.refresh': (text) => text.startsWith('\u{1f504} '),
  'notification.clickToView': (text) => text.endsWith(' \u2192')
}

// vue-i18n gives these characters a meaning of their own outside a placeholder.
const SPECIAL = /[@|$]|\{(?!\w+\})|(?<!\{\w+)\}/

describe('the English catalogue', () => {
  it('has 98 keys in 8 groups', () => {
    expect(Object.fromEntries(Object.entries(english).map(([g, t]) => [g, Object.keys(t).length]))).toEqual(GROUP_SIZES)
    expect(englishTexts.size).toBe(98)
  })

  it('names its three placeholders', () => {
    const withPlaceholders = [...englishTexts].filter(([, text]) => placeholders(text).length > 0)
    expect(Object.fromEntries(withPlaceholders.map(([key, text]) => [key, placeholders(text)]))).toEqual({
      'settings.currencyPaymentHint': ['currency'],
      'update.downloadComplete': ['version'],
      'update.autoInstallCountdown': ['seconds']
    })
  })
})

describe.each(SUPPORTED_LOCALES)('catalogue %s', (locale) => {
  const texts = flatten(read(locale))

  it('holds exactly the English keys, each a non-empty single line', () => {
    expect([...texts.keys()]).toEqual([...englishTexts.keys()])
    for (const text of texts.values()) expect(text).toMatch(/^[^\n]+$/)
  })

  it('keeps every placeholder and no other special syntax', () => {
    for (const [key, text] of texts) {
      expect(placeholders(text), key).toEqual(placeholders(englishTexts.get(key)!))
      expect(SPECIAL.test(text), `${key}: ${text}`).toBe(false)
    }
  })

  it('keeps the symbols', () => {
    for (const [key, kept] of Object.entries(KEPT_SYMBOLS)) expect(kept(texts.get(key)!), key).toBe(true)
  })

  it('calls the tray tooltip "TORVIX"', () => {
    expect(texts.get('tray.tooltip')).toBe('TORVIX')
  })

  it.runIf(locale !== 'en')('translates the texts rather than repeating English', () => {
    const same = [...texts].filter(([key, text]) => text === englishTexts.get(key))
    // Product names and words shared across languages ("Cache", "Version", "Notification") may stay.
    expect(same.length, same.map(([k]) => k).join(', ')).toBeLessThanOrEqual(8)
  })
})

it('has one catalogue file per supported locale and no other', () => {
  const locales = Object.keys(files).map((name) => name.replace(/^\.\/(.*)\.json$/, '$1'))
  expect(locales.sort()).toEqual([...SUPPORTED_LOCALES].sort())
})
