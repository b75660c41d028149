import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import type { HttpRequestOptions, HttpResult } from '@shared/http'
import { INVOKE_CHANNELS, SEND_CHANNELS } from '@shared/ipcChannels'
import type { CurrencyRecord } from '@shared/region/regionTypes'
import type { HostBridge } from '../utils/hostBridge'

export type { CurrencyRecord }

export interface CurrencyOption {
  value: string
  label: string
  raw: CurrencyRecord
}

/** What the region model needs of the page's HTTP client. */
export interface RegionHttp {
  get<T = unknown>(url: string): Promise<HttpResult<T>>
  request<T = unknown>(options: HttpRequestOptions): Promise<HttpResult<T>>
}

export type BridgeSource = () => HostBridge | undefined

export const QUERY_RATE_LIST_PATH = '/overseas-basic-data/v1/queryRateList'

function isCurrencyRecord(value: unknown): value is CurrencyRecord {
  return typeof value === 'object' && value !== null && typeof (value as { afterCountryCode?: unknown }).afterCountryCode === 'string' &&
    (value as { afterCountryCode: string }).afterCountryCode !== ''
}

/** Only records with a currency code can be selected; the rest are dropped with a warning. */
function usableRecords(list: readonly unknown[], source: string): CurrencyRecord[] {
  const usable = list.filter(isCurrencyRecord)
  if (usable.length < list.length) {
    console.warn(`[CurrencyAPI] Dropped ${list.length - usable.length} currency record(s) without a currency code from ${source}`)
  }
  return usable
}

/** The currencies the shop offers in a country; the empty list on any failure. */
export async function fetchCurrencyList(http: Pick<RegionHttp, 'get'>, countryCode: string): Promise<CurrencyRecord[]> {
  console.log('[CurrencyAPI] Fetching currency list, country code:', countryCode)
  try {
    const result = await http.get<{ data?: unknown }>(`${QUERY_RATE_LIST_PATH}?country=${encodeURIComponent(countryCode)}`)
    const data = result.success && typeof result.data === 'object' && result.data !== null ? result.data.data : undefined
    if (data === undefined || data === null) {
      console.error('[CurrencyAPI] Failed to fetch currency list:', result.error)
      return []
    }
    // A member that is no list cannot be offered at all: the same as a failed fetch.
    if (!Array.isArray(data)) {
      console.error('[CurrencyAPI] Failed to fetch currency list:', 'the answer holds no list')
      return []
    }
    const list = usableRecords(data, 'the shop')
    console.log('[CurrencyAPI] Currency list fetched successfully, count:', list.length)
    return list
  } catch (error) {
    console.error('[CurrencyAPI] Exception fetching currency list:', error)
    return []
  }
}

export function formatCurrencyLabel(record: CurrencyRecord): string {
  return `${record.afterCountryName} (${record.afterCountryCode})`
}

export interface CurrencyState {
  currencyList: Ref<CurrencyRecord[]>
  selectedCurrency: Ref<string>
  isLoading: ComputedRef<boolean>
  isInitialized: Ref<boolean>
  formattedCurrencyList: ComputedRef<CurrencyOption[]>
  initCurrency(): Promise<void>
  loadCurrencyList(countryCode: string, forceRefresh?: boolean, autoSave?: boolean): Promise<void>
  setSelectedCurrency(currencyCode: string): void
  formatCurrencyLabel(record: CurrencyRecord): string
  /** Takes the stored selection anew ("" when none is stored); a failed read throws. */
  readStoredSelection(): Promise<void>
  /** Resolves once no load is in flight (at once when none is). */
  whenIdle(): Promise<void>
}

/**
 * The window's currency state: one per window page, shared by every user in
 * it. Loads may overlap (a country picked while the previous one's list is
 * still on its way): an answer for a country other than the one asked last
 * is dropped, so the list always belongs to the latest country, and
 * `isLoading` stays true until the last load has ended.
 */
export function createCurrencyState(deps: { bridge: BridgeSource; http: Pick<RegionHttp, 'get'> }): () => CurrencyState {
  const currencyList = shallowRef<CurrencyRecord[]>([])
  const selectedCurrency = ref('')
  const isInitialized = ref(false)
  const pending = shallowRef<ReadonlySet<Promise<void>>>(new Set())
  const isLoading = computed(() => pending.value.size > 0)
  let latestCountry: string | null = null
  /** The selection the settings store holds, as far as this page knows; null before it was read. */
  let storedSelection: string | null = null

  const formattedCurrencyList = computed<CurrencyOption[]>(() => {
    const list: unknown = currencyList.value
    if (!Array.isArray(list)) {
      console.warn('[useCurrency] Currency list is not a list:', list)
      return []
    }
    return list.map((record: CurrencyRecord) => ({ value: record.afterCountryCode, label: formatCurrencyLabel(record), raw: record }))
  })

  const bridge = (): HostBridge => {
    const found = deps.bridge()
    if (!found) throw new Error('Window-page bridge is not available')
    return found
  }

  async function initCurrency(): Promise<void> {
    if (isInitialized.value) {
      console.log('[useCurrency] Already initialized, skipping')
      return
    }
    try {
      const list = await bridge().invoke<unknown>(INVOKE_CHANNELS.GET_CURRENCY_LIST)
      if (Array.isArray(list) && list.length > 0) currencyList.value = usableRecords(list, 'the settings store')
      const selected = await bridge().invoke<unknown>(INVOKE_CHANNELS.GET_SELECTED_CURRENCY)
      storedSelection = typeof selected === 'string' ? selected : ''
      if (typeof selected === 'string' && selected !== '') selectedCurrency.value = selected
      isInitialized.value = true
    } catch (error) {
      console.error('[useCurrency] Initialization failed:', error)
    }
  }

  function saveSelection(currencyCode: string): void {
    storedSelection = currencyCode
    deps.bridge()?.send(SEND_CHANNELS.SAVE_SELECTED_CURRENCY, currencyCode)
  }

  function setSelectedCurrency(currencyCode: string): void {
    selectedCurrency.value = currencyCode
    saveSelection(currencyCode)
  }

  async function runLoad(countryCode: string, autoSave: boolean): Promise<void> {
    try {
      const list = await fetchCurrencyList(deps.http, countryCode)
      if (latestCountry !== countryCode) {
        console.log('[useCurrency] Dropped the currency list of', countryCode, 'in favour of', latestCountry)
        return
      }
      currencyList.value = list
      if (autoSave) deps.bridge()?.send(SEND_CHANNELS.SAVE_CURRENCY_LIST, list)
      if (list.length === 0) return
      const current = selectedCurrency.value
      const offered = current !== '' && list.some((record) => record.afterCountryCode === current)
      if (!offered) selectedCurrency.value = list[0].afterCountryCode
      // The forced reload of the same country may have answered first and chosen
      // the selection in the window only: what counts for saving is the store.
      if (autoSave && selectedCurrency.value !== storedSelection) {
        saveSelection(selectedCurrency.value)
        console.log('[useCurrency] Saved default currency to cache:', selectedCurrency.value)
      } else if (!offered) {
        console.log('[useCurrency] Temporarily selected default currency:', selectedCurrency.value)
      } else {
        console.log('[useCurrency] Keeping current selected currency:', current)
      }
    } catch (error) {
      console.error('[useCurrency] Failed to load currency list:', error)
    }
  }

  function loadCurrencyList(countryCode: string, forceRefresh = false, autoSave = false): Promise<void> {
    if (!forceRefresh && currencyList.value.length > 0) {
      console.log('[useCurrency] Using cached currency list')
      return Promise.resolve()
    }
    latestCountry = countryCode
    const load = runLoad(countryCode, autoSave).finally(() => {
      const rest = new Set(pending.value)
      rest.delete(load)
      pending.value = rest
    })
    pending.value = new Set([...pending.value, load])
    return load
  }

  async function readStoredSelection(): Promise<void> {
    const selected = await bridge().invoke<unknown>(INVOKE_CHANNELS.GET_SELECTED_CURRENCY)
    storedSelection = typeof selected === 'string' ? selected : ''
    selectedCurrency.value = storedSelection
  }

  async function whenIdle(): Promise<void> {
    while (pending.value.size > 0) await Promise.all(pending.value)
  }

  const state: CurrencyState = {
    currencyList,
    selectedCurrency,
    isLoading,
    isInitialized,
    formattedCurrencyList,
    initCurrency,
    loadCurrencyList,
    setSelectedCurrency,
    formatCurrencyLabel,
    readStoredSelection,
    whenIdle
  }
  return () => state
}
