/*
 * Pins the bundled country table as data: row count, display order, flag ids, codes, uuids and the
 * exact-match lookup. The tests share one read-only row list and its codes in table order, so
 * replacing the JSON with a new export fails here wherever a pinned fact changes.
 */
import { describe, expect, it } from 'vitest'
import { countryData, findCountry } from './countryTable'

const rows = countryData.data
const codes = rows.map((row) => row.code)

/**
 * Holds only icons that differ from the lower-case code, case included: ES is listed because
 * "#icon-ES" is not "#icon-es".
 */
const SPECIAL_ICONS: Record<string, string> = {
  ES: 'ES', DZ: 'algeria', AI: 'anguilla', BZ: 'BZ', XB: 'bonaire', IC: 'canary-islands', XC: 'curacao',
  CY: 'cyprus', TL: 'easttimor', EC: 'EC', SV: 'elsalvador', FJ: 'Fiji', GP: 'guadeloupe', GG: 'guernsey',
  KV: 'kosovo', MY: 'malaysia', MX: 'mexico', ME: 'ME', XN: 'saintKittsandNevis', OM: 'oman', RS: 'RS',
  SH: 'sainthelena', XS: 'somaliland', XE: 'sint-eustatius', XM: 'sintmaarten', TV: 'tuvalu', VA: 'VA'
}

describe('the country table', () => {
  it('has the shop answer shape with 212 rows, the featured ones first and VA, CN, TM last', () => {
    expect(countryData).toMatchObject({ success: true, code: 200, message: null })
    expect(rows).toHaveLength(212)
    expect(codes.slice(0, 13)).toEqual(['US', 'CA', 'AU', 'FR', 'DE', 'IT', 'NL', 'PL', 'ES', 'TR', 'IN', 'KR', 'JP'])
    expect(codes.slice(-3)).toEqual(['VA', 'CN', 'TM'])
    expect(rows[0]).toEqual({
      uuid: '26B47E32-C4A1-4830-8B96-958A30897EA2',
      countryName: 'United States Of America',
      icon: '#icon-us',
      code: 'US',
      hasCheckAddress: true,
      countryChineseName: null
    })
  })

  it('sorts the middle rows by name, with the Congo and Saint Helena where their other names sort', () => {
    // 13 featured rows lead and 3 close the table, so 212 - 3 = 209 ends the slice and 196 rows
    // remain.
    const middle = rows.slice(13, 209)
    const sorted = middle.filter((row) => row.code !== 'CG' && row.code !== 'SH').map((row) => row.countryName)
    // The copy matters because sort() works in place; sorting the list itself would make the
    // comparison always pass.
    expect(sorted).toEqual([...sorted].sort())
    const neighbours = (code: string): string[] => {
      const at = codes.indexOf(code)
      // A code absent from the table gives index -1, and reading rows[-2].countryName then throws,
      // failing the test.
      return [rows[at - 1].countryName, rows[at + 1].countryName]
    }
    expect(neighbours('CG')).toEqual(['Comoros', 'Cook Islands'])
    expect(neighbours('SH')).toEqual(['Seychelles', 'Sierra Leone'])
  })

  it('gives every row its flag id: the 27 special ones, TM none, the others the lower-case code', () => {
    for (const row of rows) {
      const expected = row.code === 'TM' ? null : `#icon-${SPECIAL_ICONS[row.code] ?? row.code.toLowerCase()}`
      expect(row.icon, row.code).toBe(expected)
    }
    // The loop above visits rows only, so a map entry without a row would go unnoticed; this count
    // catches it.
    expect(rows.filter((row) => row.icon !== null && row.icon !== `#icon-${row.code.toLowerCase()}`)).toHaveLength(27)
  })

  it('has unique two-letter codes and unique upper-case version-4 uuids, and 12 address-checked rows', () => {
    expect(new Set(codes).size).toBe(212)
    for (const code of codes) expect(code).toMatch(/^[A-Z]{2}$/)
    const uuids = rows.map((row) => row.uuid)
    expect(new Set(uuids).size).toBe(212)
    for (const uuid of uuids) expect(uuid).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/)
    // Both sides are sorted because rows come in display order, not by code.
    expect(rows.filter((row) => row.hasCheckAddress).map((row) => row.code).sort()).toEqual(
      ['US', 'DE', 'IT', 'PL', 'ES', 'TR', 'KR', 'JP', 'ID', 'IE', 'PH', 'TH'].sort()
    )
    expect(rows.every((row) => row.countryChineseName === null)).toBe(true)
  })

  it.each([
    ['DE', 'Germany'],
    ['de', undefined],
    ['us', undefined],
    ['ZZ', undefined],
    ['', undefined]
  ])('looks up %j exactly', (code, name) => {
    expect(findCountry(code)?.countryName).toBe(name)
  })
})
