import table from './countryData.json' with { type: 'json' }

/**
 * The countries and regions the shop sells to, in display order. The rows
 * live in countryData.json, in the shape of the shop's own country export,
 * so that export can replace the file as it is. The window pages and the
 * local maker services read the same file.
 */

export interface CountryRecord {
  /** The shop's id of the country, sent back as `countryUuid`. */
  uuid: string
  countryName: string
  /** "#icon-" and a flag symbol id; null where the shop has no flag. */
  icon: string | null
  /** Two capital letters: the shop's code, never mapped to ISO. */
  code: string
  hasCheckAddress: boolean
  countryChineseName: null
}

export interface CountryTable {
  success: boolean
  code: number
  message: string | null
  data: readonly CountryRecord[]
}

export const countryData: CountryTable = table as CountryTable

/** The row of a code, compared exactly ("us" finds nothing). */
export function findCountry(code: string): CountryRecord | undefined {
  return countryData.data.find((row) => row.code === code)
}
