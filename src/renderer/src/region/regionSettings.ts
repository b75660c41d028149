import { ref, watch, type ComputedRef, type Ref } from 'vue'
import { INVOKE_CHANNELS, SEND_CHANNELS } from '@shared/ipcChannels'
import type { CurrencyChange, LanguageChange } from '@shared/region/regionTypes'
import type { BridgeSource, CurrencyOption, CurrencyState, RegionHttp } from './currency'
import {
  DEFAULT_COUNTRY,
  getCountryUuid,
  regionCountryList,
  regionLanguageList,
  type CountryOption,
  type LanguageOption
} from './regionData'

export const SAVE_COUNTRY_AND_RATE_PATH = '/overseas-pcb-order/v1/saveCountryAndRate'

/** What a save hands over; every field may be empty. */
export interface RegionSettingsPayload {
  country: string
  language: string
  selectedCurrency: string
  countryUuid: string
  rateUuid: string
  originalCountry: string
  originalLanguage: string
  originalCurrency: string
}

export interface RegionSettings {
  country: Ref<string>
  language: Ref<string>
  countryUuid: Ref<string>
  rateUuid: Ref<string>
  originalCountry: Ref<string>
  originalLanguage: Ref<string>
  originalCurrency: Ref<string>
  selectedCurrency: Ref<string>
  formattedCurrencyList: ComputedRef<CurrencyOption[]>
  isCurrencyLoading: ComputedRef<boolean>
  countryList: readonly CountryOption[]
  languageList: readonly LanguageOption[]
  initRegionSettings(): Promise<void>
  /**
   * The payload of a save as things stand once no currency list is on its
   * way, so a save right after picking a country sends that country's rate.
   */
  payload(): Promise<RegionSettingsPayload>
}

export interface RegionModelDeps {
  bridge: BridgeSource
  http: Pick<RegionHttp, 'request'>
  useCurrency: () => CurrencyState
  /** The page's language switch; fails when the catalogue cannot be loaded. */
  switchLanguage(language: string): Promise<unknown>
}

export function createRegionModel(deps: RegionModelDeps) {
  const send = (channel: (typeof SEND_CHANNELS)[keyof typeof SEND_CHANNELS], ...args: unknown[]): void => deps.bridge()?.send(channel, ...args)

  async function invoke(channel: (typeof INVOKE_CHANNELS)[keyof typeof INVOKE_CHANNELS]): Promise<unknown> {
    const bridge = deps.bridge()
    if (!bridge) throw new Error('Window-page bridge is not available')
    return bridge.invoke(channel)
  }

  /**
   * Stores the values, announces a changed language, and hands a changed
   * country or currency to the shop; the currency change is announced only
   * once the shop accepted it. Fails only when a new language's catalogue
   * cannot be loaded, before anything is stored.
   */
  async function persistRegionSettings(payload: RegionSettingsPayload): Promise<void> {
    const languageChanged = payload.originalLanguage !== payload.language
    const countryChanged = payload.originalCountry !== payload.country
    const currencyChanged = payload.originalCurrency !== payload.selectedCurrency
    if (languageChanged) await deps.switchLanguage(payload.language)
    if (payload.country !== '') send(SEND_CHANNELS.SAVE_COUNTRY, payload.country)
    if (payload.language !== '') send(SEND_CHANNELS.SAVE_LANGUAGE, payload.language)
    if (payload.selectedCurrency !== '') deps.useCurrency().setSelectedCurrency(payload.selectedCurrency)
    if (languageChanged) {
      const change: LanguageChange = { oldLanguage: payload.originalLanguage, newLanguage: payload.language }
      send(SEND_CHANNELS.NOTIFY_LANGUAGE_CHANGED, change)
    }
    if (!countryChanged && !currencyChanged) return
    try {
      const result = await deps.http.request({
        url: SAVE_COUNTRY_AND_RATE_PATH,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: { countryUuid: payload.countryUuid, rateUuid: payload.rateUuid },
        useCookieFromWebview: true
      })
      if (result.success) {
        const change: CurrencyChange = { oldCurrency: payload.originalCurrency, newCurrency: payload.selectedCurrency }
        send(SEND_CHANNELS.NOTIFY_CURRENCY_CHANGED, change)
      } else {
        console.error('[useRegionSettings] saveCountryAndRate 调用失败:', result.error)
      }
    } catch (error) {
      console.error('[useRegionSettings] saveCountryAndRate 调用异常:', error)
    }
  }

  /**
   * An edit state over the window's currency state. Call it while a
   * component is being set up: its watchers end with that component.
   */
  function useRegionSettings(): RegionSettings {
    const currency = deps.useCurrency()
    const { selectedCurrency, formattedCurrencyList, currencyList } = currency
    const country = ref('')
    const language = ref('')
    const countryUuid = ref('')
    const rateUuid = ref('')
    const originalCountry = ref('')
    const originalLanguage = ref('')
    const originalCurrency = ref('')

    const rateOf = (code: string): string | undefined => formattedCurrencyList.value.find((option) => option.value === code)?.raw.uuid

    // The country's id follows at once and its list is asked for in the same
    // step, so a save can neither send the previous country nor miss the load.
    watch(
      country,
      (value, previous) => {
        if (value === '' || value === previous) return
        countryUuid.value = getCountryUuid(value)
        void currency.loadCurrencyList(value, true, false)
      },
      { flush: 'sync' }
    )

    // The rate follows the selection and every new list: a country that keeps
    // the currency has a rate record of its own.
    watch(
      [selectedCurrency, currencyList],
      ([code]) => {
        if (code === '') return
        const uuid = rateOf(code)
        if (uuid !== undefined) rateUuid.value = uuid
      },
      { flush: 'sync' }
    )

    async function initRegionSettings(): Promise<void> {
      await currency.initCurrency()
      try {
        const stored = await invoke(INVOKE_CHANNELS.GET_COUNTRY)
        const code = typeof stored === 'string' && stored !== '' ? stored : DEFAULT_COUNTRY.value
        country.value = code
        countryUuid.value = getCountryUuid(code)
        if (formattedCurrencyList.value.length === 0) await currency.loadCurrencyList(code, false, true)
        const uuid = rateOf(selectedCurrency.value)
        if (uuid !== undefined) rateUuid.value = uuid
        const storedLanguage = await invoke(INVOKE_CHANNELS.GET_LANGUAGE)
        language.value = typeof storedLanguage === 'string' && storedLanguage !== '' ? storedLanguage : 'en'
      } catch (error) {
        console.error('[useRegionSettings] 初始化失败:', error)
        // Only what could not be read falls back: a value read before the
        // failure stays, so a later save does not overwrite it with a default.
        if (country.value === '') {
          country.value = DEFAULT_COUNTRY.value
          countryUuid.value = DEFAULT_COUNTRY.uuid
        }
        if (language.value === '') language.value = 'en'
      }
      originalCountry.value = country.value
      originalLanguage.value = language.value
      originalCurrency.value = selectedCurrency.value
    }

    async function payload(): Promise<RegionSettingsPayload> {
      await currency.whenIdle()
      return {
        country: country.value,
        language: language.value,
        selectedCurrency: selectedCurrency.value,
        countryUuid: countryUuid.value,
        rateUuid: rateUuid.value,
        originalCountry: originalCountry.value,
        originalLanguage: originalLanguage.value,
        originalCurrency: originalCurrency.value
      }
    }

    return {
      country,
      language,
      countryUuid,
      rateUuid,
      originalCountry,
      originalLanguage,
      originalCurrency,
      selectedCurrency,
      formattedCurrencyList,
      isCurrencyLoading: currency.isLoading,
      countryList: regionCountryList,
      languageList: regionLanguageList,
      initRegionSettings,
      payload
    }
  }

  return { persistRegionSettings, useRegionSettings }
}
