import type { AppLanguageCode } from '@shared/languageCodes'
import { countryData, findCountry, type CountryRecord } from '@shared/region/countryTable'

export { countryData, type CountryRecord }

export interface LanguageRecord {
  code: AppLanguageCode
  /** Written in that language. */
  name: string
}

/** The eight interface languages, in the order every picker shows them. */
export const languagesData: readonly LanguageRecord[] = [
  { code: 'en', name: 'English' },
  { code: 'hk', name: '繁體中文' },
  { code: 'pt', name: 'Português' },
  { code: 'fr', name: 'Français' },
  { code: 'es', name: 'Español' },
  { code: 'kr', name: '한국어' },
  { code: 'de', name: 'Deutsch' },
  { code: 'jp', name: '日本語' }
]

export interface CountryOption {
  value: string
  label: string
  uuid: string
  /** The row's flag reference, "" when it has none. */
  icon: string
}

export interface LanguageOption {
  value: AppLanguageCode
  label: string
}

export const regionCountryList: readonly CountryOption[] = countryData.data.map((row) => ({
  value: row.code,
  label: row.countryName,
  uuid: row.uuid,
  icon: row.icon ?? ''
}))

export const regionLanguageList: readonly LanguageOption[] = languagesData.map((language) => ({
  value: language.code,
  label: language.name
}))

/** The default country wherever none is stored. */
export const DEFAULT_COUNTRY: CountryOption = regionCountryList[0]

/** The shop's id of a country, "" for a code outside the table (compared exactly). */
export function getCountryUuid(code: string): string {
  return regionCountryList.find((option) => option.value === code)?.uuid ?? ''
}

/** The English name of a country, "" for a code outside the table. */
export function countryLabelOf(code: string): string {
  return findCountry(code)?.countryName ?? ''
}
