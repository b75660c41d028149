/*
 * Holds the choices, panels and save of the region popover on top of the shared currency and
 * region state. A show runs refreshOnShow, which reads the stored values, sets the page language
 * and then starts the flag font. Selections write straight into the shared refs, from which the
 * labels, the flag and the filtered list are computed. Save builds its payload from that state,
 * persists it and asks the main process to close the popover. Page services come in through a
 * dependency object, so a caller can replace any of them.
 */
import { computed, nextTick, ref } from 'vue'
import { INVOKE_CHANNELS, SEND_CHANNELS } from '@shared/ipcChannels'
import { switchLanguage as switchPageLanguage } from '../../locales'
import {
  persistRegionSettings as persistRegion,
  useCurrency as pageCurrency,
  useRegionSettings as pageRegionSettings,
  type CurrencyState,
  type RegionSettings,
  type RegionSettingsPayload
} from '../../region'
import { loadCountryIconfont as loadPageIconfont, resolveCountryIcon } from '../../region/countryIconfont'
import { getHostBridge, type HostBridge } from '../../utils/hostBridge'

const TAG = '[RegionPopover]'

export type PanelName = '' | 'country' | 'language' | 'currency'

export interface RegionPopoverDeps {
  bridge: () => HostBridge | undefined
  useCurrency: () => CurrencyState
  useRegionSettings: () => RegionSettings
  persistRegionSettings: (payload: RegionSettingsPayload) => Promise<void>
  switchLanguage: (language: string) => Promise<unknown>
  loadCountryIconfont: () => Promise<void>
  resolveIcon: (code: string, loaded: boolean) => string
}

/** The countries whose name or code holds the keyword (blanks around it and case ignored), in list order. */
export function filterCountries<T extends { value: string; label: string }>(list: readonly T[], search: string): readonly T[] {
  const keyword = search.trim().toLowerCase()
  // A blank search returns the list itself, not a copy. Otherwise "  GER " becomes "ger" and
  // matches a label such as "Germany" as well as a code containing those letters.
  if (keyword === '') return list
  return list.filter((option) => option.label.toLowerCase().includes(keyword) || option.value.toLowerCase().includes(keyword))
}

/**
 * The region popover's state. The window is made once and then only hidden
 * and shown, so each show starts again from what is stored; the open panel
 * and the search text are kept across hiding.
 */
export function useRegionPopover(overrides: Partial<RegionPopoverDeps> = {}) {
  const deps: RegionPopoverDeps = {
    bridge: getHostBridge,
    useCurrency: pageCurrency,
    useRegionSettings: pageRegionSettings,
    persistRegionSettings: persistRegion,
    switchLanguage: (language) => switchPageLanguage(language),
    loadCountryIconfont: loadPageIconfont,
    resolveIcon: (code, loaded) => resolveCountryIcon(code, loaded),
    ...overrides
  }
  const currency = deps.useCurrency()
  const region = deps.useRegionSettings()
  const { country, language, selectedCurrency, formattedCurrencyList, isCurrencyLoading, countryList, languageList } = region

  const openPanel = ref<PanelName>('')
  const countrySearch = ref('')
  const isSaving = ref(false)
  const iconReady = ref(false)
  // The refresh now running, or null; refreshOnShow uses it to keep two reads from interleaving
  // their writes to the shared state.
  let refreshInFlight: Promise<void> | null = null

  const currencyOptions = computed(() =>
    formattedCurrencyList.value.map((option) => ({ value: option.value, label: `${option.value} ${option.raw.afterCountryName}` }))
  )
  // A code absent from the list gives an empty label rather than undefined; the language and
  // currency labels follow the same rule.
  const countryLabel = computed(() => countryList.find((option) => option.value === country.value)?.label ?? '')
  const languageLabel = computed(() => languageList.find((option) => option.value === language.value)?.label ?? '')
  const currencyLabel = computed(() => currencyOptions.value.find((option) => option.value === selectedCurrency.value)?.label ?? '')
  const showCurrencyHint = computed(() => !isCurrencyLoading.value && selectedCurrency.value !== '')
  // An empty list disables the row as loading does, and togglePanel checks this too, so the panel
  // cannot be opened without options.
  const currencyRowDisabled = computed(() => isCurrencyLoading.value || currencyOptions.value.length === 0)
  const filteredCountryOptions = computed(() => filterCountries(countryList, countrySearch.value))
  // Passing iconReady makes whatever renders or computes a flag depend on it, so flags resolve
  // again once the font has loaded.
  const flagFor = (code: string): string => deps.resolveIcon(code, iconReady.value)
  const flagId = computed(() => flagFor(country.value))

  // Without a bridge the message is dropped silently.
  function send(channel: (typeof SEND_CHANNELS)[keyof typeof SEND_CHANNELS], ...args: unknown[]): void {
    deps.bridge()?.send(channel, ...args)
  }

  // Opening one panel replaces another, since a single name holds the open one; naming the open
  // panel again closes it.
  function togglePanel(name: Exclude<PanelName, ''>): void {
    if (name === 'currency' && currencyRowDisabled.value) return
    if (openPanel.value === name) {
      openPanel.value = ''
      return
    }
    // The search is cleared on opening, not on closing, so text typed before the popover was
    // hidden survives in a panel left open.
    if (name === 'country') countrySearch.value = ''
    openPanel.value = name
  }

  // Changes the shared ref at once but stores nothing; persisting waits for handleSave.
  function selectOption(name: Exclude<PanelName, ''>, value: string): void {
    if (name === 'country') country.value = value
    else if (name === 'language') language.value = value
    else selectedCurrency.value = value
    openPanel.value = ''
  }

  /** Escape closes the open panel; with none open it hides the popover. */
  function handleEscape(): void {
    if (openPanel.value !== '') openPanel.value = ''
    else send(SEND_CHANNELS.CLOSE_REGION_POPOVER)
  }

  function closePanel(): void {
    openPanel.value = ''
  }

  async function reportHeight(height: number): Promise<void> {
    try {
      // Rounds up before adding 2, so a fractional height is never cut: 310.2 is reported as 313.
      await deps.bridge()?.invoke(INVOKE_CHANNELS.RESIZE_REGION_POPOVER, { height: Math.ceil(height) + 2 })
    } catch (error) {
      console.error(`${TAG} Failed to report the popover's height:`, error)
    }
  }

  function ensureIconfont(): void {
    // A failed load leaves iconReady false, so the next show tries again; after a success no
    // further load is started.
    if (iconReady.value) return
    deps.loadCountryIconfont().then(
      () => (iconReady.value = true),
      (error: unknown) => console.error(`${TAG} Failed to load the country flags:`, error)
    )
  }

  // Reads the language when called, so it has to follow initRegionSettings in the refresh; an
  // empty value falls back to English.
  async function syncLocale(): Promise<void> {
    await deps.switchLanguage(language.value || 'en')
  }

  /** Starts every show from the stored settings; a show during a refresh joins it. */
  function refreshOnShow(): Promise<void> {
    if (refreshInFlight) return refreshInFlight
    const run = (async () => {
      try {
        await currency.readStoredSelection()
        await region.initRegionSettings()
        await syncLocale()
        // Not awaited: a slow or failing flag font neither holds up the refresh nor makes it fail.
        ensureIconfont()
      } catch (error) {
        console.error(`${TAG} Failed to refresh:`, error)
      }
    })()
    // The inner function catches its own errors, so joined callers see no rejection. Clearing the
    // field when it settles lets the next show read afresh.
    refreshInFlight = run.finally(() => (refreshInFlight = null))
    return refreshInFlight
  }

  /** One Save at a time; whatever happens in it, the popover closes at its end. */
  async function handleSave(): Promise<void> {
    if (isSaving.value) return
    isSaving.value = true
    try {
      await deps.persistRegionSettings(await region.payload())
    } catch (error) {
      console.error(`${TAG} Failed to save the region settings:`, error)
    } finally {
      // Unlocks Save before closing because the window is reused; a flag left set would block Save
      // at the next show.
      isSaving.value = false
      send(SEND_CHANNELS.CLOSE_REGION_POPOVER)
    }
  }

  /** Scrolls the current value's row of the open panel into view, once the panel is drawn. */
  async function revealCurrent(list: HTMLElement | null): Promise<void> {
    // The rows of a panel just opened are in the page only after Vue's next render.
    await nextTick()
    const current = openPanel.value === 'country' ? country.value : openPanel.value === 'language' ? language.value : selectedCurrency.value
    if (!list || !current) return
    // Compares data values directly instead of building a selector from the value, so no character
    // in it needs escaping. A value without a row scrolls nothing.
    const row = Array.from(list.querySelectorAll<HTMLElement>('[data-value]')).find((el) => el.dataset.value === current)
    row?.scrollIntoView({ block: 'nearest' })
  }

  return {
    region,
    country,
    language,
    selectedCurrency,
    isCurrencyLoading,
    countryList,
    languageList,
    openPanel,
    countrySearch,
    isSaving,
    iconReady,
    currencyOptions,
    countryLabel,
    languageLabel,
    currencyLabel,
    showCurrencyHint,
    currencyRowDisabled,
    filteredCountryOptions,
    flagFor,
    flagId,
    togglePanel,
    selectOption,
    handleEscape,
    closePanel,
    reportHeight,
    refreshOnShow,
    handleSave,
    revealCurrent
  }
}
