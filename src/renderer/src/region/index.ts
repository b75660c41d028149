/**
 * The region model of this window page: the country table, the languages,
 * the window's currency state, the edit state and the save. One instance per
 * page, shared by everything in it; pages share only the settings store.
 */
import { switchLanguage } from '../locales'
import { getHostBridge } from '../utils/hostBridge'
import { httpClient } from '../utils/httpClient'
import { createCurrencyState, type CurrencyState } from './currency'
import { createRegionModel } from './regionSettings'

export { countryData, languagesData, regionCountryList, regionLanguageList, getCountryUuid, countryLabelOf, DEFAULT_COUNTRY } from './regionData'
export type { CountryOption, CountryRecord, LanguageOption, LanguageRecord } from './regionData'
export { fetchCurrencyList, formatCurrencyLabel, type CurrencyOption, type CurrencyRecord, type CurrencyState } from './currency'
export type { RegionSettings, RegionSettingsPayload } from './regionSettings'

const newCurrencyState = (): (() => CurrencyState) => createCurrencyState({ bridge: getHostBridge, http: httpClient })
let currencyState = newCurrencyState()

export const useCurrency = (): CurrencyState => currencyState()

/** An empty currency state, as a page that has just loaded the module holds (tests). */
export function resetCurrencyStateForTesting(): void {
  currencyState = newCurrencyState()
}

export const { persistRegionSettings, useRegionSettings } = createRegionModel({
  bridge: getHostBridge,
  http: httpClient,
  useCurrency,
  switchLanguage: (language) => switchLanguage(language)
})
