// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { developmentConfig } from '../../../config/env.config'
import { findCountry } from '@shared/region/countryTable'
import { i18n } from '../locales/i18n'
import { resetCurrencyStateForTesting } from '../region'
import { createFakeHostBridge, type Answer, type FakeHostBridge } from '../utils/fakeHostBridge'
import SettingWindow from './SettingWindow.vue'
import { PRIVACY_POLICY_URL, TERMS_CONDITIONS_URL } from './settings/useSettingWindow'

const catalogue = vi.hoisted(() => ({ fail: false }))
vi.mock('../locales', async (importOriginal) => {
  const real = await importOriginal<typeof import('../locales')>()
  return {
    ...real,
    switchLanguage: async (...args: Parameters<typeof real.switchLanguage>) => {
      if (catalogue.fail) throw new Error('catalogue missing')
      return real.switchLanguage(...args)
    }
  }
})

const DE_RATES = [
  { afterCountryCode: 'EUR', afterCountryName: 'Euro', uuid: 'rate-de-eur' },
  { afterCountryCode: 'USD', afterCountryName: 'US Dollar', uuid: 'rate-de-usd' }
]
const FR_RATES = [
  { afterCountryCode: 'EUR', afterCountryName: 'Euro', uuid: 'rate-fr-eur' },
  { afterCountryCode: 'USD', afterCountryName: 'US Dollar', uuid: 'rate-fr-usd' }
]
const RATES: Record<string, typeof DE_RATES> = { DE: DE_RATES, FR: FR_RATES, US: [{ afterCountryCode: 'USD', afterCountryName: 'US Dollar', uuid: 'rate-us-usd' }] }

let fake: FakeHostBridge
let wrapper: VueWrapper | undefined
let logs: string[]
/** Resolves the shop's answer to the next save post, when a test holds it. */
let releaseSave: (() => void) | null

const STORED: Record<string, unknown> = {
  getCountry: 'DE',
  getLanguage: 'de',
  getCurrencyList: DE_RATES,
  getSelectedCurrency: 'EUR',
  getUsername: 'demo@torvix.localhost',
  getCustomerCode: 123456,
  getAppVersion: '2.3.4',
  getAutoStart: true,
  getHideToTray: false,
  getTheme: 'dark',
  getNotificationSettings: { pushMasterSwitch: 0, orderMessageEnabled: 1, marketingActivityEnabled: 0 },
  getSystemLanguage: 'en-US'
}

function answerStore(values: Record<string, unknown>, failing: string[]): void {
  for (const [channel, value] of Object.entries({ ...STORED, ...values })) {
    fake.answer(channel, (() => {
      if (failing.includes(channel)) throw new Error(`${channel} failed`)
      return value
    }) as Answer)
  }
  fake.answer('httpRequest', ((options: { url: string; method?: string }) => {
    if (options.method === 'POST') {
      return releaseSave === null
        ? { success: true, statusCode: 200, data: { success: true } }
        : new Promise((resolve) => (releaseSave = () => resolve({ success: true, statusCode: 200, data: { success: true } })))
    }
    const country = new URL(options.url, 'https://shop.test').searchParams.get('country') ?? ''
    return { success: true, statusCode: 200, data: { success: true, data: RATES[country] ?? [] } }
  }) as Answer)
}

async function openDialog(values: Record<string, unknown> = {}, failing: string[] = []) {
  answerStore(values, failing)
  wrapper = mount(SettingWindow, { attachTo: document.body, global: { plugins: [i18n] } })
  await vi.waitFor(() => expect(fake.invokedOn('getNotificationSettings').length).toBe(1))
  await flushPromises()
  const w = wrapper
  const select = (id: string) => w.find<HTMLSelectElement>(`#${id}`)
  return {
    w,
    select,
    checkbox: (name: string) => w.find<HTMLInputElement>(`input[name=${name}]`),
    // Vue keeps a bound non-text value (true/false) on the element itself.
    radio: (name: string, value: string) =>
      w.findAll<HTMLInputElement>(`input[name=${name}]`).find((r) => String((r.element as HTMLInputElement & { _value?: unknown })._value ?? r.element.value) === value),
    button: (text: string) => w.findAll('button').find((b) => b.text() === text),
    sentSince(start: number) {
      return fake.sent.slice(start)
    }
  }
}

const locale = (): string => (i18n.global.locale as unknown as { value: string }).value

beforeEach(() => {
  fake = createFakeHostBridge()
  window.hostBridge = fake.bridge
  window.appConfig = { env: 'development', config: developmentConfig, platform: 'linux' }
  ;(i18n.global.locale as unknown as { value: string }).value = 'en'
  resetCurrencyStateForTesting()
  catalogue.fail = false
  releaseSave = null
  logs = []
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')))
  }
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
})

describe('opening the dialog', () => {
  it('reads every value from the store', async () => {
    const dialog = await openDialog()
    expect(dialog.select('setting-country').element.value).toBe('DE')
    expect(dialog.select('setting-language').element.value).toBe('de')
    expect(dialog.select('setting-currency').element.value).toBe('EUR')
    expect(dialog.select('setting-currency').element.disabled).toBe(false)
    expect(dialog.select('setting-country').findAll('option')).toHaveLength(212)
    expect(dialog.select('setting-language').findAll('option').map((o) => o.text())).toEqual([
      'English', '繁體中文', 'Português', 'Français', 'Español', '한국어', 'Deutsch', '日本語'
    ])
    expect(['orderMessageEnabled', 'marketingActivityEnabled', 'systemMessageEnabled'].map((n) => dialog.checkbox(n).element.checked)).toEqual([true, false, true])
    expect(dialog.radio('theme', 'dark')?.element.checked).toBe(true)
    expect(dialog.radio('hideToTray', 'false')?.element.checked).toBe(true)
    expect(dialog.w.find('[data-testid=settings-account]').text()).toBe('demo@torvix.localhost (123456)')
    expect(dialog.w.find('[data-testid=settings-version]').text()).toBe('V2.3.4')
    expect(dialog.w.find('.setting-window__title').text()).toBe('Einstellungen')
    // A stored language is used as it is: the OS locale is not asked and nothing is stored.
    expect(fake.invokedOn('getSystemLanguage')).toEqual([])
    expect(fake.sent.map(([channel]) => channel)).not.toContain('saveLanguage')
  })

  it.each([
    ['pt-BR', 'pt', 'pt'],
    ['zh-Hant-TW', 'en', 'en'],
    ['en-AU', 'en', 'en'],
    ['', 'en', 'en']
  ])('without a stored language takes the OS locale %j as %s and stores it at once', async (system, code, expectedLocale) => {
    const dialog = await openDialog({ getLanguage: null, getSystemLanguage: system })
    expect(dialog.select('setting-language').element.value).toBe(code)
    expect(fake.sent.filter(([channel]) => channel === 'saveLanguage')).toEqual([['saveLanguage', code]])
    await vi.waitFor(() => expect(locale()).toBe(expectedLocale))
  })

  it('keeps what the user changed before its stored value arrived, and Save sends those choices', async () => {
    // The window shows its defaults while the store is read: every read below is held until the user has acted.
    const held: Array<() => void> = []
    const hold = (value: unknown): Answer => (() => new Promise((resolve) => held.push(() => resolve(value)))) as Answer
    const stored: Record<string, unknown> = { ...STORED, getTheme: 'light' }
    answerStore(stored, [])
    for (const channel of ['getAutoStart', 'getHideToTray', 'getTheme', 'getNotificationSettings']) fake.answer(channel, hold(stored[channel]))
    wrapper = mount(SettingWindow, { attachTo: document.body, global: { plugins: [i18n] } })
    const w = wrapper
    const radio = (name: string, value: string) =>
      w.findAll<HTMLInputElement>(`input[name=${name}]`).find((r) => String((r.element as HTMLInputElement & { _value?: unknown })._value ?? r.element.value) === value)
    await radio('autoStart', 'false')?.setValue(true)
    await radio('theme', 'dark')?.setValue(true)
    await w.find<HTMLInputElement>('input[name=orderMessageEnabled]').setValue(false)
    // Each read is asked only after the one before it answered.
    for (let i = 0; i < 4; i++) {
      await vi.waitFor(() => expect(held.length).toBeGreaterThan(0))
      held.shift()?.()
      await flushPromises()
    }
    await vi.waitFor(() => expect(fake.invokedOn('getNotificationSettings').length).toBe(1))
    await flushPromises()
    // Untouched fields take the stored values; the changed ones keep the user's.
    expect(radio('autoStart', 'false')?.element.checked).toBe(true)
    expect(radio('theme', 'dark')?.element.checked).toBe(true)
    expect(radio('hideToTray', 'false')?.element.checked).toBe(true)
    expect(['orderMessageEnabled', 'marketingActivityEnabled', 'systemMessageEnabled'].map((n) => w.find<HTMLInputElement>(`input[name=${n}]`).element.checked)).toEqual([false, false, true])
    const start = fake.sent.length
    await w.findAll('button').find((b) => b.text() === 'Speichern')?.trigger('click')
    await vi.waitFor(() => expect(fake.sent.at(-1)).toEqual(['closeSettingWindow']))
    expect(fake.sent.slice(start).filter(([channel]) => channel !== 'saveCountry' && channel !== 'saveLanguage' && channel !== 'saveSelectedCurrency')).toEqual([
      ['saveAutoStart', false],
      ['saveHideToTray', false],
      ['saveTheme', 'dark'],
      ['updateNotificationSettings', { pushMasterSwitch: 1, orderMessageEnabled: 0, marketingActivityEnabled: 0, systemMessageEnabled: 1 }],
      ['closeSettingWindow']
    ])
  })

  it('without a stored country shows the first row, fetches its currencies and caches the list and the first currency', async () => {
    const dialog = await openDialog({ getCountry: null, getCurrencyList: [], getSelectedCurrency: null })
    expect(dialog.select('setting-country').element.value).toBe('US')
    expect(dialog.select('setting-currency').element.value).toBe('USD')
    expect(fake.sent.filter(([channel]) => channel.startsWith('save') && channel !== 'saveLanguage')).toEqual([
      ['saveCurrencyList', RATES.US],
      ['saveSelectedCurrency', 'USD']
    ])
  })

  interface Fallback {
    failing: string
    log: string
    check: { country?: string; language?: string; account?: string; version?: string; autoStart?: string; hideToTray?: string; theme?: string; switches?: boolean[] }
  }
  it.each<Fallback>([
    { failing: 'getCountry', log: 'Failed to get config:', check: { country: 'US', language: 'en' } },
    // The language was read: a catalogue that fails to load keeps it (and the country), not English and the first row.
    { failing: 'catalogue', log: 'Failed to get config:', check: { country: 'DE', language: 'de' } },
    { failing: 'getUsername', log: 'Failed to get username:', check: { account: 'User (123456)' } },
    { failing: 'getCustomerCode', log: 'Failed to get customer code:', check: { account: 'demo@torvix.localhost' } },
    { failing: 'getAppVersion', log: 'Failed to get app version number:', check: { version: 'V1.0.0' } },
    { failing: 'getAutoStart', log: 'Failed to get auto-start config:', check: { autoStart: 'false' } },
    { failing: 'getHideToTray', log: 'Failed to get close window behavior config:', check: { hideToTray: 'true' } },
    { failing: 'getTheme', log: 'Failed to get theme config:', check: { theme: 'light' } },
    { failing: 'getNotificationSettings', log: 'Failed to load notification subscription settings:', check: { switches: [true, true, true] } }
  ])('a failed $failing is logged and falls back', async ({ failing, log, check }) => {
    if (failing === 'catalogue') catalogue.fail = true
    const dialog = await openDialog({}, [failing])
    expect(logs.filter((line) => line.startsWith('[SettingWindow] '))).toEqual([expect.stringMatching(new RegExp(`^\\[SettingWindow\\] ${log}`))])
    if (check.country !== undefined) {
      expect(dialog.select('setting-country').element.value).toBe(check.country)
      expect(dialog.select('setting-language').element.value).toBe(check.language)
      expect(fake.sent.map(([channel]) => channel)).not.toContain('saveLanguage')
    }
    if (check.account !== undefined) expect(dialog.w.find('[data-testid=settings-account]').text()).toBe(check.account)
    if (check.version !== undefined) expect(dialog.w.find('[data-testid=settings-version]').text()).toBe(check.version)
    if (check.autoStart !== undefined) expect(dialog.radio('autoStart', check.autoStart)?.element.checked).toBe(true)
    if (check.hideToTray !== undefined) expect(dialog.radio('hideToTray', check.hideToTray)?.element.checked).toBe(true)
    if (check.theme !== undefined) expect(dialog.radio('theme', check.theme)?.element.checked).toBe(true)
    if (check.switches !== undefined) {
      expect(['orderMessageEnabled', 'marketingActivityEnabled', 'systemMessageEnabled'].map((n) => dialog.checkbox(n).element.checked)).toEqual(check.switches)
    }
  })
})

describe('Save', () => {
  it('with nothing touched stores the region and the close behaviour only, and closes', async () => {
    const dialog = await openDialog()
    const start = fake.sent.length
    await dialog.button('Speichern')?.trigger('click')
    await flushPromises()
    expect(dialog.sentSince(start)).toEqual([
      ['saveCountry', 'DE'],
      ['saveLanguage', 'de'],
      ['saveSelectedCurrency', 'EUR'],
      ['saveHideToTray', false],
      ['closeSettingWindow']
    ])
    expect(fake.invokedOn('httpRequest').filter(([o]) => (o as { method?: string }).method === 'POST')).toEqual([])
  })

  it('sends every change in order: region to the shop, launch at login, close behaviour, theme, switches', async () => {
    const dialog = await openDialog()
    const start = fake.sent.length
    await dialog.select('setting-country').setValue('FR')
    await dialog.radio('autoStart', 'false')?.setValue(true)
    await dialog.radio('theme', 'light')?.setValue(true)
    await dialog.checkbox('marketingActivityEnabled').setValue(true)
    await dialog.button('Speichern')?.trigger('click')
    await vi.waitFor(() => expect(fake.sent.at(-1)).toEqual(['closeSettingWindow']))
    expect(dialog.sentSince(start)).toEqual([
      ['saveCountry', 'FR'],
      ['saveLanguage', 'de'],
      ['saveSelectedCurrency', 'EUR'],
      ['notifyCurrencyChanged', { oldCurrency: 'EUR', newCurrency: 'EUR' }],
      ['saveAutoStart', false],
      ['saveHideToTray', false],
      ['saveTheme', 'light'],
      ['updateNotificationSettings', { pushMasterSwitch: 1, orderMessageEnabled: 1, marketingActivityEnabled: 1, systemMessageEnabled: 1 }],
      ['closeSettingWindow']
    ])
    const post = fake.invokedOn('httpRequest').find(([o]) => (o as { method?: string }).method === 'POST')?.[0]
    expect(post).toMatchObject({ body: { countryUuid: findCountry('FR')?.uuid, rateUuid: 'rate-fr-eur' }, useCookieFromWebview: true })
  })

  it('runs once while a save is on its way, and shows it is busy', async () => {
    releaseSave = () => undefined
    const dialog = await openDialog()
    await dialog.select('setting-country').setValue('FR')
    await flushPromises()
    const save = dialog.w.find<HTMLButtonElement>('[data-testid=settings-save]')
    await save.trigger('click')
    await save.trigger('click')
    await flushPromises()
    expect(save.element.disabled).toBe(true)
    expect(save.attributes('aria-busy')).toBe('true')
    releaseSave?.()
    await vi.waitFor(() => expect(fake.sent.at(-1)).toEqual(['closeSettingWindow']))
    expect(fake.sent.filter(([channel]) => channel === 'saveCountry')).toHaveLength(1)
    expect(fake.sent.filter(([channel]) => channel === 'closeSettingWindow')).toHaveLength(1)
    expect(fake.invokedOn('httpRequest').filter(([o]) => (o as { method?: string }).method === 'POST')).toHaveLength(1)
  })

  it('stops before storing anything when the new language cannot be loaded, and the dialog stays open', async () => {
    const dialog = await openDialog()
    const start = fake.sent.length
    catalogue.fail = true
    await dialog.select('setting-language').setValue('fr')
    await dialog.button('Speichern')?.trigger('click')
    await flushPromises()
    expect(dialog.sentSince(start)).toEqual([])
    expect(dialog.w.find<HTMLButtonElement>('[data-testid=settings-save]').element.disabled).toBe(false)
  })
})

describe('the other ways out', () => {
  it('Cancel puts every field back and only closes', async () => {
    const dialog = await openDialog()
    const start = fake.sent.length
    await dialog.select('setting-language').setValue('fr')
    await dialog.radio('theme', 'light')?.setValue(true)
    await dialog.checkbox('orderMessageEnabled').setValue(false)
    await dialog.button('Abbrechen')?.trigger('click')
    expect(dialog.sentSince(start)).toEqual([['closeSettingWindow']])
    expect(dialog.select('setting-language').element.value).toBe('de')
    expect(dialog.radio('theme', 'dark')?.element.checked).toBe(true)
    expect(dialog.checkbox('orderMessageEnabled').element.checked).toBe(true)
  })

  it.each([
    [1, []],
    [0, [['clearStore'], ['closeSettingWindow']]]
  ])('Clear Cache answered with button %i', async (answer, sent) => {
    const dialog = await openDialog()
    fake.answer('showMessageBox', () => answer)
    const start = fake.sent.length
    await dialog.button('Cache leeren')?.trigger('click')
    await flushPromises()
    expect(dialog.sentSince(start)).toEqual(sent)
    const boxes = fake.invokedOn('showMessageBox').map(([box]) => box)
    expect(boxes[0]).toMatchObject({ type: 'question', title: 'Clear Cache', buttons: ['Cache leeren', 'Abbrechen'], defaultId: 0, cancelId: 1 })
    if (answer === 0) expect(boxes[1]).toMatchObject({ type: 'info', title: 'Clear Cache', buttons: ['OK'] })
    else expect(boxes).toHaveLength(1)
  })

  it.each([
    [developmentConfig.PCB_BASE_URL, (now: number) => [['openLogoutWindow', `${developmentConfig.PCB_BASE_URL}/logout?_t=${now}`], ['closeSettingWindow']]],
    ['', () => []]
  ])('Sign Out with PCB_BASE_URL %j', async (base, sent) => {
    window.appConfig = { env: 'development', config: { ...developmentConfig, PCB_BASE_URL: base }, platform: 'linux' }
    const dialog = await openDialog()
    // Later than the page's own clock: Vue ignores an event stamped before its handler was attached.
    const now = Date.now() + 60_000
    vi.spyOn(Date, 'now').mockReturnValue(now)
    const start = fake.sent.length
    await dialog.button('Abmelden')?.trigger('click')
    expect(dialog.sentSince(start)).toEqual(sent(now))
    if (!base) expect(logs).toContain('[SettingWindow] Unable to get PCB_BASE_URL')
  })

  it('opens the terms and the privacy policy of the production shop and stays open', async () => {
    const dialog = await openDialog()
    const start = fake.sent.length
    for (const link of dialog.w.findAll('a.setting-link')) await link.trigger('click')
    expect(dialog.sentSince(start)).toEqual([
      ['openExternalUrl', TERMS_CONDITIONS_URL],
      ['openExternalUrl', PRIVACY_POLICY_URL]
    ])
    expect(TERMS_CONDITIONS_URL).toBe('https://www.torvix.example/help/article/30-Terms-&-Conditions')
  })
})
