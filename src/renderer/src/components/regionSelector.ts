import { computed, ref, type Ref } from 'vue'
import { INVOKE_CHANNELS, SEND_CHANNELS } from '@shared/ipcChannels'
import { countryLabelOf } from '../region'
import { loadCountryIconfont as loadPageIconfont, resolveCountryIcon } from '../region/countryIconfont'
import { getHostBridge, type HostBridge } from '../utils/hostBridge'

const TAG = '[RegionSelector]'

/** For this long after the popover was reported hidden, a click on the trigger does nothing. */
export const REOPEN_GUARD_MS = 200

export interface RegionSelectorDeps {
  bridge: () => HostBridge | undefined
  loadCountryIconfont: () => Promise<void>
  /** The flag reference of a code once the sprite is in. */
  resolveIcon: (code: string, loaded: boolean) => string
  now: () => number
  /** The trigger's box in the page's coordinates, when it can be measured. */
  measure: () => { right: number; bottom: number } | null | undefined
}

const finiteOrZero = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

/**
 * The title bar's region trigger: the stored country's flag and currency
 * code, and the popover's open and close. The popover takes the focus when
 * it shows, so a click on the trigger while it shows first hides it (the
 * main process reports that); the click itself then comes within the reopen
 * guard and does nothing.
 */
export function useRegionSelector(overrides: Partial<RegionSelectorDeps> & Pick<RegionSelectorDeps, 'measure'>) {
  const deps: RegionSelectorDeps = {
    bridge: getHostBridge,
    loadCountryIconfont: loadPageIconfont,
    resolveIcon: (code, loaded) => resolveCountryIcon(code, loaded),
    now: () => Date.now(),
    ...overrides
  }
  const currentCountry = ref('')
  const currentCurrency = ref('')
  const iconReady = ref(false)
  const isPopoverOpen = ref(false)
  let lastPopoverHiddenAt = 0

  const flagId = computed(() => deps.resolveIcon(currentCountry.value, iconReady.value))
  const countryLabel = computed(() => countryLabelOf(currentCountry.value))
  const currencyLabel: Ref<string> = currentCurrency

  async function refreshCountry(): Promise<void> {
    try {
      const bridge = deps.bridge()
      if (!bridge) throw new Error('Window-page bridge is not available')
      const country = await bridge.invoke<unknown>(INVOKE_CHANNELS.GET_COUNTRY)
      if (typeof country === 'string' && country !== '') currentCountry.value = country
      const currency = await bridge.invoke<unknown>(INVOKE_CHANNELS.GET_SELECTED_CURRENCY)
      currentCurrency.value = typeof currency === 'string' ? currency : ''
    } catch (error) {
      console.error(`${TAG} Failed to read the stored region:`, error)
    }
  }

  function ensureIconfont(): void {
    if (iconReady.value) return
    deps.loadCountryIconfont().then(
      () => (iconReady.value = true),
      (error: unknown) => console.error(`${TAG} Failed to load the country flags:`, error)
    )
  }

  function handleTriggerClick(): void {
    if (isPopoverOpen.value) {
      deps.bridge()?.send(SEND_CHANNELS.CLOSE_REGION_POPOVER)
      return
    }
    if (deps.now() - lastPopoverHiddenAt < REOPEN_GUARD_MS) return
    const box = deps.measure()
    deps.bridge()?.send(SEND_CHANNELS.OPEN_REGION_POPOVER, { x: finiteOrZero(box?.right), y: finiteOrZero(box?.bottom) })
    isPopoverOpen.value = true
  }

  function onPopoverHidden(): void {
    isPopoverOpen.value = false
    lastPopoverHiddenAt = deps.now()
    void refreshCountry()
    ensureIconfont()
  }

  function onSettingsSynced(): void {
    void refreshCountry()
    ensureIconfont()
  }

  return {
    currentCountry,
    currentCurrency,
    iconReady,
    isPopoverOpen,
    flagId,
    countryLabel,
    currencyLabel,
    refreshCountry,
    ensureIconfont,
    handleTriggerClick,
    onPopoverHidden,
    onSettingsSynced
  }
}
