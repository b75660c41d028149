/*
 * Loads the settings dialog's values from the main process, holds the user's edits and sends them
 * back on Save. initializeSettingWindow reads the values one after another, each guarded so that
 * one failure does not stop the later reads. Each stored value is kept twice, in the field shown
 * and in an original or snapshot; Save compares the two for most app settings, and Cancel copies
 * the second back. Country, language and currency live in the shared region state and are
 * persisted together before anything else is sent.
 */
import { ref, watch, type Ref } from 'vue'
import { INVOKE_CHANNELS, SEND_CHANNELS, type InvokeChannel, type SendChannel } from '@shared/ipcChannels'
import { convertSystemLanguage } from '@shared/language'
import { isThemeName, type ThemeName } from '@shared/theme'
import { productionConfig } from '../../../../config/env.config'
import { switchLanguage as switchPageLanguage } from '../../locales'
import {
  DEFAULT_COUNTRY,
  getCountryUuid,
  persistRegionSettings as persistRegion,
  useCurrency as pageCurrency,
  useRegionSettings as pageRegionSettings,
  type CurrencyState,
  type RegionSettings,
  type RegionSettingsPayload
} from '../../region'
import { getAppConfig, getHostBridge, type AppConfig, type HostBridge } from '../../utils/hostBridge'

const TAG = '[SettingWindow]'

/** The shop's fixed pages: always on its production origin, whichever environment the build is for. */
export const TERMS_CONDITIONS_URL = `${productionConfig.PCB_BASE_URL}/help/article/30-Terms-&-Conditions`
export const PRIVACY_POLICY_URL = `${productionConfig.PCB_BASE_URL}/help/article/31-Privacy-Policy`

export const SWITCH_NAMES = ['orderMessageEnabled', 'marketingActivityEnabled', 'systemMessageEnabled'] as const
export type SwitchName = (typeof SWITCH_NAMES)[number]
type Switch = 0 | 1

export interface SettingWindowDeps {
  bridge: () => HostBridge | undefined
  appConfig: () => AppConfig | undefined
  useCurrency: () => CurrencyState
  useRegionSettings: () => RegionSettings
  persistRegionSettings: (payload: RegionSettingsPayload) => Promise<void>
  /** The page's language switch (catalogue loaded and registered, then the locale set). */
  switchLanguage: (language: string) => Promise<unknown>
  /** The text of a catalogue key in the page's current language. */
  t: (key: string) => string
  now: () => number
}

/**
 * Builds the real services for one dialog; the page's translator has to be handed in, while the
 * rest come from the imported modules.
 */
const defaultDeps = (t: (key: string) => string): SettingWindowDeps => ({
  bridge: getHostBridge,
  appConfig: getAppConfig,
  useCurrency: pageCurrency,
  useRegionSettings: pageRegionSettings,
  persistRegionSettings: persistRegion,
  switchLanguage: (language) => switchPageLanguage(language),
  t,
  now: () => Date.now()
})

/**
 * Only the number 0 means off. A missing field, null, false or the text "0" all give 1, so a
 * switch the record does not mention is on.
 */
const asSwitch = (value: unknown): Switch => (value === 0 ? 0 : 1)

/**
 * The settings dialog's state and its buttons. Edits stay in the page until
 * Save; every way out asks the main process to close (and so destroy) the
 * window, so each opening reads every value afresh.
 */
export function useSettingWindow(t: (key: string) => string, overrides: Partial<SettingWindowDeps> = {}) {
  const deps = { ...defaultDeps(t), ...overrides }
  const currency = deps.useCurrency()
  const region = deps.useRegionSettings()
  const { country, language, countryUuid, rateUuid, originalCountry, originalLanguage, originalCurrency, selectedCurrency } = region

  const switches: Record<SwitchName, Ref<Switch>> = {
    orderMessageEnabled: ref<Switch>(1),
    marketingActivityEnabled: ref<Switch>(1),
    systemMessageEnabled: ref<Switch>(1)
  }
  // The switch values as last read, or 1 after a failed read; the base for Save's comparison and
  // for Cancel.
  const switchSnapshot: Record<SwitchName, Switch> = { orderMessageEnabled: 1, marketingActivityEnabled: 1, systemMessageEnabled: 1 }
  const theme = ref<ThemeName>('light')
  const autoStart = ref(true)
  const hideToTray = ref(true)
  const username = ref('User')
  const customerCode = ref('')
  const appVersion = ref('1.0.0')
  const isSaving = ref(false)
  // The originals start equal to the fields' own first values, so an untouched form counts as
  // unchanged even before the reads arrive.
  let originalTheme: ThemeName = 'light'
  let originalAutoStart = true
  let originalHideToTray = true

  // The stored values arrive one read after another while the form already shows:
  // a field the user has changed meanwhile keeps the user's choice.
  const changedByUser = new Set<Ref<unknown>>()
  // True only during an assignment by applyStored, which is how the watchers tell a stored value
  // from a user's edit.
  let applyingStored = false
  // The watchers must be synchronous: they then run inside the assignment, while applyingStored is
  // still true. With Vue's default timing they would run after the flag was reset and mark every
  // stored value that differs as a user's edit.
  for (const field of [theme, autoStart, hideToTray, ...Object.values(switches)] as Array<Ref<unknown>>) {
    watch(field, () => {
      if (!applyingStored) changedByUser.add(field)
    }, { flush: 'sync' })
  }
  // Writes a stored value unless the user has already touched the field. The finally resets the
  // flag even if the assignment throws, since otherwise later edits would go unmarked.
  function applyStored<T>(field: Ref<T>, value: T): void {
    if (changedByUser.has(field as Ref<unknown>)) return
    applyingStored = true
    try {
      field.value = value
    } finally {
      applyingStored = false
    }
  }

  // One-way messages are dropped without a bridge, whereas invoke throws.
  function send(channel: SendChannel, ...args: unknown[]): void {
    deps.bridge()?.send(channel, ...args)
  }

  // Throwing on a missing bridge turns it into an ordinary failed read, so the fallback of the
  // calling step applies.
  async function invoke<T = unknown>(channel: InvokeChannel, ...args: unknown[]): Promise<T> {
    const bridge = deps.bridge()
    if (!bridge) throw new Error('Window-page bridge is not available')
    return bridge.invoke<T>(channel, ...args)
  }

  /** Runs one mount step; a failure is logged with its text and leaves the step's fallback. */
  async function step(failureText: string, run: () => Promise<void>, fallback?: () => void): Promise<void> {
    try {
      await run()
    } catch (error) {
      console.error(`${TAG} ${failureText}`, error)
      fallback?.()
    }
  }

  async function readRegion(): Promise<void> {
    const stored = await invoke<unknown>(INVOKE_CHANNELS.GET_COUNTRY)
    // Anything but a non-empty string counts as no stored country and gives the default.
    const code = typeof stored === 'string' && stored !== '' ? stored : DEFAULT_COUNTRY.value
    country.value = code
    originalCountry.value = code
    countryUuid.value = getCountryUuid(code)
    // Skips the load when initCurrency has already left a list.
    if (currency.formattedCurrencyList.value.length === 0) await currency.loadCurrencyList(code, false, true)
    // Taken after the list load, so Cancel returns to the currency selected at that point.
    originalCurrency.value = selectedCurrency.value
    const rate = currency.formattedCurrencyList.value.find((option) => option.value === selectedCurrency.value)
    // A selected currency missing from the list leaves the rate's identifier as it was.
    if (rate) rateUuid.value = rate.raw.uuid

    const storedLanguage = await invoke<unknown>(INVOKE_CHANNELS.GET_LANGUAGE)
    if (typeof storedLanguage === 'string' && storedLanguage !== '') {
      language.value = storedLanguage
      originalLanguage.value = storedLanguage
      // A stored language ends the read here; the system language is asked for only when none is
      // stored.
      await deps.switchLanguage(storedLanguage)
      return
    }
    const system = await invoke<unknown>(INVOKE_CHANNELS.GET_SYSTEM_LANGUAGE)
    const converted = convertSystemLanguage(typeof system === 'string' ? system : '')
    language.value = converted
    originalLanguage.value = converted
    await deps.switchLanguage(converted)
    // Comes after the switch, so a converted language whose catalogue failed to load is not
    // stored.
    send(SEND_CHANNELS.SAVE_LANGUAGE, converted)
  }

  /** After a failed region read only what is still empty falls back, so a later Save keeps what was read. */
  function regionFallback(): void {
    // If the language read fails after the country arrived, the country stays and only an empty
    // language becomes "en".
    if (country.value === '') {
      country.value = DEFAULT_COUNTRY.value
      countryUuid.value = DEFAULT_COUNTRY.uuid
    }
    if (language.value === '') {
      language.value = 'en'
      originalLanguage.value = 'en'
    }
  }

  async function loadNotificationSettings(): Promise<void> {
    const record = await invoke<unknown>(INVOKE_CHANNELS.GET_NOTIFICATION_SETTINGS)
    const values = (typeof record === 'object' && record !== null ? record : {}) as Record<string, unknown>
    for (const name of SWITCH_NAMES) {
      // The snapshot takes the stored value even when the user has already changed the switch. If
      // the user turns one off during loading and 1 arrives, the field stays 0, the snapshot is 1,
      // and Save sees the difference.
      switchSnapshot[name] = asSwitch(values[name])
      applyStored(switches[name], switchSnapshot[name])
    }
  }

  async function initializeSettingWindow(): Promise<void> {
    // Drops marks left from before this load, since a marked field would refuse its stored value.
    changedByUser.clear()
    // Has to come before readRegion, which uses the currency list and the selected currency.
    await currency.initCurrency()
    await step('Failed to get config:', readRegion, regionFallback)
    await step('Failed to get username:', async () => {
      const name = await invoke<unknown>(INVOKE_CHANNELS.GET_USERNAME)
      username.value = typeof name === 'string' && name !== '' ? name : 'User'
    })
    await step('Failed to get customer code:', async () => {
      const code = await invoke<unknown>(INVOKE_CHANNELS.GET_CUSTOMER_CODE)
      // Other types, such as a number, are turned into text; an empty answer leaves the code as it
      // was.
      if (code !== null && code !== undefined && code !== '') customerCode.value = String(code)
    })
    await step('Failed to get app version number:', async () => {
      const version = await invoke<unknown>(INVOKE_CHANNELS.GET_APP_VERSION)
      appVersion.value = typeof version === 'string' && version !== '' ? version : '1.0.0'
    })
    await step(
      'Failed to get auto-start config:',
      async () => {
        // Only a plain true counts as on, unlike the tray setting below, where anything that is
        // not a boolean counts as on.
        originalAutoStart = (await invoke<unknown>(INVOKE_CHANNELS.GET_AUTO_START)) === true
        applyStored(autoStart, originalAutoStart)
      },
      () => {
        // Original and field fall back together, so an untouched switch shows off and Save sends
        // nothing for it.
        originalAutoStart = false
        applyStored(autoStart, false)
      }
    )
    await step(
      'Failed to get close window behavior config:',
      async () => {
        const stored = await invoke<unknown>(INVOKE_CHANNELS.GET_HIDE_TO_TRAY)
        originalHideToTray = typeof stored === 'boolean' ? stored : true
        applyStored(hideToTray, originalHideToTray)
      },
      () => {
        originalHideToTray = true
        applyStored(hideToTray, true)
      }
    )
    await step(
      'Failed to get theme config:',
      async () => {
        const stored = await invoke<unknown>(INVOKE_CHANNELS.GET_THEME)
        // An unknown theme name is ignored, leaving the theme and its original at their earlier
        // values.
        if (isThemeName(stored)) {
          originalTheme = stored
          applyStored(theme, stored)
        }
      },
      () => {
        originalTheme = 'light'
        applyStored(theme, 'light')
      }
    )
    await step('Failed to load notification subscription settings:', loadNotificationSettings, () => {
      for (const name of SWITCH_NAMES) {
        // The snapshot falls back along with the fields; with only one of them reset, Save could
        // report a change the user never made.
        switchSnapshot[name] = 1
        applyStored(switches[name], 1)
      }
    })
  }

  function handleClose(): void {
    send(SEND_CHANNELS.CLOSE_SETTING_WINDOW)
  }

  /**
   * Saves in a fixed order, then closes. One Save at a time: a second press
   * would announce the language change twice. Launch at login and the
   * switches go out only when changed, so a Save after a failed read does
   * not turn back on what the user had turned off.
   */
  async function handleSave(): Promise<void> {
    if (isSaving.value) return
    isSaving.value = true
    try {
      // Awaited before any other setting goes out. On failure nothing below is sent, the dialog
      // stays open with its edits and Save is unlocked for another try.
      await deps.persistRegionSettings(await region.payload())
    } catch (error) {
      console.error(`${TAG} Failed to save region settings:`, error)
      isSaving.value = false
      return
    }
    if (autoStart.value !== originalAutoStart) send(SEND_CHANNELS.SAVE_AUTO_START, autoStart.value)
    // Sent on every Save, changed or not, unlike the settings around it.
    send(SEND_CHANNELS.SAVE_HIDE_TO_TRAY, hideToTray.value)
    if (theme.value !== originalTheme) send(SEND_CHANNELS.SAVE_THEME, theme.value)
    // One changed switch sends all three values. With a snapshot of 1, 1, 1 and fields of 1, 0, 1
    // the message carries 1, 0, 1; with equal values there is no message.
    if (SWITCH_NAMES.some((name) => switches[name].value !== switchSnapshot[name])) {
      send(SEND_CHANNELS.UPDATE_NOTIFICATION_SETTINGS, {
        pushMasterSwitch: 1,
        orderMessageEnabled: switches.orderMessageEnabled.value,
        marketingActivityEnabled: switches.marketingActivityEnabled.value,
        systemMessageEnabled: switches.systemMessageEnabled.value
      })
    }
    // isSaving stays true after a successful Save, so further presses do nothing while the window
    // is closing.
    handleClose()
  }

  // Restores the page's values before closing because the region refs are shared state; nothing is
  // sent to storage.
  function handleCancel(): void {
    country.value = originalCountry.value
    language.value = originalLanguage.value
    selectedCurrency.value = originalCurrency.value
    hideToTray.value = originalHideToTray
    autoStart.value = originalAutoStart
    theme.value = originalTheme
    for (const name of SWITCH_NAMES) switches[name].value = switchSnapshot[name]
    handleClose()
  }

  async function handleClearCache(): Promise<void> {
    try {
      const answer = await invoke<unknown>(INVOKE_CHANNELS.SHOW_MESSAGE_BOX, {
        type: 'question',
        title: 'Clear Cache',
        message: deps.t('settings.clearCacheConfirm'),
        buttons: [deps.t('settings.clearCache'), deps.t('settings.cancel')],
        defaultId: 0,
        cancelId: 1
      })
      // The answer is taken as a button index: 0 is the clear button, and anything else, including
      // the cancel index 1, leaves the store alone.
      if (answer !== 0) return
      send(SEND_CHANNELS.CLEAR_STORE)
      await invoke(INVOKE_CHANNELS.SHOW_MESSAGE_BOX, {
        type: 'info',
        title: 'Clear Cache',
        message: deps.t('settings.clearCacheSuccess'),
        buttons: ['OK']
      })
      // Reached only once the success message has been answered; if either message box fails, the
      // dialog stays open.
      handleClose()
    } catch (error) {
      console.error(`${TAG} Failed to clear the cache:`, error)
    }
  }

  function handleSignOut(): void {
    // Without a configured base address there is no sign-out page to open, so the dialog stays
    // open and only logs.
    const base = deps.appConfig()?.config?.PCB_BASE_URL
    if (!base) {
      console.error(`${TAG} Unable to get PCB_BASE_URL`)
      return
    }
    // The current time in the query gives sign-outs at different moments different addresses, so a
    // cached answer for an earlier one does not match.
    send(SEND_CHANNELS.OPEN_LOGOUT_WINDOW, `${base}/logout?_t=${deps.now()}`)
    handleClose()
  }

  function openExternalUrl(url: string): void {
    send(SEND_CHANNELS.OPEN_EXTERNAL_URL, url)
  }

  return {
    region,
    currency,
    switches,
    theme,
    autoStart,
    hideToTray,
    username,
    customerCode,
    appVersion,
    isSaving,
    initializeSettingWindow,
    handleSave,
    handleCancel,
    handleClearCache,
    handleSignOut,
    handleClose,
    openExternalUrl
  }
}
