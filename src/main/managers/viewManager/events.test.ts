/*
 * Drives the page events of views made by a test harness and checks which view events, internal
 * events and last URLs come out. Each test starts with a fresh harness in the `EMain` mode; tests
 * of the sign-in view switch to `ELogin` before creating it. Full navigations go through
 * `pageNavigate`, whose boolean answer says whether the guard let them pass, while
 * `pageNavigateInPage` makes moves that are already done when the guard hears of them. Results are
 * read from two places: `h.eventsOf` holds what a view reported to its window page, and `raised`
 * holds what went over the internal event bus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetWindowing } from '../../../../host/windowingTesting'
import { viewManagerEvents } from './internalEvents'
import { type Harness, makeHarness, page, PASSPORT, quietConsole, settleLoads, SHOP } from './testSupport'

/**
 * Counts as a different site from the shop: a shop tab going here is diverted to a new tab, while
 * the EDA tab may go here in place.
 */
const SIBLING = 'https://torvixpcb.localhost'
const EDA = 'https://eda.torvix.localhost:47443/editor'

let h: Harness
/**
 * One entry per internal event, the name first and its arguments after it. For an expired session
 * that gives `r[1]` as the page's id and `r[2]` as the reason with its time stamp.
 */
let raised: Array<[string, ...unknown[]]>

beforeEach(async () => {
  quietConsole()
  h = await makeHarness()
  h.m.setMode('EMain')
  raised = []
  // Sign-out and user-config events are recorded too, so a test that compares the whole of
  // `raised` also proves that none of the other four events came along.
  for (const name of ['handleAutoLogoutSignal', 'openLogoutWindow', 'performApiLogout', 'handleUserConfig', 'getUserConfig'] as const) {
    viewManagerEvents.subscribe(name, (...args: unknown[]) => raised.push([name, ...args]))
  }
})

// The event bus is shared by all tests of the module. A subscriber left over would push into the
// same `raised` variable, so the next test would see its events twice.
afterEach(() => {
  viewManagerEvents.removeAllListeners()
  resetWindowing()
  vi.restoreAllMocks()
})

describe('page events become view events', () => {
  // The first two events come from the load inside `create`, and `slice(2)` drops them. That load
  // reports no `onNavigate`, because the harness starts it and not the page; the later
  // `pageNavigate` does, and its `onNavigate` precedes `onDomReady` since the guard reports before
  // the page is committed. The failed load belongs to a subframe and is still passed on, with
  // `isMainFrame: false`.
  it('reports load, title, failure and navigation events with their data, in order', async () => {
    const view = page(await h.create({ id: 't', url: `${SHOP}/a` }))
    expect(h.eventsOf('t').map((e) => e.event)).toEqual(['onDomReady', 'onFinishLoad'])
    view.setPageTitle('Shop')
    view.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'https://ads.example/x', false)
    await view.pageNavigate(`${SHOP}/b`)
    await settleLoads()
    expect(h.eventsOf('t').slice(2)).toEqual([
      { id: 't', event: 'onTitleUpdate', data: { title: 'Shop' } },
      { id: 't', event: 'onLoadFailed', data: { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: 'https://ads.example/x', isMainFrame: false } },
      { id: 't', event: 'onNavigate', data: { url: `${SHOP}/b` } },
      { id: 't', event: 'onDomReady' },
      { id: 't', event: 'onFinishLoad' }
    ])
  })

  // A page without a title reports its address as the title, which DOM-ready leaves out. After
  // `setPageTitle` the same title arrives twice: once from the title update and once from the
  // DOM-ready emitted by hand.
  it('sends the title at DOM-ready only when the page has its own', async () => {
    const view = page(await h.create({ id: 't', url: `${SHOP}/a` }))
    expect(h.eventsOf('t', 'onTitleUpdate')).toEqual([])
    view.setPageTitle('Own')
    view.emit('dom-ready', {})
    expect(h.eventsOf('t', 'onTitleUpdate').map((e) => e.data)).toEqual([{ title: 'Own' }, { title: 'Own' }])
  })

  // One load runs the injection three times: at the commit of the main frame, at `did-navigate`
  // and at DOM-ready. Hence three calls for the plain tab and three for the EDA tab, and none for
  // the sign-in view in either list.
  it('runs the page injections by view kind at commit, navigation and DOM-ready', async () => {
    const appClient = vi.fn()
    const edaWatcher = vi.fn()
    h.m.integrations.configure({ injectAppClientAPI: appClient, injectEdaLoginWatcher: edaWatcher })
    await h.create({ id: 't' })
    await h.create({ id: 'eda-tab', url: EDA, isEdaTab: true })
    h.m.setMode('ELogin')
    await h.create({ id: 'login-view', url: PASSPORT })
    expect(appClient.mock.calls.map((c) => c[0])).toEqual(['t', 't', 't'])
    expect(edaWatcher.mock.calls.map((c) => c[0])).toEqual(['eda-tab', 'eda-tab', 'eda-tab'])
  })

  // Each load reports the overlay twice, at `did-navigate` and again at DOM-ready, so two loads
  // give four entries: two for the passport page and two for the shop page.
  it('tells an EDA-originated view whether its page is on the passport', async () => {
    const view = page(await h.create({ id: 'e', url: `${PASSPORT}/#/login`, edaOriginated: true }))
    await view.pageNavigate(`${SHOP}/x`)
    await settleLoads()
    expect(h.eventsOf('e', 'onEdaResumeOverlay').map((e) => e.data)).toEqual([{ show: true }, { show: true }, { show: false }, { show: false }])
  })

  // The event tells of a full screen already entered, so the refusal shows only as the script run
  // in the page to leave it.
  it('refuses HTML full screen', async () => {
    const view = page(await h.create({ id: 't' }))
    view.setEvaluator(() => undefined)
    view.emit('enter-html-full-screen')
    await settleLoads()
    expect(view.page.executed.map((e) => e.code)).toContain('document.fullscreenElement && document.exitFullscreen()')
  })

  // `swallowed` says whether the key was kept from the page, `sent` which reload messages reached
  // the window. The two differ on purpose: a held F5 and Ctrl+R in the EDA tab are swallowed yet
  // send nothing, so neither the page nor the window reloads.
  it.each([
    ['Ctrl+R in a tab', 't', { key: 'r', control: true }, true, [{ ignoreCache: false }]],
    ['Ctrl+Shift+R in a tab', 't', { key: 'R', control: true, shift: true }, true, [{ ignoreCache: true }]],
    ['held F5 in a tab', 't', { key: 'F5', isAutoRepeat: true }, true, []],
    ['Ctrl+R in the EDA tab', 'eda-tab', { key: 'r', control: true }, true, []],
    ['a plain key in a tab', 't', { key: 'a' }, false, []]
  ])('%s', async (_name, id, input, swallowed, sent) => {
    await h.create({ id: 't' })
    await h.create({ id: 'eda-tab', url: EDA, isEdaTab: true })
    expect(page(h.m.getView(id)).pageInput(input)).toBe(swallowed)
    await settleLoads()
    expect(page(h.win).sentMessages('reloadActiveTab').map((m) => m.args[0])).toEqual(sent)
  })

  // Of the view kinds, only the EDA tab gets this key handler; its second shortcut is Ctrl or Cmd
  // with Shift+I.
  it('opens the EDA tab’s developer tools on F12 and swallows the key', async () => {
    const eda = page(await h.create({ id: 'eda-tab', url: EDA, isEdaTab: true }))
    expect(eda.pageInput({ key: 'F12' })).toBe(true)
    expect(eda.isDevToolsOpened()).toBe(true)
  })
})

describe('navigation guard of full navigations', () => {
  // `goesAhead` is false when the guard cancelled the navigation. `event` is null for no guard
  // event, a single record for exactly one, or an array when several are expected in that order.
  type Case = [name: string, kind: 'tab' | 'eda' | 'login', from: string, to: string, goesAhead: boolean, event: unknown]
  // Rows with `false` and null are cancelled without a view event: non-web URLs are dropped, a
  // passport redirect goes to the internal bus, and sign-out URLs open no tab. The row within the
  // quote pages is the opposite case, `true` with null, because the guard lets such a move pass
  // without reporting it. In the sign-in rows a refused web URL goes to the outside browser
  // through `onOpenExternal`, except a third-party sign-in, which asks for a new window.
  it.each<Case>([
    ['a tab into the account centre', 'tab', `${SHOP}/home`, `${SHOP}/user-center/orders`, false, { event: 'onNewWindow', data: { url: `${SHOP}/user-center/orders` } }],
    ['a tab to a sibling site', 'tab', `${SHOP}/home`, `${SIBLING}/x`, false, { event: 'onNewWindow', data: { url: `${SIBLING}/x` } }],
    ['a tab within its origin', 'tab', `${SHOP}/home`, `${SHOP}/other`, true, { event: 'onNavigate', data: { url: `${SHOP}/other` } }],
    ['a tab between subdomains of a single-tab domain', 'tab', 'https://a.torvixpcb.localhost/', 'https://b.torvixpcb.localhost/', true, { event: 'onNavigate', data: { url: 'https://b.torvixpcb.localhost/' } }],
    ['a quote page within its base path', 'tab', `${SHOP}/quote/a`, `${SHOP}/quote/b`, true, null],
    ['a quote page leaving its base path', 'tab', `${SHOP}/quote/a`, `${SHOP}/3d-printing-quote`, false, { event: 'onNewWindow', data: { url: `${SHOP}/3d-printing-quote` } }],
    ['a tab to a non-web URL', 'tab', `${SHOP}/home`, 'file:///etc/passwd', false, null],
    ['a tab redirected to the passport', 'tab', `${SHOP}/home`, `${PASSPORT}/cas/login`, false, null],
    ['the EDA tab to the passport', 'eda', EDA, `${PASSPORT}/login`, true, { event: 'onNavigate', data: { url: `${PASSPORT}/login` } }],
    ['the EDA tab to a sign-out URL', 'eda', EDA, `${SHOP}/api/logout`, false, null],
    ['the EDA tab to a sibling site', 'eda', EDA, `${SIBLING}/x`, true, { event: 'onNavigate', data: { url: `${SIBLING}/x` } }],
    ['the EDA tab to Google sign-in', 'eda', EDA, 'https://accounts.google.com/o/oauth2', true, { event: 'onNavigate', data: { url: 'https://accounts.google.com/o/oauth2' } }],
    ['the EDA tab to a foreign site', 'eda', EDA, 'https://elsewhere.example/docs', false, { event: 'onNewWindow', data: { url: 'https://elsewhere.example/docs' } }],
    ['the EDA tab to a plain-http page of a trusted host', 'eda', EDA, 'http://eda.torvix.localhost/x', false, { event: 'onNewWindow', data: { url: 'http://eda.torvix.localhost/x' } }],
    // A sign-in path on a foreign host is no sign-in: the page would run without the same-origin policy.
    ['the EDA tab to a foreign callback-like URL', 'eda', EDA, 'https://elsewhere.example/googleCallback?x=1', false, { event: 'onNewWindow', data: { url: 'https://elsewhere.example/googleCallback?x=1' } }],
    ['the EDA tab to a plain-http auth path', 'eda', EDA, 'http://elsewhere.example/auth/apple/appleAuth?x=1', false, { event: 'onNewWindow', data: { url: 'http://elsewhere.example/auth/apple/appleAuth?x=1' } }],
    ['the EDA tab to the passport’s Google auth', 'eda', EDA, `${PASSPORT}/auth/google/googleAuth?x=1`, true, { event: 'onNavigate', data: { url: `${PASSPORT}/auth/google/googleAuth?x=1` } }],
    ['a foreign tab to the shop sign-out page', 'tab', 'https://elsewhere.example/', `${SHOP}/logout?_t=1`, false, null],
    ['the sign-in view within the passport', 'login', `${PASSPORT}/#/login`, `${PASSPORT}/cas/x`, true, { event: 'onNavigate', data: { url: `${PASSPORT}/cas/x` } }],
    // Once as the navigation starts, once as the sign-in success when it is done.
    ['the sign-in view to the desktop return', 'login', `${PASSPORT}/`, `${SHOP}/?platform=desktop`, true, [{ event: 'onNavigate', data: { url: `${SHOP}/?platform=desktop` } }, { event: 'onNavigate', data: { url: `${SHOP}/?platform=desktop` } }]],
    ['the sign-in view to Google', 'login', `${PASSPORT}/`, 'https://accounts.google.com/o/oauth2', false, { event: 'onNewWindow', data: { url: 'https://accounts.google.com/o/oauth2', frameName: '_blank', disposition: 'new-window' } }],
    ['the sign-in view to a foreign site', 'login', `${PASSPORT}/`, 'https://elsewhere.example/', false, { event: 'onOpenExternal', data: { url: 'https://elsewhere.example/' } }],
    ['the sign-in view to a look-alike passport host', 'login', `${PASSPORT}/`, 'https://passport.torvix.localhost.evil.example/', false, { event: 'onOpenExternal', data: { url: 'https://passport.torvix.localhost.evil.example/' } }],
    ['the sign-in view to the shop without the desktop marker', 'login', `${PASSPORT}/`, `${SHOP}/?x=platform=desktop`, false, { event: 'onOpenExternal', data: { url: `${SHOP}/?x=platform=desktop` } }],
    ['the sign-in view to a non-web URL', 'login', `${PASSPORT}/`, 'file:///etc/passwd', false, null],
    ['the sign-in view to a non-web URL with a sign-in path', 'login', `${PASSPORT}/`, 'file:///x/googleCallback', false, null],
    ['the sign-in view to a foreign callback-like URL', 'login', `${PASSPORT}/`, 'https://elsewhere.example/auth/google/googleAuth?x=1', false, { event: 'onOpenExternal', data: { url: 'https://elsewhere.example/auth/google/googleAuth?x=1' } }]
  ])('%s', async (_name, kind, from, to, goesAhead, event) => {
    if (kind === 'login') h.m.setMode('ELogin')
    // The id alone makes a view the sign-in view, while the EDA tab is recognised by `isEdaTab` in
    // its config; `eda-tab` is just a label here.
    const id = kind === 'login' ? 'login-view' : kind === 'eda' ? 'eda-tab' : 't'
    const view = page(await h.create({ id, url: from, isEdaTab: kind === 'eda' }))
    // Events of the initial load are counted first and cut off below, so only what the navigation
    // under test caused is compared.
    const before = h.eventsOf(id).length
    expect(await view.pageNavigate(to)).toBe(goesAhead)
    // Load, title and DOM-ready events are filtered out, since a navigation that goes ahead also
    // brings those.
    const guardEvents = h
      .eventsOf(id)
      .slice(before)
      .filter((e) => ['onNewWindow', 'onNavigate', 'onOpenExternal', 'onActivateTab'].includes(e.event))
      .map(({ event, data }) => ({ event, data }))
    expect(guardEvents).toEqual(Array.isArray(event) ? event : event ? [event] : [])
  })

  // Tab `c` is stopped because `a` shows the same site, while `b` moves freely as the only tab on
  // its site. Only the diverted tab has its hold released, so the spy sees `c` alone. Once `a` is
  // gone, `q` is still on the shop, but on a quote page, and `c` may go.
  it('diverts a tab to an origin another tab already shows, and lets it go when none does', async () => {
    await h.create({ id: 'a', url: `${SHOP}/one` })
    await h.create({ id: 'q', url: `${SHOP}/quote/x` })
    const b = page(await h.create({ id: 'b', url: `${SIBLING}/x` }))
    const c = page(await h.create({ id: 'c', url: `${SHOP}/three` }))
    const release = vi.fn()
    h.m.integrations.configure({ releaseHoldForInterceptedNav: release })
    expect(await b.pageNavigate(`${SIBLING}/y`)).toBe(true)
    expect(await c.pageNavigate(`${SHOP}/four`)).toBe(false)
    expect(h.eventsOf('c', 'onNewWindow').map((e) => e.data)).toEqual([{ url: `${SHOP}/four` }])
    expect(release.mock.calls).toEqual([['c']])
    // A tab on a quote page or in a page family does not count as showing the origin.
    h.m.destroyView('a')
    expect(await c.pageNavigate(`${SHOP}/five`)).toBe(true)
  })

  // The latch is shared by all views: `a` claims it, so the redirect of `b` is cancelled without a
  // signal. Since `b` stayed where it was, it can repeat the same navigation after the reset,
  // which brings the total to two. The time stamp at the end of the reason is stripped before
  // comparing.
  it('reports a passport redirect once until the latch is reset', async () => {
    const a = page(await h.create({ id: 'a', url: `${SHOP}/x` }))
    const b = page(await h.create({ id: 'b', url: `${SIBLING}/y` }))
    await a.pageNavigate(`${PASSPORT}/login`)
    await b.pageNavigate(`${PASSPORT}/cas/login`)
    expect(raised.filter((r) => r[0] === 'handleAutoLogoutSignal').map((r) => [r[1], String(r[2]).replace(/\d+$/, '')])).toEqual([[a.id, 'nav-redirect-']])
    h.m.resetLogoutState()
    await b.pageNavigate(`${PASSPORT}/cas/login`)
    expect(raised.filter((r) => r[0] === 'handleAutoLogoutSignal')).toHaveLength(2)
  })

  // The editor's own sign-out address is cancelled, and the shop's sign-out page opens instead,
  // with the current time as `_t`.
  it('hands an EDA sign-out to a sign-out window of the shop', async () => {
    const eda = page(await h.create({ id: 'eda-tab', url: EDA, isEdaTab: true }))
    await eda.pageNavigate('https://eda.torvix.localhost:47443/logout')
    expect(raised).toEqual([['openLogoutWindow', expect.stringMatching(new RegExp(`^${SHOP}/logout\\?_t=\\d+$`))]])
  })

  // The guard acts only for the view registered under the id; with the entry gone, a move to
  // another site that would be diverted goes through.
  it('lets a view that is no longer registered navigate unguarded', async () => {
    const view = page(await h.create({ id: 't', url: `${SHOP}/x` }))
    h.unregister('t')
    expect(await view.pageNavigate(`${SIBLING}/y`)).toBe(true)
  })
})

describe('navigation guard of in-page navigations', () => {
  // The move to `/pricing` leaves the quote page, so the view steps back to `/quote/b`. That step
  // back is itself an in-page navigation and uses up the reverting mark, which is why
  // `takeReverting` then answers false. A mark left behind would make the guard skip the user's
  // next real move.
  it('steps a quote page back when it leaves its base path, keeps its last URL and ignores the step back once', async () => {
    const view = page(await h.create({ id: 'q', url: `${SHOP}/quote/a` }))
    view.pageNavigateInPage(`${SHOP}/quote/b`)
    expect(h.m.lastUrl('q')).toBe(`${SHOP}/quote/b`)
    view.pageNavigateInPage(`${SHOP}/pricing`)
    expect(view.getURL()).toBe(`${SHOP}/quote/b`)
    expect(h.m.lastUrl('q')).toBe(`${SHOP}/quote/b`)
    expect(h.m.takeReverting('q')).toBe(false)
    expect(h.eventsOf('q', 'onNewWindow').map((e) => e.data)).toEqual([{ url: `${SHOP}/pricing` }])
  })

  // `/home` belongs to no page family and `/checkout/1` does, so the move counts as entering one
  // even though the site is the same.
  it('steps back into the page and diverts an in-page move into a page family', async () => {
    const view = page(await h.create({ id: 't', url: `${SHOP}/home` }))
    view.pageNavigateInPage(`${SHOP}/checkout/1`)
    expect(view.getURL()).toBe(`${SHOP}/home`)
    expect(h.eventsOf('t', 'onNewWindow').map((e) => e.data)).toEqual([{ url: `${SHOP}/checkout/1` }])
  })

  // The event is emitted by hand and the history gets no new entry, so there is nothing to step
  // back to. The guard then neither opens a tab, which would show the page twice, nor records the
  // new URL.
  it('lets a page family in a view without history stay, without any event', async () => {
    const view = page(await h.create({ id: 't', url: `${SHOP}/home` }))
    view.emit('did-navigate-in-page', {}, `${SHOP}/checkout/1`, true)
    expect(h.eventsOf('t', 'onNewWindow')).toEqual([])
    expect(h.m.lastUrl('t')).toBe(`${SHOP}/home`)
  })

  // `loadURL` brings `a` onto the shop after `b` is already there, and being started by the main
  // process it is not diverted. The next in-page move of `b`, even a mere `#x`, finds the
  // duplicate; the window is told to activate `a` and no new tab is opened.
  it('steps back and activates the tab that already shows the site', async () => {
    await h.create({ id: 'a', url: `${SIBLING}/one` })
    const b = page(await h.create({ id: 'b', url: `${SHOP}/two` }))
    await h.invoke('loadURL', 'a', `${SHOP}/one`)
    b.pageNavigateInPage(`${SHOP}/two#x`)
    expect(b.getURL()).toBe(`${SHOP}/two`)
    expect(h.eventsOf('b', 'onActivateTab').map((e) => e.data)).toEqual([{ tabId: 'a' }])
    expect(h.eventsOf('b', 'onNewWindow')).toEqual([])
  })

  // The second move finds the latch claimed and stays silent. Neither sign-in address becomes the
  // last URL, which remains the page the view was created with.
  it('reports an in-page move to the passport sign-in once', async () => {
    const view = page(await h.create({ id: 't', url: `${PASSPORT}/` }))
    view.pageNavigateInPage(`${PASSPORT}/#/login`)
    view.pageNavigateInPage(`${PASSPORT}/#/login/again`)
    expect(raised.map((r) => [r[0], String(r[2]).replace(/\d+$/, '')])).toEqual([['handleAutoLogoutSignal', 'spa-nav-']])
    expect(h.m.lastUrl('t')).toBe(`${PASSPORT}/`)
  })

  // For the EDA tab an in-page move only updates the last URL; the path after the `#` causes no
  // diversion.
  it('leaves the EDA tab alone and ignores the sign-in view', async () => {
    const eda = page(await h.create({ id: 'eda-tab', url: EDA, isEdaTab: true }))
    eda.pageNavigateInPage(`${EDA}#/user-center`)
    expect(h.m.lastUrl('eda-tab')).toBe(`${EDA}#/user-center`)
    expect(h.eventsOf('eda-tab', 'onNewWindow')).toEqual([])
  })
})
