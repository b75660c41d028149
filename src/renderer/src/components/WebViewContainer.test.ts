// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { developmentConfig } from '../../../config/env.config'
import { EDA_TAB_ID, type TabRecord } from '@shared/tabs'
import type { ViewBounds } from '@shared/viewTypes'
import { createAppI18n } from '../locales/i18n'
import { switchLanguage, type LocaleTarget } from '../locales'
import { createFakeHostBridge, type FakeHostBridge } from '../utils/fakeHostBridge'
import WebViewContainer from './WebViewContainer.vue'

const SHOP = developmentConfig.PCB_BASE_URL
/**
 * The home and EDA records carry a fixed mark and shopTab does not, which decides below whether
 * the menu may close a tab.
 */
const home: TabRecord = { id: 'home', title: 'User Center', url: `${SHOP}/user-center/`, fixed: 'home' }
const eda: TabRecord = { id: EDA_TAB_ID, title: 'Cirvana Pro', url: developmentConfig.EDA_BASE_URL, fixed: 'eda' }
const shopTab: TabRecord = { id: 'tab-b', title: 'B', url: `${SHOP}/b` }

// happy-dom lays nothing out; give each placeholder a rectangle of its own so bounds tell the box.
const RECTS: Record<string, { x: number; y: number; width: number; height: number }> = {
  'webview-container-visible': { x: 0, y: 46, width: 800, height: 600 },
  'webview-container-hold': { x: -799, y: 46, width: 800, height: 600 },
  'webview-container-hidden': { x: 0, y: 46, width: 0, height: 0 }
}
/**
 * Maps bounds back to the box they were measured from. Width is tested first because the hidden
 * box shares x = 0 with the visible one; after that a negative x, such as -799, means the hold
 * box.
 */
function boxOf(bounds: ViewBounds): string {
  if (bounds.width === 0) return 'hidden'
  return bounds.x < 0 ? 'hold' : 'visible'
}

let fake: FakeHostBridge
let wrapper: VueWrapper | undefined

/**
 * Mounts with no tabs, gives the three boxes their rectangles, and only then sets the tabs. Views
 * get their bounds from these elements, so tabs passed at mount would be placed before the boxes
 * had any size. The splash flag is the exception and applies from the start.
 */
async function mountContainer(tabs: TabRecord[], activeTabId: string, showSplash = false) {
  wrapper = mount(WebViewContainer, {
    props: { tabs: [] as TabRecord[], activeTabId: '', showSplash },
    attachTo: document.body,
    global: { plugins: [createAppI18n()] }
  })
  for (const [id, r] of Object.entries(RECTS)) {
    const el = document.getElementById(id) as HTMLElement
    el.getBoundingClientRect = () => ({ left: r.x, top: r.y, width: r.width, height: r.height }) as DOMRect
  }
  await wrapper.setProps({ tabs, activeTabId })
  await flushPromises()
  return wrapper
}

/**
 * Plays the main process: pushes an event of one view over the channel the container listens on.
 */
const viewEvent = (id: string, event: string, data?: unknown) => fake.push('notifyRenderer', { id, event, data })
/**
 * Reads the newest updateBounds call for this view, or undefined if there was none. Bounds passed
 * along with createView do not count here, so tests that care about the starting box read the
 * creation config.
 */
const lastBox = (id: string): string | undefined => {
  const call = fake.invokedOn('updateBounds').filter(([viewId]) => viewId === id).at(-1)
  return call ? boxOf(call[1] as ViewBounds) : undefined
}
/**
 * Lists the id of each createView request in order, failed ones included, so a retry shows up as
 * the same id twice.
 */
const created = (): unknown[] => fake.invokedOn('createView').map(([config]) => (config as { id: string }).id)

beforeEach(() => {
  // The light theme unless a test says otherwise: no view is ever held for the theme there.
  document.documentElement.setAttribute('data-theme', 'light')
  // A fresh bridge per test starts with empty call records and default answers, which the exact
  // counts below depend on.
  fake = createFakeHostBridge()
  window.hostBridge = fake.bridge
  window.appConfig = { env: 'development', config: developmentConfig, platform: 'win32' }
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {})
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Some tests switch to fake timers; the real ones must be back before the next test mounts.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('view creation and activation', () => {
  it('creates only the active tab, on its first activation; returning to it only re-places it', async () => {
    const c = await mountContainer([home, eda, shopTab], 'home')
    expect(created()).toEqual(['home'])
    // The config marks the view as one of the initial tabs and tells it apart from the EDA view.
    expect(fake.invokedOn('createView')[0][0]).toMatchObject({ url: home.url, isInitialTab: true, isEdaTab: false })
    await c.setProps({ activeTabId: EDA_TAB_ID })
    await flushPromises()
    expect(created()).toEqual(['home', EDA_TAB_ID])
    expect(fake.invokedOn('createView')[1][0]).toMatchObject({ isEdaTab: true })
    // The editor has signed itself in: its gate no longer holds the view.
    viewEvent(EDA_TAB_ID, 'onEdaLoginCheck', { source: 'apiUser', ok: true, detail: 'TVX000001' })
    expect(lastBox('home')).toBe('hidden')
    // Going back sends only new bounds: the list of created views stays at two while the two views
    // change places.
    await c.setProps({ activeTabId: 'home' })
    await flushPromises()
    expect(created()).toEqual(['home', EDA_TAB_ID])
    expect(lastBox('home')).toBe('visible')
    expect(lastBox(EDA_TAB_ID)).toBe('hidden')
  })

  it('a failed creation shows Load Failed, and Retry creates the view again', async () => {
    // Set before mounting, because the active tab's view is requested as soon as the tabs arrive.
    fake.answer('createView', () => ({ success: false, error: 'boom' }))
    const c = await mountContainer([home, eda], 'home')
    expect(c.find('[data-testid="load-failed"]').text()).toContain('Load Failed')
    fake.answer('createView', () => ({ success: true, id: 'home' }))
    await c.find('[data-testid="load-failed"] button').trigger('click')
    await flushPromises()
    // No view exists after a failed creation, so Retry asks for a new one. A reload would have
    // nothing to act on, which is why that list must stay empty.
    expect(created()).toEqual(['home', 'home'])
    expect(c.find('[data-testid="load-failed"]').exists()).toBe(false)
    expect(fake.invokedOn('reload')).toEqual([])
    viewEvent('home', 'onDomReady')
    await flushPromises()
    expect(lastBox('home')).toBe('visible')
    expect(c.find('[data-testid="loading-bg"]').exists()).toBe(false)
  })

  it('a main-frame load failure hides the view behind Load Failed; Retry reloads it', async () => {
    const c = await mountContainer([home, eda], 'home')
    // Here the view exists and only its page failed, so Retry takes the other path: one reload
    // with false as the second argument, and no new creation.
    viewEvent('home', 'onLoadFailed', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: home.url, isMainFrame: true })
    await flushPromises()
    expect(lastBox('home')).toBe('hidden')
    expect(c.emitted('first-tab-load-failed')).toHaveLength(1)
    await c.find('[data-testid="load-failed"] button').trigger('click')
    await flushPromises()
    expect(fake.invokedOn('reload')).toEqual([['home', false]])
    expect(c.find('[data-testid="load-failed"]').exists()).toBe(false)
    expect(lastBox('home')).toBe('visible')
  })

  it.each([
    ['a reuse with a new URL', (t: TabRecord) => ({ ...t, url: `${SHOP}/c`, reloadNonce: 1 }), `${SHOP}/c`],
    ['two rewrites, the last one counting', (t: TabRecord) => ({ ...t, url: `${SHOP}/b?_currency_reload=2`, reloadNonce: 2 }), `${SHOP}/b?_currency_reload=2`]
  ])('a tab whose record moves on while its view is being created loads its newest URL once (%s)', async (_name, change, expected) => {
    // Filled with the resolver once createView is called, which keeps the creation pending until
    // the test calls answer. The initial no-op only satisfies the type.
    let answer: (value: unknown) => void = () => {}
    fake.answer('createView', () => new Promise((resolve) => (answer = resolve)))
    const c = await mountContainer([home, eda, shopTab], 'tab-b')
    await c.setProps({ tabs: [home, eda, { ...shopTab, url: `${SHOP}/b?_currency_reload=1`, reloadNonce: 1 }] })
    await c.setProps({ tabs: [home, eda, change(shopTab)] })
    await flushPromises()
    // While the creation is pending the changed record must not lead to a load, since there is no
    // view yet to receive it.
    expect(fake.invokedOn('loadURL')).toEqual([])
    answer({ success: true, id: 'tab-b' })
    await flushPromises()
    expect(fake.invokedOn('createView').map(([config]) => (config as TabRecord).url)).toEqual([shopTab.url])
    // The view was requested with /b, so it needs one further load. The URL with
    // _currency_reload=1 was overtaken before the view existed and is skipped.
    expect(fake.invokedOn('loadURL')).toEqual([['tab-b', expected, undefined]])
    expect(fake.invokedOn('reload')).toEqual([])
  })

  it('a tab whose record comes back to the URL it is being created with loads nothing more', async () => {
    let answer: (value: unknown) => void = () => {}
    fake.answer('createView', () => new Promise((resolve) => (answer = resolve)))
    const c = await mountContainer([home, eda, shopTab], 'tab-b')
    await c.setProps({ tabs: [home, eda, { ...shopTab, url: `${SHOP}/c` }] })
    // The URL is /b again when the view is ready, so nothing is loaded. The raised reloadNonce
    // adds no reload either, because the page has just been loaded by the creation itself.
    await c.setProps({ tabs: [home, eda, { ...shopTab, reloadNonce: 3 }] })
    answer({ success: true, id: 'tab-b' })
    await flushPromises()
    expect([fake.invokedOn('loadURL'), fake.invokedOn('reload')]).toEqual([[], []])
  })

  it('destroys a view whose tab was removed while it was being created', async () => {
    let answer: (value: unknown) => void = () => {}
    fake.answer('createView', () => new Promise((resolve) => (answer = resolve)))
    const c = await mountContainer([home, eda, shopTab], 'tab-b')
    // The tab goes while its creation is still unanswered. The view comes into being afterwards
    // with no tab to own it, so it has to be destroyed when the answer arrives or it would stay
    // behind.
    await c.setProps({ tabs: [home, eda], activeTabId: EDA_TAB_ID })
    answer({ success: true, id: 'tab-b' })
    await flushPromises()
    expect(fake.invokedOn('destroyView')).toContainEqual(['tab-b'])
  })
})

describe('following the tab list', () => {
  // A title alone touches no page. A higher reloadNonce reloads, but when the URL changes as well,
  // the load replaces the reload instead of adding to it.
  it.each([
    ['a title change', (t: TabRecord) => ({ ...t, title: 'New' }), [], []],
    ['a raised reloadNonce', (t: TabRecord) => ({ ...t, reloadNonce: 1 }), [['tab-b', false]], []],
    ['a new URL', (t: TabRecord) => ({ ...t, url: `${SHOP}/c`, reloadNonce: 1 }), [], [['tab-b', `${SHOP}/c`, undefined]]]
  ])('%s of a tab with a view', async (_name, change, reloads, loads) => {
    const c = await mountContainer([home, eda, shopTab], 'tab-b')
    await c.setProps({ tabs: [home, eda, change(shopTab)] })
    await flushPromises()
    expect(fake.invokedOn('reload')).toEqual(reloads)
    expect(fake.invokedOn('loadURL')).toEqual(loads)
  })

  it('reorders reload nothing; a tab without a view is neither loaded nor destroyed', async () => {
    const c = await mountContainer([home, eda, shopTab], 'home')
    // Three changes in a row to a tab that was never active: moved, given a new URL, removed. None
    // of them has a view to act on.
    await c.setProps({ tabs: [home, shopTab, eda] })
    await c.setProps({ tabs: [home, eda, { ...shopTab, url: `${SHOP}/c` }] })
    await c.setProps({ tabs: [home, eda] })
    await flushPromises()
    expect([fake.invokedOn('reload'), fake.invokedOn('loadURL'), fake.invokedOn('destroyView')]).toEqual([[], [], []])
  })

  it('destroys the view of a removed tab and creates a later one with its newest URL', async () => {
    const c = await mountContainer([home, eda, shopTab], 'tab-b')
    await c.setProps({ tabs: [home, eda], activeTabId: EDA_TAB_ID })
    await flushPromises()
    expect(fake.invokedOn('destroyView')).toEqual([['tab-b']])
    // Added without being activated, so no view is made for /c. When it becomes active its record
    // already says /d, and that is the URL the view is created with.
    const late = { id: 'tab-c', title: '', url: `${SHOP}/c` }
    await c.setProps({ tabs: [home, eda, late] })
    await c.setProps({ tabs: [home, eda, { ...late, url: `${SHOP}/d`, reloadNonce: 1 }], activeTabId: 'tab-c' })
    await flushPromises()
    expect(fake.invokedOn('createView').at(-1)?.[0]).toMatchObject({ id: 'tab-c', url: `${SHOP}/d`, isInitialTab: false })
  })
})

describe('tab page lines', () => {
  const edaOriginated: TabRecord = { id: 'tab-e', title: '', url: `${SHOP}/from-eda`, edaOriginated: true }
  const foreign: TabRecord = { id: 'tab-f', title: '', url: 'https://elsewhere.example/' }

  // The request counts by the page the tab is on and not just by its record: tab-e starts on the
  // shop and is accepted, but the same tab is refused after navigating to a foreign site or to the
  // shop over plain http. The EDA tab is refused too.
  it.each([
    ['the home tab', 'home', '__ELECTRON_IPC__:goto-login', undefined, 1],
    ['the home tab, tagged line', 'home', '__GOTO_LOGIN__|gotoLogin_1_abc', undefined, 1],
    ['the EDA tab', EDA_TAB_ID, '__ELECTRON_IPC__:goto-login', undefined, 0],
    ['an EDA-originated tab on the shop', 'tab-e', '__ELECTRON_IPC__:goto-login', undefined, 1],
    ['a tab on a foreign site', 'tab-f', '__ELECTRON_IPC__:goto-login', undefined, 0],
    ['a shop tab that navigated to a foreign site', 'tab-e', '__ELECTRON_IPC__:goto-login', 'https://elsewhere.example/x', 0],
    ['a shop tab on plain http', 'tab-e', '__ELECTRON_IPC__:goto-login', SHOP.replace('https:', 'http:'), 0]
  ])('go-to-login from %s', async (_name, id, line, navigatedTo, raised) => {
    const c = await mountContainer([home, eda, edaOriginated, foreign], 'home')
    // Reported before the console line, so the container knows the new address by the time the
    // line arrives.
    if (navigatedTo) viewEvent(id, 'onNavigate', { url: navigatedTo })
    viewEvent(id, 'onConsoleMessage', { level: 1, message: line })
    // emitted() returns undefined for an event that never fired, so the fallback makes zero
    // comparable by length.
    expect(c.emitted('goto-login') ?? []).toHaveLength(raised)
  })

  // The configuration is accepted from the first tab alone. Text that does not parse raises no
  // event, and it must not throw out of the event handler either.
  it.each([
    ['the first tab', 'home', '__USER_CONFIG__|{"username":"a"}', 1],
    ['another tab', 'tab-f', '__USER_CONFIG__|{"username":"a"}', 0],
    ['the first tab, broken JSON', 'home', '__USER_CONFIG__|{', 0]
  ])('user configuration from %s', async (_name, id, line, raised) => {
    const c = await mountContainer([home, eda, foreign], 'home')
    viewEvent(id, 'onConsoleMessage', { level: 0, message: line })
    expect(c.emitted('user-config-set') ?? []).toHaveLength(raised)
  })

  it('passes titles, window opens and activation requests up, and every first-tab ready', async () => {
    const c = await mountContainer([home, eda, foreign], 'home')
    viewEvent('home', 'onTitleUpdate', { title: 'Orders' })
    viewEvent('home', 'onNewWindow', { url: `${SHOP}/x`, sourceIsEda: false })
    viewEvent('home', 'onActivateTab', { tabId: 'tab-f' })
    viewEvent('home', 'onDomReady')
    viewEvent('home', 'onDomReady')
    viewEvent(EDA_TAB_ID, 'onDomReady')
    expect(c.emitted('title-update')).toEqual([['home', 'Orders']])
    // The event carries no pendingHandshake, and the container passes it on as false.
    expect(c.emitted('create-tab')).toEqual([[{ url: `${SHOP}/x`, sourceIsEda: false, pendingHandshake: false }]])
    expect(c.emitted('activate-tab')).toEqual([['tab-f']])
    // Two ready events from home give two emits, so repeats are not merged, and the one from the
    // EDA tab adds none.
    expect(c.emitted('first-tab-dom-ready')).toHaveLength(2)
  })
})

describe('placement over time', () => {
  it('the splash sends every view to the hidden box; behind it the active view is held; after it shown', async () => {
    const c = await mountContainer([home, eda], 'home')
    await c.setProps({ activeTabId: EDA_TAB_ID })
    await flushPromises()
    // Opens the sign-in gate first; otherwise the gate would hold the EDA view and hide what the
    // splash does to it.
    viewEvent(EDA_TAB_ID, 'onEdaLoginCheck', { source: 'apiUser', ok: true, detail: 'TVX000001' })
    await c.setProps({ showSplash: true })
    await flushPromises()
    expect([lastBox('home'), lastBox(EDA_TAB_ID)]).toEqual(['hidden', 'hidden'])
    // With the splash still up, the active view moves from hidden to hold once its page is ready.
    // It has its full size there but lies off screen, and it reaches the visible box only when the
    // splash goes.
    viewEvent(EDA_TAB_ID, 'onDomReady')
    expect(lastBox(EDA_TAB_ID)).toBe('hold')
    await c.setProps({ showSplash: false })
    await flushPromises()
    expect([lastBox('home'), lastBox(EDA_TAB_ID)]).toEqual(['hidden', 'visible'])
  })

  it('an EDA-originated view stays hidden while its page is on the passport pages', async () => {
    const fromEda: TabRecord = { id: 'tab-e', title: '', url: `${SHOP}/x`, edaOriginated: true }
    await mountContainer([home, eda, fromEda], 'tab-e')
    // Created hidden: it shows only once the main process says its page is not on the passport.
    expect(boxOf((fake.invokedOn('createView')[0][0] as { bounds: ViewBounds }).bounds)).toBe('hidden')
    // While show is true the view stays hidden although its tab is active; false is what releases
    // it.
    viewEvent('tab-e', 'onEdaResumeOverlay', { show: true })
    expect(lastBox('tab-e')).toBe('hidden')
    viewEvent('tab-e', 'onEdaResumeOverlay', { show: false })
    expect(lastBox('tab-e')).toBe('visible')
  })

  it('re-places all views once, 100 ms after the last of a burst of resizes', async () => {
    await mountContainer([home, eda], 'home')
    // Switched on after mounting, so the timer that the resize handler starts is a fake one.
    vi.useFakeTimers()
    const before = fake.invokedOn('updateBounds').length
    // The events come 50 ms apart, less than the 100 ms delay, so each restarts the wait. When the
    // loop ends 50 ms have passed since the last one, and the 100 ms that follow fire the timer
    // once.
    for (let i = 0; i < 5; i++) {
      window.dispatchEvent(new Event('resize'))
      vi.advanceTimersByTime(50)
    }
    expect(fake.invokedOn('updateBounds')).toHaveLength(before)
    vi.advanceTimersByTime(100)
    // Home has the only view, so placing all views once adds exactly one call.
    expect(fake.invokedOn('updateBounds')).toHaveLength(before + 1)
  })

  it('reloads the active tab on the main process request only when it has a view', async () => {
    fake.answer('createView', () => ({ success: false }))
    await mountContainer([home, eda], 'home')
    // The creation failed, so the active tab has no view and the request has to be dropped.
    fake.push('reloadActiveTab', { ignoreCache: true })
    expect(fake.invokedOn('reload')).toEqual([])
    fake.answer('createView', () => ({ success: true }))
    // The first container must go before the second is mounted. Both would otherwise listen on the
    // same bridge and put the same element ids into the document.
    wrapper?.unmount()
    await mountContainer([home, eda], 'home')
    fake.push('reloadActiveTab', { ignoreCache: true })
    // The ignoreCache flag from the request is handed on as the second argument.
    expect(fake.invokedOn('reload')).toEqual([['home', true]])
  })

  it('destroys every created view when it goes away', async () => {
    const c = await mountContainer([home, eda], 'home')
    c.unmount()
    wrapper = undefined
    // Only home was ever activated, so only its view exists to be destroyed; the EDA tab must not
    // get a call.
    expect(fake.invokedOn('destroyView')).toEqual([['home']])
    expect(fake.listenerCount('reloadActiveTab')).toBe(0)
  })
})

describe('the theme hold', () => {
  it('in dark creates the first view straight into the hold box and shows it once its page is themed', async () => {
    // Set before mounting, because the first view is given its place as soon as it is created.
    document.documentElement.setAttribute('data-theme', 'dark')
    const c = await mountContainer([home, eda, shopTab], 'home')
    expect(fake.invokedOn('createView')[0][0]).toMatchObject({ id: 'home' })
    // In the dark theme a ready DOM is not enough: the view stays held behind the loading
    // background until onThemeMorphReady arrives.
    viewEvent('home', 'onDomReady')
    await flushPromises()
    expect(lastBox('home')).toBe('hold')
    expect(c.find('[data-testid="loading-bg"]').exists()).toBe(true)
    viewEvent('home', 'onThemeMorphReady')
    await flushPromises()
    expect(lastBox('home')).toBe('visible')
    expect(c.find('[data-testid="loading-bg"]').exists()).toBe(false)
    // A navigation the page starts itself holds it again; the EDA tab never is (only its sign-in gate holds it).
    viewEvent('home', 'onThemeHoldBegin')
    await flushPromises()
    expect(lastBox('home')).toBe('hold')
    await c.setProps({ activeTabId: EDA_TAB_ID })
    await flushPromises()
    // Sent on purpose before the sign-in. If the EDA view obeyed the theme hold, it would still be
    // in the hold box at the end, since no onThemeMorphReady follows for it.
    viewEvent(EDA_TAB_ID, 'onThemeHoldBegin')
    viewEvent(EDA_TAB_ID, 'onDomReady')
    viewEvent(EDA_TAB_ID, 'onEdaLoginCheck', { source: 'apiUser', ok: true, detail: 'TVX000001' })
    await flushPromises()
    expect(lastBox(EDA_TAB_ID)).toBe('visible')
  })
})

describe('the tab context menu', () => {
  // Strings go in as they are so that a test can send broken JSON; any other value is serialised.
  const line = (point: unknown): string => `__TAB_CONTEXT_MENU__|${typeof point === 'string' ? point : JSON.stringify(point)}`
  const rightClick = (id: string, point: unknown = { x: 10.4, y: 20 }) => viewEvent(id, 'onConsoleMessage', { level: 1, message: line(point) })
  const menuRequests = () => fake.invokedOn('showContextMenu').map(([request]) => request as { id: string; url: string; x: number; y: number; menuItems: unknown[] })

  it('opens at the page point plus the visible container, with the items in the current language', async () => {
    const i18n = createAppI18n()
    // Switches the instance before the component is mounted with it, so the labels are looked up
    // in German.
    await switchLanguage('de', i18n.global as unknown as LocaleTarget)
    wrapper = mount(WebViewContainer, { props: { tabs: [home, eda], activeTabId: 'home', showSplash: false }, attachTo: document.body, global: { plugins: [i18n] } })
    const el = document.getElementById('webview-container-visible') as HTMLElement
    // The fractional offsets show where rounding takes place when the menu position is worked out.
    el.getBoundingClientRect = () => ({ left: 0.4, top: 46.2, width: 800, height: 600 }) as DOMRect
    await flushPromises()
    rightClick('home')
    await flushPromises()
    // The container offset is rounded and the page point is not: x is 0 + 10.4 = 10.4 and y is 46
    // + 20 = 66. Without rounding they would be 10.8 and 66.2. The close item is disabled because
    // home is a fixed tab.
    expect(menuRequests()).toEqual([
      {
        id: 'home',
        url: home.url,
        x: 10.4,
        y: 66,
        menuItems: [
          { label: 'Seite Neu Laden', action: 'reload' },
          { label: 'Entwicklertools Öffnen', action: 'devtools' },
          { label: 'App-Cache Löschen', action: 'clear-cache' },
          { type: 'separator' },
          { label: 'URL Kopieren', action: 'copy-url' },
          { label: 'Im Browser Öffnen', action: 'open-external' },
          { type: 'separator' },
          { label: 'Tab Schließen', action: 'close-tab', disabled: true }
        ]
      }
    ])
  })

  // A dismissed menu answers null and does nothing, and so does an action the container does not
  // know. Copying and opening a link are plain messages, the view commands are requests with an
  // answer, and closing is left to the parent through an event.
  it.each([
    [null, [], [], false],
    ['reload', [], [['reload', 'tab-b', false]], false],
    ['devtools', [], [['openDevTools', 'tab-b']], false],
    ['clear-cache', [], [['clearAppCache']], false],
    ['copy-url', [['writeClipboardText', shopTab.url]], [], false],
    ['open-external', [['openExternalUrl', shopTab.url]], [], false],
    ['close-tab', [], [], true],
    ['format-disk', [], [], false]
  ])('the answer %s sends %j, asks %j, closes the tab: %s', async (answer, sends, asks, closes) => {
    fake.answer('showContextMenu', () => answer)
    await mountContainer([home, eda, shopTab], 'tab-b')
    // The page went elsewhere inside the tab: the menu still acts on the URL the tab was given.
    viewEvent('tab-b', 'onNavigate', { url: `${SHOP}/b/deeper` })
    // Remembers how many calls mounting has made, so that only those caused by the menu are
    // compared.
    const before = { sent: fake.sent.length, invoked: fake.invoked.length }
    rightClick('tab-b')
    await flushPromises()
    // The menu request itself and any re-placing of views are left out, which leaves just the
    // calls the chosen action made.
    const menuCalls = new Set(['showContextMenu', 'updateBounds'])
    expect(fake.sent.slice(before.sent)).toEqual(sends)
    expect(fake.invoked.slice(before.invoked).filter(([channel]) => !menuCalls.has(channel))).toEqual(asks)
    expect(wrapper?.emitted('close-tab') ?? []).toEqual(closes ? [['tab-b']] : [])
  })

  it('does nothing for an answer that comes after its tab closed, or a close on a fixed tab', async () => {
    let answer: (action: string) => void = () => undefined
    // Keeps the menu open for as long as the test likes: the answer arrives only when the resolver
    // is called.
    fake.answer('showContextMenu', () => new Promise((resolve) => (answer = resolve)))
    const c = await mountContainer([home, eda, shopTab], 'tab-b')
    rightClick('tab-b')
    await flushPromises()
    // The tab is removed while its menu is still open, so the copy-url answer that follows refers
    // to a tab that is gone.
    await c.setProps({ tabs: [home, eda], activeTabId: 'home' })
    answer('copy-url')
    await flushPromises()
    // Home is fixed and its close item is disabled, yet an answer of close-tab must still be
    // refused when it comes in.
    fake.answer('showContextMenu', () => 'close-tab')
    rightClick('home')
    await flushPromises()
    expect(fake.sent.filter(([channel]) => channel === 'writeClipboardText')).toEqual([])
    expect(c.emitted('close-tab')).toBeUndefined()
  })

  // Unreadable JSON and readable JSON of the wrong shape are logged with different texts. The
  // string '10' does not count as a number, and an array parses well but has no x or y.
  it.each([
    ['JSON that does not parse', '{x: 1', 'Failed to parse context menu coordinates:'],
    ['x and y that are not numbers', { x: '10', y: 20 }, 'Context menu request without numeric x and y:'],
    ['no point at all', [1, 2], 'Context menu request without numeric x and y:']
  ])('a request line with %s is logged and shows no menu', async (_name, point, logLine) => {
    await mountContainer([home, eda, shopTab], 'tab-b')
    rightClick('tab-b', point)
    await flushPromises()
    expect(menuRequests()).toEqual([])
    // Looks for the text anywhere among the errors, so other logged errors do not disturb the
    // check.
    expect(vi.mocked(console.error).mock.calls.some(([first]) => String(first).includes(logLine))).toBe(true)
  })

  it('logs a menu that fails to show, and a right-click of a tab it does not hold shows none', async () => {
    fake.answer('showContextMenu', () => Promise.reject(new Error('no window')))
    await mountContainer([home, eda, shopTab], 'tab-b')
    // Sent first, so that the single request recorded afterwards, for tab-b, shows that the
    // unknown id was dropped without stopping later ones.
    rightClick('tab-gone')
    rightClick('tab-b')
    await flushPromises()
    expect(menuRequests().map((r) => r.id)).toEqual(['tab-b'])
    expect(vi.mocked(console.error).mock.calls.some(([first]) => String(first).includes('[WebViewContainer] Failed to show context menu:'))).toBe(true)
  })
})

describe('the EDA sign-in gate and prewarm', () => {
  // The gate reports its steps over edaGateLog. The order of these names is how the tests tell a
  // restart from a time-out or a sign-in.
  const gateEvents = (): unknown[] => fake.sent.filter(([c]) => c === 'edaGateLog').map(([, record]) => (record as { event: string }).event)
  // With ok false the detail is empty as well: the check was answered, but nobody is signed in
  // yet.
  const signedIn = (ok = true): void => viewEvent(EDA_TAB_ID, 'onEdaLoginCheck', { source: 'apiUser', ok, detail: ok ? 'TVX000001' : '' })
  // Counts reloads of the EDA view alone, whether they come from the gate, from Retry or from the
  // refresh button.
  const edaReloads = (): number => fake.invokedOn('reload').filter(([id]) => id === EDA_TAB_ID).length
  const overlay = (c: VueWrapper): boolean => c.find('[data-testid="eda-timeout"]').exists()
  const loadingBg = (c: VueWrapper): boolean => c.find('[data-testid="loading-bg"]').exists()

  // The async form lets promises settle between timers, so a timer started by awaited work inside
  // the interval still fires within it. The flush then brings the DOM up to date.
  async function later(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms)
    await flushPromises()
  }

  beforeEach(() => {
    // Only these two functions are replaced; the clock read through Date and the other schedulers
    // stay real. The afterEach at the top of the file restores them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })

  it('holds the EDA view behind the loading background until the editor is signed in; an answer without a code changes nothing', async () => {
    const c = await mountContainer([home, eda], EDA_TAB_ID)
    // A ready page is not a signed-in editor, so the view must remain in the hold box after this
    // event.
    viewEvent(EDA_TAB_ID, 'onDomReady')
    await flushPromises()
    expect(gateEvents()).toEqual(['gate-start'])
    expect(lastBox(EDA_TAB_ID)).toBe('hold')
    expect(loadingBg(c)).toBe(true)
    // The gate is still waiting after this answer and logs nothing, so gate-ok can later appear
    // just once.
    signedIn(false)
    await flushPromises()
    expect(lastBox(EDA_TAB_ID)).toBe('hold')
    signedIn()
    await flushPromises()
    expect(gateEvents()).toEqual(['gate-start', 'gate-ok'])
    expect(lastBox(EDA_TAB_ID)).toBe('visible')
    expect(loadingBg(c)).toBe(false)
    // The refresh button holds it again until the next sign-in.
    ;(c.vm as unknown as { reloadTab(id: string): void }).reloadTab(EDA_TAB_ID)
    await flushPromises()
    expect(lastBox(EDA_TAB_ID)).toBe('hold')
    // Reloading through the refresh button starts a new gate round, as the new gate-start shows.
    expect(gateEvents().at(-1)).toBe('gate-start')
  })

  it('reloads once at 30 s, shows the time-out overlay at 60 s; Retry gives 30 s more, then the overlay comes back at once', async () => {
    const c = await mountContainer([home, eda], EDA_TAB_ID)
    // One millisecond before the first limit nothing may have been reloaded yet; the following 1
    // ms triggers the reload.
    await later(30_000 - 1)
    expect(edaReloads()).toBe(0)
    await later(1)
    expect(edaReloads()).toBe(1)
    // The automatic reload begins a second round, hence the second gate-start. That round ends in
    // a time-out at 30 + 30 = 60 s.
    expect(gateEvents()).toEqual(['gate-start', 'gate-start'])
    await later(30_000)
    expect(gateEvents()).toEqual(['gate-start', 'gate-start', 'gate-timeout'])
    expect(overlay(c)).toBe(true)
    expect(c.find('[data-testid="eda-timeout"]').text()).toContain('EDA Load Timed Out')
    expect(lastBox(EDA_TAB_ID)).toBe('hold')
    // A late sign-in does not take the overlay away.
    signedIn()
    await flushPromises()
    expect(overlay(c)).toBe(true)

    // The round started by Retry gets no automatic reload. The count rises to 2 through the click
    // itself and stays there, and after 30 s the overlay returns directly.
    await c.find('[data-testid="eda-timeout"] button').trigger('click')
    await flushPromises()
    expect(edaReloads()).toBe(2)
    expect(overlay(c)).toBe(false)
    await later(30_000)
    expect(edaReloads()).toBe(2)
    expect(overlay(c)).toBe(true)
    // Back to the tab after a time-out arms the gate again.
    await c.setProps({ activeTabId: 'home' })
    await c.setProps({ activeTabId: EDA_TAB_ID })
    await flushPromises()
    expect(overlay(c)).toBe(false)
    signedIn()
    await flushPromises()
    expect(lastBox(EDA_TAB_ID)).toBe('visible')
  })

  it('a link reusing the EDA tab arms the gate only from a time-out', async () => {
    const c = await mountContainer([home, eda], EDA_TAB_ID)
    const api = c.vm as unknown as { resetEdaGateIfTimeout(): void }
    // The gate is still waiting at this point, so the call must not restart it: a second
    // gate-start here would give the editor its full time again.
    api.resetEdaGateIfTimeout()
    expect(gateEvents()).toEqual(['gate-start'])
    // A single step across both limits: the reload at 30 s logs the second gate-start and the end
    // at 60 s logs gate-timeout. Only then does the same call arm the gate.
    await later(60_000)
    api.resetEdaGateIfTimeout()
    await flushPromises()
    expect(gateEvents()).toEqual(['gate-start', 'gate-start', 'gate-timeout', 'gate-start'])
    expect(overlay(c)).toBe(false)
  })

  it('prewarms the EDA view in the hold box 5 s after the splash and destroys it unopened after 10 minutes; the next splash prewarms again', async () => {
    // Mounted with the splash up, because the prewarm is scheduled when the splash ends. Home is
    // created behind it as usual.
    const c = await mountContainer([home, eda], 'home', true)
    await c.setProps({ showSplash: false })
    await later(5000 - 1)
    expect(created()).toEqual(['home'])
    await later(1)
    expect(created()).toEqual(['home', EDA_TAB_ID])
    // The starting box is read from the creation config. The view loads there at full size but off
    // screen, without the tab being opened.
    expect(boxOf((fake.invokedOn('createView')[1][0] as { bounds: ViewBounds }).bounds)).toBe('hold')
    expect(fake.invokedOn('createView')[1][0]).toMatchObject({ isEdaTab: true, isInitialTab: true })
    // The gate runs for a prewarmed view too, so the editor may already be signed in before
    // anybody opens the tab.
    expect(gateEvents()).toEqual(['gate-start'])
    signedIn()
    await flushPromises()
    // Signed in and not shown: it leaves the hold box.
    expect(lastBox(EDA_TAB_ID)).toBe('hidden')
    // A splash that ends while the view exists schedules nothing.
    await c.setProps({ showSplash: true })
    await c.setProps({ showSplash: false })
    // No fake time has passed since the view was created, so the 600,000 ms run from the prewarm.
    // The view is still there one millisecond earlier and gone at the full time.
    await later(600_000 - 1)
    expect(fake.invokedOn('destroyView')).toEqual([])
    await later(1)
    expect(fake.invokedOn('destroyView')).toEqual([[EDA_TAB_ID]])
    // The second splash ended while the view existed. More than 5 s have passed since then, and no
    // further creation has followed.
    expect(created()).toEqual(['home', EDA_TAB_ID])
    // With the view gone, a new splash may schedule the prewarm again, which gives the EDA id its
    // second entry.
    await c.setProps({ showSplash: true })
    await c.setProps({ showSplash: false })
    await later(5000)
    expect(created()).toEqual(['home', EDA_TAB_ID, EDA_TAB_ID])
  })

  // Covers both orders of the race. At 2000 ms the user is ahead of the 5 s prewarm; at 5000 ms
  // the prewarm has just asked for the view and has no answer yet when the tab is opened.
  it.each([
    ['2 s after the splash: made on activation, the prewarm finds it', 2000, undefined],
    ['while the prewarm makes it: still one view', 5000, 'slow']
  ])('opened %s', async (_name, openAfter, slow) => {
    let answer: (value: unknown) => void = () => {}
    const c = await mountContainer([home, eda], 'home', true)
    // Only the EDA creation is kept waiting. Home must succeed at once.
    if (slow) fake.answer('createView', (config) => ((config as { id: string }).id === EDA_TAB_ID ? new Promise((resolve) => (answer = resolve)) : { success: true }))
    await c.setProps({ showSplash: false })
    await later(openAfter)
    await c.setProps({ activeTabId: EDA_TAB_ID })
    await later(10)
    // Completes the pending creation in the second row; in the first row answer is still the
    // no-op.
    answer({ success: true, id: EDA_TAB_ID })
    // Goes past the prewarm's 5 s in both rows, at 12,010 and 15,010 ms in all, but stays short of
    // the 30 s at which the gate would reload.
    await later(10_000)
    expect(created()).toEqual(['home', EDA_TAB_ID])
    signedIn()
    await flushPromises()
    expect(lastBox(EDA_TAB_ID)).toBe('visible')
    // Opened by the user, it is kept.
    await c.setProps({ activeTabId: 'home' })
    // The full ten minutes pass with the tab in the background. Having been opened once, the view
    // must not be destroyed as an unused prewarm.
    await later(600_000)
    expect(fake.invokedOn('destroyView')).toEqual([])
  })

  it('stops every timer when the container goes', async () => {
    // The EDA tab is active and the splash has just ended, so the gate is already running when the
    // container is removed.
    const c = await mountContainer([home, eda], EDA_TAB_ID, true)
    await c.setProps({ showSplash: false })
    c.unmount()
    wrapper = undefined
    // Counted after the unmount, so work done during removal is not mistaken for a late timer.
    const before = [created().length, gateEvents().length, edaReloads()]
    // Two minutes cover the 5 s prewarm delay as well as the gate limits at 30 and 60 s. A timer
    // left running would raise one of the three counts.
    await later(120_000)
    expect([created().length, gateEvents().length, edaReloads()]).toEqual(before)
  })
})
