/*
 * Drives pop-ups through a view manager on the memory engine: a view's page asks for a window, and
 * the tests read the child window, the events raised on viewManagerEvents and the view events the
 * app window received. A new harness is built before each test, and the two sign-out events are
 * collected in one list. The emitter and the windows outlive a test, so both are reset afterwards.
 * Loads run on queued microtasks, which is why many tests settle or poll before they check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BrowserWindow } from '../../../../host/browserWindow'
import { resetWindowing } from '../../../../host/windowingTesting'
import { viewManagerEvents } from './internalEvents'
import { clearPaypalCookies } from './popups'
import { APP_PAGE, type Harness, makeHarness, page, PASSPORT, quietConsole, settleLoads, SHOP } from './testSupport'

let h: Harness
let raised: string[]

beforeEach(async () => {
  quietConsole()
  h = await makeHarness()
  h.m.setMode('EMain')
  raised = []
  viewManagerEvents.subscribe('performApiLogout', (url) => raised.push(`performApiLogout ${url}`))
  // The address ends in the harness clock's reading, which moves on by 1000 at each call, so the
  // trailing digits become T to give a fixed text.
  viewManagerEvents.subscribe('openLogoutWindow', (url) => raised.push(`openLogoutWindow ${url.replace(/\d+$/, 'T')}`))
})

afterEach(() => {
  // The listeners push into whatever list `raised` holds at that moment, so one left over would
  // record the next test's events twice.
  viewManagerEvents.removeAllListeners()
  resetWindowing()
  vi.restoreAllMocks()
})

const EDA = 'https://eda.torvix.localhost:47443/editor'

describe('window-open policy of a view', () => {
  // The columns are the name, the URL asked for, the kind of opening page, whether a child
  // appears, the sign-out events raised, and the onNewWindow data or null. A deny row with neither
  // events nor data means the request is dropped.
  it.each<[string, string, 'tab' | 'eda' | 'foreign', 'allow' | 'deny', string[], unknown]>([
    ['Google sign-in', 'https://accounts.google.com/o/oauth2', 'tab', 'allow', [], null],
    ['Apple sign-in', 'https://appleid.apple.com/auth', 'tab', 'allow', [], null],
    ['PayPal', 'https://www.paypal.com/checkoutnow', 'tab', 'allow', [], null],
    ['Adyen', 'https://checkoutshopper-live.adyen.com/x', 'tab', 'allow', [], null],
    ['Google Pay', 'https://pay.google.com/gp', 'tab', 'allow', [], null],
    ['an EDA sign-out', 'https://eda.torvix.localhost:47443/logout', 'eda', 'deny', [`openLogoutWindow ${SHOP}/logout?_t=T`], null],
    ['an API sign-out', `${SHOP}/api/logout?_t=1`, 'tab', 'deny', [`performApiLogout ${SHOP}/api/logout?_t=1`], null],
    ['an API sign-out off the trusted domains', 'https://evil.example/api/logout?_t=1', 'tab', 'deny', [], { url: 'https://evil.example/api/logout?_t=1', frameName: 'w', disposition: 'new-window', sourceIsEda: false }],
    ['about:blank', 'about:blank', 'tab', 'deny', [], null],
    ['a file URL', 'file:///etc/passwd', 'tab', 'deny', [], null],
    ['a page from the EDA tab', `${SHOP}/x`, 'eda', 'deny', [], { url: `${SHOP}/x`, frameName: 'w', disposition: 'new-window', sourceIsEda: true }],
    // A sign-in path elsewhere than the providers and the trusted domains opens as any other page would.
    ['a foreign callback-like URL', 'https://elsewhere.example/auth/google/googleAuth?x=1', 'tab', 'deny', [], { url: 'https://elsewhere.example/auth/google/googleAuth?x=1', frameName: 'w', disposition: 'new-window', sourceIsEda: false }],
    ['a plain-http sign-in path on the shop host', 'http://shop.torvix.localhost/googleCallback', 'tab', 'deny', [], { url: 'http://shop.torvix.localhost/googleCallback', frameName: 'w', disposition: 'new-window', sourceIsEda: false }],
    ['a data URL holding a sign-in path', 'data:text/html,<script>1</script>/googleCallback', 'tab', 'deny', [], null],
    ['the passport’s Apple auth', `${PASSPORT}/auth/apple/appleAuth`, 'tab', 'allow', [], null],
    ['a PayPal URL of another scheme', 'ftp://www.paypal.com/x', 'tab', 'deny', [], null],
    ['the shop sign-out page from a foreign page', `${SHOP}/logout?_t=1`, 'foreign', 'deny', [], null],
    ['an API sign-out from a foreign page', `${SHOP}/api/logout?_t=1`, 'foreign', 'deny', [], null],
    ['an EDA sign-out address from a foreign page', 'https://eda.torvix.localhost:47443/logout', 'foreign', 'deny', [], null]
  ])('%s', async (_name, url, kind, action, events, newWindow) => {
    const id = kind === 'eda' ? 'eda-tab' : 't'
    // The opener decides the sign-out rows: refusesSignOutFor lets a trusted page through, so the
    // same API sign-out address raises performApiLogout from the shop tab and nothing from the
    // foreign page.
    const from = kind === 'eda' ? EDA : kind === 'foreign' ? 'https://elsewhere.example/' : `${SHOP}/`
    const view = page(await h.create({ id, url: from, isEdaTab: kind === 'eda' }))
    const child = view.pageOpenWindow(url, { frameName: 'w', disposition: 'new-window' })
    await settleLoads()
    expect(child ? 'allow' : 'deny').toBe(action)
    expect(raised).toEqual(events)
    // Comparing whole lists also catches a second onNewWindow for one request.
    expect(h.eventsOf(id, 'onNewWindow').map((e) => e.data)).toEqual(newWindow ? [newWindow] : [])
  })

  it('makes an allowed pop-up an 800 x 600 child centred on the view’s window, with the remote bridge sandboxed', async () => {
    // Centring gives x = 100 + (1200 - 800) / 2 = 300 and y = 50 + (800 - 600) / 2 = 150.
    h.win.setBounds({ x: 100, y: 50, width: 1200, height: 800 })
    const view = page(await h.create({ id: 't' }))
    const child = view.pageOpenWindow('https://www.paypal.com/x')
    // The app window is in the list too, so the pop-up is found by its contents.
    const win = BrowserWindow.getAllWindows().find((w) => w.webContents === child) as BrowserWindow
    expect(win.options).toMatchObject({
      width: 800,
      height: 600,
      x: 300,
      y: 150,
      parent: h.win,
      modal: false,
      fullscreenable: false,
      maximizable: false,
      minWidth: 500,
      minHeight: 300,
      autoHideMenuBar: true,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false }
    })
  })
})

describe('created pop-ups', () => {
  async function openPopup(url: string, language: string | null): Promise<ReturnType<typeof page>> {
    // The language has to be in place before the pop-up opens: onViewCreateWindow reads it once,
    // and the localiser keeps that value for later navigations.
    h.m.setLanguageProvider(() => language)
    const view = page(await h.create({ id: 't' }))
    const child = view.pageOpenWindow(url)
    await settleLoads()
    return child as ReturnType<typeof page>
  }

  it('starts a PayPal pop-up on a fresh cookie set in the interface language, and localises each new PayPal URL once', async () => {
    const cookies = h.m.neighbours.get().getSharedSession().cookies
    await cookies.set({ url: 'https://www.paypal.com/', name: 'ts', value: '1', domain: '.paypal.com', secure: true })
    // A cookie of another site, which must outlive the clearing.
    await cookies.set({ url: `${SHOP}/`, name: 'shop', value: '1' })
    const child = await openPopup('https://www.paypal.com/checkoutnow?token=1', 'kr')
    // The localised load starts after the cookies have been removed, so the test polls for it.
    await vi.waitFor(() => expect(child.getURL()).toContain('locale.x'))
    expect(child.getURL()).toBe('https://www.paypal.com/checkoutnow?token=1&country.x=KR&locale.x=ko_KR')
    expect((await cookies.get({})).map((c) => c.name)).toEqual(['shop'])
    // This address has not been localised yet, so the did-navigate handler loads it again with the
    // country and locale added.
    await child.pageNavigate('https://www.paypal.com/review')
    await vi.waitFor(() => expect(child.getURL()).toBe('https://www.paypal.com/review?country.x=KR&locale.x=ko_KR'))
    const loads: string[] = []
    child.on('did-navigate', (_e: unknown, url: string) => loads.push(url))
    // Second visit to the same address: it is already in the localiser's set, so nothing is
    // reloaded and the listener records one navigation, not two.
    await child.pageNavigate('https://www.paypal.com/review')
    await settleLoads()
    expect(loads).toEqual(['https://www.paypal.com/review'])
  })

  it.each([
    ['Google Pay in Cantonese', 'https://pay.google.com/gp/p', 'hk', 'https://pay.google.com/gp/p?hl=zh-HK'],
    ['Adyen', 'https://checkoutshopper-test.adyen.com/c', 'hk', 'https://checkoutshopper-test.adyen.com/c'],
    ['PayPal without a stored language', 'https://www.paypal.com/c', null, 'https://www.paypal.com/c']
  ])('%s', async (_name, url, language, expected) => {
    const child = await openPopup(url, language)
    // Two rows expect an unchanged URL, which gives nothing to wait for. Sixty rounds, twice the
    // default, leave an unwanted rewrite time to show.
    await settleLoads(60)
    expect(child.getURL()).toBe(expected)
  })

  it('gives a Google Pay pop-up the opener’s agent without the app and framework tokens', async () => {
    const view = page(await h.create({ id: 't' }))
    // Set before the pop-up opens, because the opener's agent is read at the moment the child is
    // created.
    view.setUserAgent('Mozilla/5.0 (X11) AppleWebKit/537.36 (KHTML, like Gecko) torvix/1.0.0 Chrome/140.0.0.0 Electron/45.0.0 Safari/537.36')
    const child = view.pageOpenWindow('https://pay.google.com/gp') as ReturnType<typeof page>
    // The torvix and Electron tokens are gone and Chrome stays. No settling is needed, as the
    // agent is set while the child is being created.
    expect(child.getUserAgent()).toBe('Mozilla/5.0 (X11) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36')
  })

  // A finished sign-in may change what the opener should show, so its close sends onRefreshView; a
  // payment pop-up's close does not.
  it.each([
    ['a Google sign-in pop-up', 'https://accounts.google.com/o', true],
    ['an Apple sign-in pop-up', 'https://appleid.apple.com/auth', true],
    ['a PayPal pop-up', 'https://www.paypal.com/c', false]
  ])('refreshes the opener view when %s closes: %s', async (_name, url, refreshed) => {
    const view = page(await h.create({ id: 't' }))
    const child = view.pageOpenWindow(url)
    BrowserWindow.getAllWindows().find((w) => w.webContents === child)?.close()
    expect(h.eventsOf('t', 'onRefreshView').map((e) => e.data)).toEqual(refreshed ? [{}] : [])
  })

  it('gives the opener window the focus back on Windows 100 ms after a pop-up closes', async () => {
    // Faking setTimeout alone leaves the microtasks that carry the loads running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      // The harness reports linux by default, and the platform is read when the child is created,
      // so it has to change before the pop-up opens.
      h.m.neighbours.configure({ platform: 'win32' })
      const view = page(await h.create({ id: 't' }))
      const child = view.pageOpenWindow('https://www.paypal.com/c')
      // Minimised first, so that both the restore and the focus can be seen.
      h.win.minimize()
      BrowserWindow.getAllWindows().find((w) => w.webContents === child)?.close()
      // Still minimised at 99 ms and restored at 100 ms, which pins the delay from both sides.
      vi.advanceTimersByTime(99)
      expect(h.win.isMinimized()).toBe(true)
      vi.advanceTimersByTime(1)
      expect(h.win.isMinimized()).toBe(false)
      expect(h.win.isFocused()).toBe(true)
    } finally {
      // Runs even when an expectation fails; otherwise later tests would inherit the frozen
      // setTimeout.
      vi.useRealTimers()
    }
  })
})

describe('sign-out window', () => {
  it('shows the shop sign-out page in a popup window page and refreshes the view when it closes', async () => {
    const view = page(await h.create({ id: 't', url: `${SHOP}/x` }))
    // The page asks through a console line of the form marker|URL, not through window.open.
    view.pageConsole('info', `__WINDOW_OPEN__|${SHOP}/logout?_t=5`)
    await settleLoads()
    const win = BrowserWindow.getAllWindows().find((w) => (w as unknown) !== h.win) as BrowserWindow
    expect(win.options).toMatchObject({ width: 800, height: 600, parent: h.win, minWidth: 500, minHeight: 300, webPreferences: { webviewTag: true } })
    // The address travels encoded in the hash, so its own query stays apart from the page's window
    // parameter.
    expect(win.webContents.getURL()).toBe(`${APP_PAGE}?window=EPopup#url=${encodeURIComponent(`${SHOP}/logout?_t=5`)}`)
    // The same address is also sent as a message once the page has finished loading, and exactly
    // once.
    expect(win.webContents.sentMessages('loadPopupUrl').map((m) => m.args)).toEqual([[`${SHOP}/logout?_t=5`]])
    win.close()
    expect(h.eventsOf('t', 'onRefreshView').map((e) => e.data)).toEqual([{}])
  })
})

describe('clearPaypalCookies', () => {
  it('answers 0 when the cookies cannot be listed', async () => {
    const failing = { cookies: { get: () => Promise.reject(new Error('locked')), remove: () => Promise.resolve() } }
    // Replacing the session after the manager exists works because clearPaypalCookies looks it up
    // at each call.
    h.m.neighbours.configure({ getSharedSession: () => failing as never })
    expect(await clearPaypalCookies(h.m)).toBe(0)
  })

  it('counts and removes only PayPal cookies, each by its own scheme, domain and path', async () => {
    const removed: string[] = []
    const store = {
      // The third domain ends in the same letters as PayPal's but is not a subdomain of it, so a
      // plain suffix test would wrongly take it.
      get: async () => [
        { name: 'a', domain: '.paypal.com', path: '/', secure: true },
        { name: 'b', domain: 'www.sandbox.paypal.com', path: '/x', secure: false },
        { name: 'c', domain: '.notpaypal.com', path: '/', secure: true }
      ],
      remove: async (url: string, name: string) => {
        removed.push(`${url} ${name}`)
        // The removal is recorded before it throws: a failure on one cookie must neither stop the
        // other nor lower the count, which is the number found.
        if (name === 'a') throw new Error('gone already')
      }
    }
    h.m.neighbours.configure({ getSharedSession: () => ({ cookies: store }) as never })
    expect(await clearPaypalCookies(h.m)).toBe(2)
    // The leading dot is dropped and the secure flag picks the scheme, so cookie a is removed
    // under https and b under http with its path /x.
    expect(removed).toEqual(['https://paypal.com/ a', 'http://www.sandbox.paypal.com/x b'])
  })
})
