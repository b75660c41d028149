// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { developmentConfig } from '../../../config/env.config'
import { EDA_TAB_ID, type TabRecord } from '@shared/tabs'
import WebViewContainer from '../components/WebViewContainer.vue'
import { i18n } from '../locales/i18n'
import { resetCurrencyStateForTesting, useCurrency } from '../region'
import { createFakeHostBridge, type FakeHostBridge } from '../utils/fakeHostBridge'
import MainWindow from './MainWindow.vue'

const SHOP = developmentConfig.PCB_BASE_URL
const EDA = developmentConfig.EDA_BASE_URL

/**
 * Both are replaced for each test; `wrapper` is kept here so that afterEach can unmount a page
 * even when its test failed halfway.
 */
let fake: FakeHostBridge
let wrapper: VueWrapper | undefined

/**
 * Mounts the page with a stored language and a query string, and returns once the pending promises
 * have run. `tabs` and `active` read the container's current props on each call, so call them
 * again after `settle`; a record taken earlier is a snapshot and does not follow later changes.
 */
async function mountMain(storedLanguage: string | null = null, query = '') {
  fake.answer('getLanguage', () => storedLanguage)
  // Sets the address before mounting without a navigation. The address outlives a test, so an
  // empty query has to be written as well, or the one of the previous test would still be there.
  window.history.replaceState(null, '', `/index.html${query}`)
  wrapper = mount(MainWindow, { attachTo: document.body, global: { plugins: [i18n] } })
  await flushPromises()
  const container = wrapper.findComponent(WebViewContainer)
  return {
    tabs: (): TabRecord[] => container.props('tabs') as TabRecord[],
    active: (): string => container.props('activeTabId') as string,
    container,
    settle: flushPromises
  }
}

// The bridge and the configuration must be on `window` before a page mounts. The locale is set
// back to English because i18n is one shared instance and the start-up cases switch it.
beforeEach(() => {
  fake = createFakeHostBridge()
  window.hostBridge = fake.bridge
  window.appConfig = { env: 'development', config: developmentConfig, platform: 'win32' }
  ;(i18n.global.locale as unknown as { value: string }).value = 'en'
  // Silences the console and also turns each level into a spy, which the dropped-payload cases
  // rely on when they expect console.error to have been called.
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {})
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
})

describe('start-up', () => {
  // A stored language needs no query; with none stored, the query's `lang` decides. The URL
  // segment and the page locale can differ: "jp" goes into the home URL while the page itself runs
  // in "ja". English adds no segment.
  it.each([
    ['jp', '', `${SHOP}/user-center/jp/`, 'ja'],
    [null, '?window=EMain&lang=en', `${SHOP}/user-center/`, 'en'],
    [null, '?window=EMain&lang=de', `${SHOP}/user-center/de/`, 'de']
  ])('stored language %s with query %s gives the home tab %s', async (stored, query, homeUrl, locale) => {
    const main = await mountMain(stored, query)
    // The page switches its language by loading a catalogue; let that finish here, not in a later test.
    await vi.waitFor(() => expect((i18n.global.locale as unknown as { value: string }).value).toBe(locale))
    const [home, eda, ...rest] = main.tabs()
    expect(home).toMatchObject({ url: homeUrl, fixed: 'home', title: 'User Center' })
    expect(eda).toEqual({ id: EDA_TAB_ID, title: 'Cirvana Pro', url: EDA, fixed: 'eda' })
    expect(rest).toEqual([])
    expect(main.active()).toBe(home.id)
    // Only the home tab gets a view at start-up; the EDA tab is in the list, but no view has been
    // created for it yet.
    expect(fake.invokedOn('createView').map(([c]) => (c as { id: string }).id)).toEqual([home.id])
  })

  // A request goes out only in the first row, where a country is stored and its list is empty. A
  // cached list or an absent country gives no request, and the state then holds just what was
  // stored.
  it.each([
    { name: 'a stored country without a cached list fetches its currencies', country: 'DE', list: [], fetched: ['DE'] },
    { name: 'a cached list is used as it is', country: 'DE', list: [{ afterCountryCode: 'JPY', afterCountryName: 'Yen', uuid: 'r' }], fetched: [] },
    { name: 'no stored country fetches nothing', country: null, list: [], fetched: [] }
  ])('fills the currency state ahead of use: $name', async ({ country, list, fetched }) => {
    // The currency state is shared across mounts. Left initialised by an earlier test, it would
    // let the wait for `isInitialized` below pass at once.
    resetCurrencyStateForTesting()
    fake.answer('getCountry', () => country)
    fake.answer('getCurrencyList', () => list)
    fake.answer('getSelectedCurrency', () => null)
    fake.answer('httpRequest', () => ({ success: true, data: { data: [{ afterCountryCode: 'EUR', afterCountryName: 'Euro', uuid: 'e' }] } }))
    await mountMain('en')
    await vi.waitFor(() => expect(useCurrency().isInitialized.value).toBe(true))
    await flushPromises()
    // The base given to URL only makes a relative request address parseable; just the country
    // parameter is read.
    const asked = fake.invokedOn('httpRequest').map(([o]) => new URL((o as { url: string }).url, 'https://x.test').searchParams.get('country'))
    expect(asked).toEqual(fetched)
    expect(useCurrency().currencyList.value.map((r) => r.afterCountryCode)).toEqual(fetched.length > 0 ? ['EUR'] : list.map((r) => r.afterCountryCode))
    // Nothing the preload does is stored.
    expect(fake.sent.filter(([channel]) => channel.startsWith('save'))).toEqual([])
  })

  it('a second mount starts again with exactly the two fixed tabs', async () => {
    await mountMain('en')
    // Gives the first mount a third tab, so that a list carried over to the second mount would
    // show up as an extra entry.
    fake.push('createNewTab', { url: `${SHOP}/a` })
    wrapper?.unmount()
    const main = await mountMain('en')
    expect(main.tabs().map((t) => t.fixed)).toEqual(['home', 'eda'])
    // Both mounts use the same fake bridge, so a count of one shows that the first page took its
    // listener off when it was unmounted.
    expect(fake.listenerCount('createNewTab')).toBe(1)
  })
})

describe('opening and reusing tabs', () => {
  // Three pushes go through one tab. The first opens it, the second has the same URL and so
  // reloads it under its new title, and the third has another shop URL, which is loaded into that
  // same tab with loadURL. The reload count therefore stays at one to the end.
  it('opens a new tab, and the same URL again reuses it with one reload only', async () => {
    const main = await mountMain('en')
    fake.push('createNewTab', { url: `${SHOP}/products` })
    await main.settle()
    // Index 2 is the first place after the two fixed tabs, home and EDA.
    const opened = main.tabs()[2]
    expect(opened).toMatchObject({ url: `${SHOP}/products`, title: 'Loading...' })
    expect(main.active()).toBe(opened.id)
    fake.push('createNewTab', { url: `${SHOP}/products`, title: 'Products' })
    await main.settle()
    expect(main.tabs()).toHaveLength(3)
    expect(main.tabs()[2]).toMatchObject({ id: opened.id, title: 'Products', reloadNonce: 1 })
    expect(fake.invokedOn('reload')).toEqual([[opened.id, false]])
    fake.push('createNewTab', { url: `${SHOP}/about` })
    await main.settle()
    expect(fake.invokedOn('loadURL')).toEqual([[opened.id, `${SHOP}/about`, false]])
    expect(fake.invokedOn('reload')).toHaveLength(1)
  })

  it('sends EDA links into the EDA tab and marks tabs opened from the EDA page', async () => {
    const main = await mountMain('en')
    // The URL differs from the fixed tab's only by its query, yet no new tab opens: the EDA tab
    // takes the URL, keeps its title, becomes active and counts one reload.
    main.container.vm.$emit('create-tab', { url: `${EDA}?project=1`, sourceIsEda: false, pendingHandshake: false })
    await main.settle()
    expect(main.active()).toBe(EDA_TAB_ID)
    expect(main.tabs()[1]).toMatchObject({ url: `${EDA}?project=1`, title: 'Cirvana Pro', reloadNonce: 1 })
    main.container.vm.$emit('create-tab', { url: `${SHOP}/x`, sourceIsEda: true, pendingHandshake: false })
    await main.settle()
    expect(main.tabs()[2]).toMatchObject({ url: `${SHOP}/x`, edaOriginated: true })
  })

  // Each row must leave just the two fixed tabs and log an error; the last one has no payload
  // object at all, so the handler has to cope with undefined.
  it.each([
    ['a file URL', { url: 'file:///etc/passwd' }],
    ['a script URL', { url: 'javascript:alert(1)' }],
    ['an empty URL', { url: '' }],
    ['no payload', undefined]
  ])('drops %s', async (_name, payload) => {
    const main = await mountMain('en')
    fake.push('createNewTab', payload)
    await main.settle()
    expect(main.tabs()).toHaveLength(2)
    expect(console.error).toHaveBeenCalled()
  })
})

describe('tab list operations', () => {
  // Gives four tabs in the order home, EDA, b, c. The one pushed last, c, is the active one, and
  // the tests below build on that.
  async function withTabs() {
    const main = await mountMain('en')
    fake.push('createNewTab', { url: `${SHOP}/b` })
    fake.push('createNewTab', { url: 'https://partner.example/c' })
    await main.settle()
    const [home, eda, b, c] = main.tabs()
    return { main, home, eda, b, c }
  }

  it('closing the active tab activates the one opened before it; fixed tabs stay', async () => {
    const { main, home, eda, b, c } = await withTabs()
    main.container.vm.$emit('close-tab', home.id)
    main.container.vm.$emit('close-tab', eda.id)
    expect(main.tabs()).toHaveLength(4)
    main.container.vm.$emit('close-tab', c.id)
    await main.settle()
    expect(main.tabs().map((t) => t.id)).toEqual([home.id, eda.id, b.id])
    expect(main.active()).toBe(b.id)
    // One destroyed view in all: the close requests for the two fixed tabs did not reach the views
    // either.
    expect(fake.invokedOn('destroyView')).toEqual([[c.id]])
  })

  it('ignores a reorder from the strip, activation of unknown tabs and titles of fixed tabs', async () => {
    const { main, home, eda, b, c } = await withTabs()
    // Kept for an identity check: the three ignored events must leave the very same array in
    // place, so an equal copy would fail.
    const before = main.tabs()
    wrapper?.findComponent({ name: 'NavBar' }).vm.$emit('tab-reorder', [home, eda, c, b])
    main.container.vm.$emit('activate-tab', 'tab-unknown')
    main.container.vm.$emit('title-update', home.id, 'Changed')
    await main.settle()
    expect(main.tabs()).toBe(before)
    expect(main.active()).toBe(c.id)
    // The same two events do work for an ordinary tab that exists, and an empty title is stored as
    // it is.
    main.container.vm.$emit('title-update', b.id, '')
    main.container.vm.$emit('activate-tab', b.id)
    await main.settle()
    expect(main.tabs()[2].title).toBe('')
    expect(main.active()).toBe(b.id)
  })

  // The two events take different routes: the session report is a one-way message without
  // arguments, while history back is a request that runs a script in the view of the active tab,
  // here c.
  it('reports an expired session and runs history back in the active tab', async () => {
    const { main, c } = await withTabs()
    main.container.vm.$emit('goto-login')
    wrapper?.findComponent({ name: 'NavBar' }).vm.$emit('history-back')
    expect(fake.sent).toContainEqual(['reportSessionExpired'])
    expect(fake.invokedOn('executeJavaScript')).toEqual([[c.id, 'history.back()']])
  })

  // Shift is required together with Ctrl or Meta; the last row has Ctrl alone and must send
  // nothing. The message carries the id of the active tab.
  it.each([
    [{ key: 'I', ctrlKey: true, shiftKey: true }, true],
    [{ key: 'I', metaKey: true, shiftKey: true }, true],
    [{ key: 'i', ctrlKey: true }, false]
  ])('key %o opens the tab developer tools: %s', async (init, opens) => {
    const main = await mountMain('en')
    document.dispatchEvent(new KeyboardEvent('keydown', { ...init, bubbles: true }))
    expect(fake.sent.filter(([c]) => c === 'openWebviewDevTools')).toEqual(opens ? [['openWebviewDevTools', main.active()]] : [])
  })
})

describe('language and currency changes', () => {
  it('rewrites every tab but the EDA tab to the new language', async () => {
    const main = await mountMain('en')
    fake.push('createNewTab', { url: `${SHOP}/checkout` })
    fake.push('createNewTab', { url: 'https://partner.example/x' })
    await main.settle()
    const partner = main.tabs()[3]
    fake.push('updateTabsLanguage', { oldLanguage: 'en', newLanguage: 'fr' })
    // The language is appended as a last path segment: "/checkout" becomes "/checkout/fr", and the
    // home tab's "/user-center/" becomes "/user-center/fr" without a doubled slash.
    await vi.waitFor(() => expect(main.tabs()[2].url).toBe(`${SHOP}/checkout/fr`))
    expect(main.tabs()[0].url).toBe(`${SHOP}/user-center/fr`)
    expect(main.tabs()[1].url).toBe(EDA)
    // The partner tab keeps its very record, not merely an equal one.
    expect(main.tabs()[3]).toBe(partner)
  })

  // A change needs both values, and they must differ: equal values, an empty old language and an
  // absent new currency are each ignored, which leaves the same array in place.
  it.each([
    ['updateTabsLanguage', { oldLanguage: 'fr', newLanguage: 'fr' }],
    ['updateTabsLanguage', { oldLanguage: '', newLanguage: 'fr' }],
    ['reloadAllTabs', { oldCurrency: 'USD', newCurrency: 'USD' }],
    ['reloadAllTabs', { oldCurrency: 'USD' }]
  ])('%s with %o changes nothing', async (channel, payload) => {
    const main = await mountMain('en')
    const before = main.tabs()
    fake.push(channel, payload)
    await main.settle()
    expect(main.tabs()).toBe(before)
  })

  it('a currency change stamps every tab but the EDA tab', async () => {
    const main = await mountMain('en')
    fake.push('reloadAllTabs', { oldCurrency: 'USD', newCurrency: 'EUR' })
    await main.settle()
    // The stamp is a number added to the query, which gives the tab a new URL while its path stays
    // the same.
    expect(main.tabs()[0].url).toMatch(/\/user-center\/\?_currency_reload=\d+$/)
    expect(main.tabs()[1].url).toBe(EDA)
  })
})

describe('the splash', () => {
  // The clock runs from the mount, not from the ready event: ready comes at 300 ms, at 799 ms the
  // tabs are still hidden, and at 800 ms (300 + 499 + 1) they appear with the splash still over
  // the page. At 900 ms the splash is completing and at 1250 ms it is gone.
  it('covers the page until the first tab is ready for 800 ms, then completes under the returning bar and goes', async () => {
    // Only the timeouts and Date are held; promise callbacks still run, so `settle` can finish
    // while the clock stands still. This has to come before the mount, or the page's first timers
    // would be real ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    try {
      const main = await mountMain('en')
      const splash = () => wrapper?.find('[data-testid=splash]')
      const tabCount = () => wrapper?.findAll('[role=tab]').length
      expect([splash()?.exists(), tabCount()]).toEqual([true, 0])
      vi.advanceTimersByTime(300)
      main.container.vm.$emit('first-tab-dom-ready')
      await main.settle()
      expect(fake.sent).toContainEqual(['notifyMainWindowWebviewLoaded'])
      vi.advanceTimersByTime(499)
      await main.settle()
      expect(tabCount()).toBe(0)
      vi.advanceTimersByTime(1)
      await main.settle()
      expect([splash()?.exists(), tabCount()]).toEqual([true, 2])
      vi.advanceTimersByTime(100)
      await main.settle()
      expect(splash()?.attributes('data-stage')).toBe('completing')
      vi.advanceTimersByTime(350)
      await main.settle()
      expect(splash()?.exists()).toBe(false)
    } finally {
      // Runs even when an expectation fails, as a held clock would stall the waits of later tests.
      vi.useRealTimers()
    }
  })
})
