/*
 * Checks how OS locale text becomes an app language by its results, its table and its trace,
 * passing a logger to each call so nothing reaches the console.
 */
import { describe, expect, it } from 'vitest'
import { convertSystemLanguage, SYSTEM_LOCALE_MAP } from './language'
import { APP_LANGUAGE_CODES } from './languageCodes'

const silent = (): void => {}

describe('convertSystemLanguage', () => {
  // "zh-Hant-TW" misses as "zh-hant-tw" and again as "zh", so it ends at "en". The last two inputs
  // name members that plain objects inherit, and pass only while the lookup tests own keys.
  it.each([
    ['en-US', 'en'],
    ['EN-GB', 'en'],
    ['en-AU', 'en'],
    ['zh-TW', 'hk'],
    ['zh-HK', 'hk'],
    ['zh-MO', 'hk'],
    ['zh-Hant', 'hk'],
    ['tw', 'hk'],
    ['zh-CN', 'en'],
    ['zh-Hans', 'en'],
    ['zh-Hant-TW', 'en'],
    ['pt-BR', 'pt'],
    ['pt-AO', 'pt'],
    ['fr-CA', 'fr'],
    ['es-419', 'es'],
    ['ko-KR', 'kr'],
    ['ja', 'jp'],
    ['de-AT', 'de'],
    ['nb-NO', 'en'],
    ['', 'en'],
    ['constructor', 'en'],
    ['__proto__', 'en']
  ])('%j gives %j', (input, expected) => {
    expect(convertSystemLanguage(input, silent)).toBe(expected)
  })

  it('maps 24 locale keys, each to an app language', () => {
    expect(Object.keys(SYSTEM_LOCALE_MAP)).toHaveLength(24)
    for (const code of Object.values(SYSTEM_LOCALE_MAP)) expect(APP_LANGUAGE_CODES).toContain(code)
  })

  it('traces its steps under its tag', () => {
    const lines: unknown[][] = []
    convertSystemLanguage('pt-AO', (...args) => lines.push(args))
    expect(lines.every((line) => line[0] === '[convertSystemLanguage]')).toBe(true)
    // Extra entries and order are ignored; "pt-ao" shows the lower-cased form was traced.
    expect(lines.flat()).toEqual(expect.arrayContaining(['pt-AO', 'pt-ao', 'pt']))
  })
})
