/*
 * Runs the currency state, the edit state and the save of a region model end to end and checks
 * what they leave behind. One maker, signed in once, serves the whole run, while openPage gives a
 * test its own store, bridge, HTTP client and currency state. The bridge logs one-way messages in
 * sent and shop requests in requests, so the assertions read the order of storing, announcing and
 * posting from those arrays. Edit states are created inside an effect scope that beforeEach opens
 * and afterEach stops; afterEach also undoes faults, environment stubs and console spies.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { effectScope, type EffectScope } from 'vue'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { signInToShop, startTestMaker, type TestMaker } from '../../../../dev/maker/testSupport'
import type { MakerClient } from '../../../../dev/maker/client'
import { EXTRA_CA_ENV } from '../../../../host/http/transport'
import { httpRequest } from '../../../main/utils/httpRequest'
import { developmentConfig } from '../../../config/env.config'
import type { HttpRequestOptions } from '@shared/http'
import { findCountry } from '@shared/region/countryTable'
import { HttpClient } from '../utils/httpClient'
import type { HostBridge } from '../utils/hostBridge'
import { createCurrencyState, type CurrencyState } from './currency'
import { createRegionModel, type RegionSettings } from './regionSettings'

/**
 * The region model against the local maker services in this process, through
 * the main process's real HTTP client; the settings store is a record behind
 * a bridge double that answers the store requests as the main process does.
 */

let maker: TestMaker
let client: MakerClient
let caDir: string

beforeAll(async () => {
  maker = await startTestMaker()
  client = maker.client()
  // The sign-in goes through this client because its cookie jar later supplies the cookies for
  // requests made by the pages.
  await signInToShop(maker, client, developmentConfig.client_id)
  caDir = mkdtempSync(join(tmpdir(), 'region-ca-'))
  writeFileSync(join(caDir, 'ca.pem'), maker.maker.caCertPem)
})

afterAll(async () => {
  await maker?.maker.close()
  rmSync(caDir, { recursive: true, force: true })
})

let scope: EffectScope
let logs: string[]

beforeEach(() => {
  // Stubbed again before each test because afterEach removes the stub, and without it the HTTP
  // client would have no path to the maker's certificate.
  vi.stubEnv(EXTRA_CA_ENV, join(caDir, 'ca.pem'))
  // useRegionSettings registers watchers, which need an owner; with no component in these tests
  // the scope takes that part and lets afterEach end them.
  scope = effectScope()
  logs = []
  for (const level of ['log', 'warn', 'error'] as const) {
    // The arguments are joined by spaces into one string, so a message logged with an error object
    // becomes one entry that tests can match by its start.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')))
  }
})

afterEach(() => {
  scope.stop()
  // The maker outlives the test, so a fault or changed currency offer left in place would reach
  // the next one.
  maker.maker.control.reset()
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

const STORE_KEYS: Record<string, string> = {
  saveCountry: 'country',
  saveLanguage: 'language',
  saveCurrencyList: 'currencyList',
  saveSelectedCurrency: 'selectedCurrency'
}
const GET_KEYS: Record<string, string> = {
  getCountry: 'country',
  getLanguage: 'language',
  getCurrencyList: 'currencyList',
  getSelectedCurrency: 'selectedCurrency'
}

interface Page {
  store: Record<string, unknown>
  /** One-way messages in the order sent. */
  sent: Array<[string, ...unknown[]]>
  /** Requests that reached the shop. */
  requests: HttpRequestOptions[]
  switched: string[]
  currency: CurrencyState
  model: ReturnType<typeof createRegionModel>
  edit(): RegionSettings
}

function openPage(
  stored: Record<string, unknown> = {},
  options: { failing?: string[]; catalogueFails?: boolean } = {}
): Page {
  const store = { ...stored }
  const sent: Page['sent'] = []
  const requests: HttpRequestOptions[] = []
  const switched: string[] = []
  const bridge = {
    send(channel: string, ...args: unknown[]) {
      sent.push([channel, ...args])
      const key = STORE_KEYS[channel]
      if (key) store[key] = args[0]
    },
    async invoke(channel: string, ...args: unknown[]) {
      if (options.failing?.includes(channel)) throw new Error(`${channel} failed`)
      if (channel === 'httpRequest') {
        const request = args[0] as HttpRequestOptions
        requests.push(request)
        return httpRequest(request, undefined, {
          isPackaged: true,
          readCookies: async (origin) => client.jar.forUrl(new URL(origin)).map(({ name, value }) => ({ name, value }))
        })
      }
      const key = GET_KEYS[channel]
      if (!key) throw new Error(`unexpected request ${channel}`)
      // An unset list reads as empty and any other unset key as null; a stored empty string is
      // handed back as it is.
      return store[key] ?? (key === 'currencyList' ? [] : null)
    }
  } as unknown as HostBridge
  const http = new HttpClient(() => bridge)
  http.setBaseURL(`${maker.maker.origins.shop}/api`)
  // The model and the page's currency field take their state from the same function, so a test can
  // watch or set through page.currency what the model works with.
  const useCurrency = createCurrencyState({ bridge: () => bridge, http })
  const model = createRegionModel({
    bridge: () => bridge,
    http,
    useCurrency,
    switchLanguage: async (language) => {
      if (options.catalogueFails) throw new Error('catalogue missing')
      switched.push(language)
    }
  })
  return {
    store,
    sent,
    requests,
    switched,
    currency: useCurrency(),
    model,
    // Lazy, so a page that tests the currency state or the save alone has no country watcher that
    // would load lists on its own. The cast drops the undefined that run returns for a stopped
    // scope.
    edit: () => scope.run(() => model.useRegionSettings()) as RegionSettings
  }
}

const rates = (country: string): string[] => maker.maker.control.state().regionSaves.filter((s) => s.countryCode === country).map((s) => s.rateUuid)
/**
 * Asks the shop through the maker's client and not through the page, so these lookups do not show
 * up in page.requests.
 */
const shopRates = async (country: string): Promise<Array<{ afterCountryCode: string; uuid: string }>> =>
  (await client.request(`${maker.maker.origins.shop}/api/overseas-basic-data/v1/queryRateList?country=${country}`)).json<{
    data: Array<{ afterCountryCode: string; uuid: string }>
  }>().data
const channels = (page: Page): string[] => page.sent.map(([channel]) => channel)

describe('loadCurrencyList', () => {
  it.each([
    { name: 'keeps an offered selection', selected: 'USD', autoSave: false, expected: 'USD', saved: [], log: 'Keeping current selected currency: USD' },
    { name: 'takes the first currency for one not offered, held only', selected: 'JPY', autoSave: false, expected: 'EUR', saved: [], log: 'Temporarily selected default currency: EUR' },
    {
      name: 'takes the first currency for an empty selection and stores it with autoSave',
      selected: '',
      autoSave: true,
      expected: 'EUR',
      saved: ['saveCurrencyList', 'saveSelectedCurrency'],
      log: 'Saved default currency to cache: EUR'
    }
  ])('$name', async ({ selected, autoSave, expected, saved, log }) => {
    const page = openPage()
    page.currency.selectedCurrency.value = selected
    // Germany offers EUR before USD, so a selection of JPY is not in the list and gives way to
    // EUR, while USD stays.
    await page.currency.loadCurrencyList('DE', true, autoSave)
    expect(page.currency.formattedCurrencyList.value.map((o) => o.label)).toEqual(['Euro (EUR)', 'US Dollar (USD)'])
    expect(page.currency.selectedCurrency.value).toBe(expected)
    expect(channels(page)).toEqual(saved)
    expect(page.currency.isLoading.value).toBe(false)
    expect(logs).toContain(`[useCurrency] ${log}`)
  })

  it('uses a held list unchanged unless forced, whichever country it belongs to', async () => {
    const page = openPage()
    await page.currency.loadCurrencyList('JP', true)
    // Without the force flag the held list is enough to skip the request, so Japan's list and JPY
    // stay although Germany was asked for. This is why the country watcher passes true.
    await page.currency.loadCurrencyList('DE')
    expect(page.requests).toHaveLength(1)
    expect(page.currency.currencyList.value.map((r) => r.afterCountryCode)).toEqual(['JPY', 'USD'])
    expect(page.currency.selectedCurrency.value).toBe('JPY')
    expect(logs).toContain('[useCurrency] Using cached currency list')
  })

  it.each([
    { name: 'a list the shop offers empty', fault: null, currencies: [] as string[] },
    { name: 'a 500 answer', fault: { path: '/api/overseas-basic-data/v1/queryRateList', status: 500 }, currencies: null }
  ])('after $name the list is empty, the selection stays, and autoSave stores the empty list', async ({ fault, currencies }) => {
    if (currencies) maker.maker.control.setCurrencies('FR', currencies)
    // The fault has no times limit, so it hits the load for Germany too. Nothing is selected by
    // then and the selection stays empty, whereas with an empty French list Germany's EUR was
    // taken first and remains.
    if (fault) maker.maker.control.setFault(fault)
    const page = openPage()
    await page.currency.loadCurrencyList('DE', true)
    await page.currency.loadCurrencyList('FR', true, true)
    expect(page.currency.currencyList.value).toEqual([])
    expect(page.currency.selectedCurrency.value).toBe(fault ? '' : 'EUR')
    // The first load ran without autoSave and the second picks no currency, so the empty list is
    // the single message.
    expect(page.sent).toEqual([['saveCurrencyList', []]])
    if (fault) expect(logs.some((line) => line.startsWith('[CurrencyAPI] Failed to fetch currency list:'))).toBe(true)
  })

  it('keeps the list of the country asked last when an earlier answer comes later', async () => {
    // With times at 1 the delay hits just the first request, Germany's, so Japan's answer arrives
    // while Germany's is still open.
    maker.maker.control.setFault({ path: '/api/overseas-basic-data/v1/queryRateList', delayMs: 300, times: 1 })
    const page = openPage()
    const germany = page.currency.loadCurrencyList('DE', true)
    const japan = page.currency.loadCurrencyList('JP', true)
    await japan
    expect(page.currency.isLoading.value).toBe(true)
    await germany
    expect(page.currency.isLoading.value).toBe(false)
    expect(page.currency.currencyList.value.map((r) => r.afterCountryCode)).toEqual(['JPY', 'USD'])
    expect(page.currency.selectedCurrency.value).toBe('JPY')
  })
})

describe('initRegionSettings', () => {
  it('on a fresh store takes US and English, fetches twice and stores the list and its first currency once', async () => {
    const page = openPage()
    const edit = page.edit()
    await edit.initRegionSettings()
    // The country watcher starts its load without awaiting it, so the end of initRegionSettings
    // does not mean that no request is open.
    await page.currency.whenIdle()
    // Setting the country makes the watcher force a load, and since the list is still empty at
    // that moment initRegionSettings asks for it again. The second load alone has autoSave on,
    // which is why the list is stored once.
    expect(page.requests.map((r) => r.url)).toEqual([
      `${maker.maker.origins.shop}/api/overseas-basic-data/v1/queryRateList?country=US`,
      `${maker.maker.origins.shop}/api/overseas-basic-data/v1/queryRateList?country=US`
    ])
    expect(channels(page)).toEqual(['saveCurrencyList', 'saveSelectedCurrency'])
    expect(page.store).toMatchObject({ selectedCurrency: 'USD' })
    expect(page.store.country).toBeUndefined()
    expect(page.store.language).toBeUndefined()
    const [usd] = await shopRates('US')
    expect(await edit.payload()).toEqual({
      country: 'US',
      language: 'en',
      selectedCurrency: 'USD',
      countryUuid: findCountry('US')?.uuid,
      rateUuid: usd.uuid,
      originalCountry: 'US',
      originalLanguage: 'en',
      originalCurrency: 'USD'
    })
  })

  it.each([
    { name: 'a stored region', stored: { country: 'DE', language: 'de', selectedCurrency: 'EUR' }, failing: [], country: 'DE', language: 'de', uuid: 'DE' },
    { name: 'a failed country read', stored: { country: 'DE', language: 'de' }, failing: ['getCountry'], country: 'US', language: 'en', uuid: 'US' },
    // The country was read before the failure: it is kept, not replaced by the default.
    { name: 'a failed language read', stored: { country: 'DE', language: 'de' }, failing: ['getLanguage'], country: 'DE', language: 'en', uuid: 'DE' },
    { name: 'a stored code outside the table', stored: { country: 'ZZ', language: 'jp' }, failing: [], country: 'ZZ', language: 'jp', uuid: null }
  ])('with $name', async ({ stored, failing, country, language, uuid }) => {
    // A rejected read ends the try block. With getCountry failing the language is not read at all,
    // so the stored de gives way to en as well.
    const page = openPage(stored, { failing })
    const edit = page.edit()
    await edit.initRegionSettings()
    expect([edit.country.value, edit.language.value]).toEqual([country, language])
    expect([edit.originalCountry.value, edit.originalLanguage.value]).toEqual([country, language])
    // A code outside the table is kept as the country but has no shop id, so ZZ gives an empty
    // string.
    expect(edit.countryUuid.value).toBe(uuid ? findCountry(uuid)?.uuid : '')
    expect(logs.filter((line) => line.startsWith('[useRegionSettings] 初始化失败:'))).toHaveLength(failing.length)
    expect(channels(page).filter((c) => c === 'saveCountry' || c === 'saveLanguage')).toEqual([])
  })
})

describe('persistRegionSettings', () => {
  it('a language-only change switches the page first, stores all three, announces it and leaves the shop alone', async () => {
    const page = openPage({ country: 'DE', language: 'en', selectedCurrency: 'EUR', currencyList: await shopRates('DE') })
    const edit = page.edit()
    await edit.initRegionSettings()
    await page.currency.whenIdle()
    // Drops what initialising sent and requested, so the arrays below hold the save alone.
    page.sent.length = 0
    page.requests.length = 0
    edit.language.value = 'de'
    await page.model.persistRegionSettings(await edit.payload())
    expect(page.switched).toEqual(['de'])
    expect(page.sent).toEqual([
      ['saveCountry', 'DE'],
      ['saveLanguage', 'de'],
      ['saveSelectedCurrency', 'EUR'],
      ['notifyLanguageChanged', { oldLanguage: 'en', newLanguage: 'de' }]
    ])
    expect(page.requests).toEqual([])
  })

  it('DE to FR keeping EUR, saved at once, posts France with its own euro rate and announces EUR to EUR', async () => {
    const page = openPage({ country: 'DE', language: 'de', selectedCurrency: 'EUR', currencyList: await shopRates('DE') })
    const edit = page.edit()
    await edit.initRegionSettings()
    await page.currency.whenIdle()
    page.sent.length = 0
    // The synchronous watcher sets France's id and starts its list load within this assignment, so
    // payload finds a load to wait for and the rate then follows the new list.
    edit.country.value = 'FR'
    // No waiting here: the save itself waits for France's currencies.
    await page.model.persistRegionSettings(await edit.payload())
    const [frEuro] = await shopRates('FR')
    const post = page.requests.at(-1)
    expect(post).toMatchObject({
      method: 'POST',
      url: `${maker.maker.origins.shop}/api/overseas-pcb-order/v1/saveCountryAndRate`,
      body: { countryUuid: findCountry('FR')?.uuid, rateUuid: frEuro.uuid },
      useCookieFromWebview: true
    })
    expect(rates('FR')).toContain(frEuro.uuid)
    // An accepted save is announced when the country or the currency changed, so EUR to EUR goes
    // out for the new country. Listeners can therefore not take differing codes for granted.
    expect(page.sent).toEqual([
      ['saveCountry', 'FR'],
      ['saveLanguage', 'de'],
      ['saveSelectedCurrency', 'EUR'],
      ['notifyCurrencyChanged', { oldCurrency: 'EUR', newCurrency: 'EUR' }]
    ])
  })

  it('a save the shop answers with 500 is stored and not announced', async () => {
    maker.maker.control.setFault({ path: '/api/overseas-pcb-order/v1/saveCountryAndRate', status: 500 })
    const page = openPage()
    const [jpy] = await shopRates('JP')
    const payload = {
      country: 'JP', language: 'en', selectedCurrency: 'JPY', countryUuid: findCountry('JP')?.uuid ?? '', rateUuid: jpy.uuid,
      originalCountry: 'US', originalLanguage: 'en', originalCurrency: 'USD'
    }
    await page.model.persistRegionSettings(payload)
    expect(channels(page)).toEqual(['saveCountry', 'saveLanguage', 'saveSelectedCurrency'])
    expect(page.requests).toHaveLength(1)
    // This text belongs to the branch for an unsuccessful result; a thrown error would be logged
    // with another one. So HttpClient reports a 500 as a result and does not throw.
    expect(logs.some((line) => line.startsWith('[useRegionSettings] saveCountryAndRate 调用失败:'))).toBe(true)
  })

  it('an empty currency is not stored, and with its original empty and the country unchanged the shop is not asked', async () => {
    const page = openPage()
    const payload = {
      country: 'US', language: 'en', selectedCurrency: '', countryUuid: findCountry('US')?.uuid ?? '', rateUuid: '',
      originalCountry: 'US', originalLanguage: 'en', originalCurrency: ''
    }
    // Empty equals empty, so currencyChanged is false like the other two flags: no catalogue is
    // loaded, no notice is sent and the POST is skipped.
    await page.model.persistRegionSettings(payload)
    expect(page.sent).toEqual([
      ['saveCountry', 'US'],
      ['saveLanguage', 'en']
    ])
    expect(page.requests).toEqual([])
  })

  it('fails before anything is stored when the new language cannot be loaded', async () => {
    const page = openPage({}, { catalogueFails: true })
    // The language must differ from its original, en to fr, because switchLanguage is not called
    // otherwise and the save would go through.
    const payload = {
      country: 'FR', language: 'fr', selectedCurrency: 'EUR', countryUuid: '', rateUuid: '',
      originalCountry: 'US', originalLanguage: 'en', originalCurrency: 'USD'
    }
    await expect(page.model.persistRegionSettings(payload)).rejects.toThrow('catalogue missing')
    expect(page.sent).toEqual([])
    expect(page.requests).toEqual([])
  })
})
