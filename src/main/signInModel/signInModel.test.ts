/*
 * Runs the sign-in model against in-memory windows and checks which effects each page action
 * causes. Before each test the neighbours are replaced by fakes that write to `fx`, while the
 * domain and URL rules stay the real ones. A typical test places a guest with guestIn, calls a
 * handler directly and compares the recorded effects or posted replies. The neighbours, the
 * configuration latch and the windows are shared module state, so they are reset around each test.
 */
import { runInNewContext } from 'node:vm'
import { BrowserWindow, type WebContents } from 'electron'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetWindowing, settle, WebviewElementControl } from '../../../host/testing'
import type { WebContents as HostWebContents } from '../../../host/webContents'
import { getEnvConfig } from '../../config/env.config'
import { createLoginPopup, createLoginPopupConfig } from './loginPopups'
import { signInModelNeighbours, type SignInModelNeighbours, type UserConfigStore } from './neighbours'
import { onPageCreated, onWillAttachWebview } from './pageCreated'
import { guestWindowOpen, onGuestConsoleLine, type GuestOwner } from './guestPages'
import { titleSignalOf } from './titleSignals'
import { buildUserConfigResponse, handleGetUserConfig, handleUserConfig } from './userConfig'
import { resetUserConfigState } from './userConfigState'

/**
 * The sign-in model on the memory engine: what guest pages may open and say,
 * the title signals, the user configuration's latch and push start, and the
 * replies posted into pages.
 */

const { PCB_BASE_URL: SHOP, CAS_BASE_URL: PASSPORT } = getEnvConfig()

/**
 * `log` holds one entry per faked effect in call order, so comparing the whole array also proves
 * that no other logged effect took place.
 */
interface Effects {
  log: string[]
  store: Map<string, unknown>
  /**
   * An input rather than a record: getLoginStatus answers it, so a test sets it before calling the
   * model.
   */
  loggedIn: boolean
  /** The users handed over to the push services. */
  pushUsers: string[]
}

let fx: Effects
/**
 * The overrides read these variables through closures, so a test can assign a window after
 * configure has run and the model sees it at once.
 */
let loginWindow: BrowserWindow | null
let mainWindow: BrowserWindow | null

/**
 * A key that was never set reads as undefined, which the replies have to turn into null.
 */
function fakeStore(values: Map<string, unknown>): UserConfigStore {
  return { get: (key) => values.get(key), set: (key, value) => void values.set(key, value) }
}

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {})
  loginWindow = null
  mainWindow = null
  fx = {
    log: [],
    store: new Map(),
    loggedIn: true,
    pushUsers: []
  }
  const overrides: Partial<SignInModelNeighbours> = {
    // The mode follows mainWindow, so a test switches from sign-in to main mode just by assigning
    // or clearing that variable.
    mode: () => (mainWindow ? 'EMain' : 'ELogin'),
    loginWindow: () => loginWindow,
    mainWindow: () => mainWindow,
    shellWindow: () => mainWindow ?? loginWindow,
    // With no view for any page, no page created in these tests counts as the EDA tab; that case
    // is covered by passing the flag to titleSignalOf.
    viewIdOfPage: () => null,
    openInSystemBrowser: (url) => fx.log.push(`browser:${url}`),
    createNewTab: (url) => fx.log.push(`tab:${url}`),
    handleLoginSuccess: (info) => fx.log.push(`loginSuccess:${info.loginMethod}`),
    // Answers false, as for a sign-out that was held back; the go-to-login test depends on the
    // reply being posted all the same.
    performLogout: async () => {
      fx.log.push('logout')
      return false
    },
    performApiLogout: async (url) => void fx.log.push(`apiLogout:${url}`),
    refreshLoginWebview: () => fx.log.push('refresh'),
    getStore: () => fakeStore(fx.store),
    getLoginStatus: () => fx.loggedIn,
    loadNotificationSettingsService: async () => ({ initializeNotificationSettings: async () => void fx.log.push('switches') }),
    handOverToPush: async (userId) => void fx.pushUsers.push(userId),
    // Runs deferred work at once, so the title test can check its effects straight after setting a
    // title.
    nextTurn: (fn) => fn(),
    remotePreload: () => '/bridges/remote.js'
  }
  signInModelNeighbours.configure(overrides)
  // The latch outlives a test; without this, the page that reported first in an earlier test would
  // block later reports.
  resetUserConfigState()
})

afterEach(() => {
  signInModelNeighbours.reset()
  resetWindowing()
  vi.restoreAllMocks()
})

/**
 * webviewTag lets the window's page hold a guest.
 */
function windowPage(): BrowserWindow {
  return new BrowserWindow({ show: false, webPreferences: { webviewTag: true } })
}

/** A guest page in a window of `owner`, at `url`, whose executed scripts run against a window that records its posts. */
async function guestIn(owner: GuestOwner, url: string): Promise<{ guest: HostWebContents; posts: Array<{ data: unknown; origin: string }> }> {
  // For 'unknown window' neither variable is assigned, so ownerOf finds a host window that matches
  // nothing and gives that answer.
  const win = windowPage()
  if (owner === 'login window') loginWindow = win
  if (owner === 'main window') mainWindow = win
  await win.loadURL('file:///app/index.html')
  const element = new WebviewElementControl(win.webContents as unknown as HostWebContents, { src: url, partition: 'persist:shared' })
  const guest = element.guest as HostWebContents
  // The rules read the guest's current URL, so its first load has to finish before a test uses it.
  await settle()
  const posts: Array<{ data: unknown; origin: string }> = []
  // The reply script is really parsed and run, with `window.postMessage` as the one thing it can
  // reach. A quoting mistake therefore shows as a script error or as changed data.
  guest.setEvaluator((code) => runInNewContext(code, { window: { postMessage: (data: unknown, origin: string) => posts.push({ data, origin }) } }))
  return { guest, posts }
}

describe('what a guest page may open', () => {
  const GOOGLE = 'https://accounts.google.com/o/oauth2/auth?client_id=1'
  // The two sign-out URLs differ only in the /api part of the path, which decides between a popup
  // and a direct call in the main window.
  const SIGN_OUT = `${SHOP}/logout?_t=1`
  const API_SIGN_OUT = `${SHOP}/api/logout?_t=1`
  const OTHER = `${SHOP}/user-center/`
  // Each row gives the owner, the URL, the answer and the effects. Allowed rows have no effects
  // because Electron itself would make the window. The plain http sign-out fails the https test
  // and so becomes a tab.
  it.each<[GuestOwner, string, 'allow' | 'deny', string[]]>([
    ['login window', GOOGLE, 'allow', []],
    ['login window', SIGN_OUT, 'deny', [`browser:${SIGN_OUT}`]],
    ['login window', OTHER, 'deny', [`browser:${OTHER}`]],
    ['main window', GOOGLE, 'allow', []],
    ['main window', SIGN_OUT, 'allow', []],
    ['main window', API_SIGN_OUT, 'deny', [`apiLogout:${API_SIGN_OUT}`]],
    ['main window', 'http://shop.torvix.localhost/logout?_t=1', 'deny', ['tab:http://shop.torvix.localhost/logout?_t=1']],
    ['main window', OTHER, 'deny', [`tab:${OTHER}`]],
    ['main window', 'javascript:alert(1)', 'deny', []],
    ['unknown window', GOOGLE, 'deny', [`browser:${GOOGLE}`]],
    ['unknown window', OTHER, 'deny', [`browser:${OTHER}`]]
  ])('in the %s: %s is %s', async (owner, url, action, effects) => {
    const { guest } = await guestIn(owner, `${SHOP}/page`)
    // The disposition is only logged, so one value serves for all rows.
    const answer = guestWindowOpen(guest as unknown as WebContents, { url, disposition: 'new-window' })
    await settle()
    expect(answer.action).toBe(action)
    expect(fx.log).toEqual(effects)
  })

  it('lets a sign-out act only from a trusted guest page', async () => {
    const { guest } = await guestIn('main window', 'https://elsewhere.example/page')
    const answer = guestWindowOpen(guest as unknown as WebContents, { url: `${SHOP}/api/logout?_t=1`, disposition: 'new-window' })
    expect(answer.action).toBe('deny')
    // The answer is deny for a direct sign-out too, so only this log entry shows that the URL was
    // opened as a tab and no sign-out ran.
    expect(fx.log).toEqual([`tab:${SHOP}/api/logout?_t=1`])
  })
})

describe("a guest page's console lines", () => {
  // Each row gives the line, the guest's URL and the effects. A foreign guest may still open a
  // tab, but its identity and go-to-login lines leave no trace.
  it.each([
    ['a window open of a non-web URL', `__WINDOW_OPEN__|file:///etc/passwd`, `${SHOP}/p`, []],
    ['a window open of a shop page', `__WINDOW_OPEN__|${SHOP}/quote`, `${SHOP}/p`, [`tab:${SHOP}/quote`]],
    ['a sign-out URL from a foreign guest', `__WINDOW_OPEN__|${SHOP}/api/logout?_t=2`, 'https://elsewhere.example/p', [`tab:${SHOP}/api/logout?_t=2`]],
    ['an API sign-out from a trusted guest', `__WINDOW_OPEN__|${SHOP}/api/logout?_t=2`, `${SHOP}/p`, [`apiLogout:${SHOP}/api/logout?_t=2`]],
    ['a go-to-login from a foreign guest', '__GOTO_LOGIN__|r1', 'https://elsewhere.example/p', []],
    ['a user configuration from a foreign guest', '__USER_CONFIG__|{"username":"x"}', 'https://elsewhere.example/p', []]
  ])('%s', async (_what, line, url, effects) => {
    // The guest sits in another window on purpose: a window open sent as a console line needs a
    // main window to exist, not to be the guest's owner.
    mainWindow = windowPage()
    const { guest } = await guestIn('unknown window', url)
    // Null as the last argument means the line came from the guest's own page and not from a frame
    // inside it.
    await onGuestConsoleLine(guest as unknown as WebContents, 1, line, null)
    expect(fx.log).toEqual(effects)
  })

  it('answers a go-to-login within the sign-out cool-down with the logged-out reply, to the page origin only', async () => {
    const { guest, posts } = await guestIn('unknown window', `${SHOP}/logout-done`)
    await onGuestConsoleLine(guest as unknown as WebContents, 1, '__GOTO_LOGIN__|req-1', null)
    expect(fx.log).toEqual(['logout'])
    // The target is the bare origin, although the page is at /logout-done, because postMessage
    // addresses origins and not paths.
    expect(posts).toEqual([
      { data: '__GOTO_LOGIN_RESPONSE__|{"requestId":"req-1","isLoggedIn":false,"action":"logged_out_and_switched_to_login"}', origin: new URL(SHOP).origin }
    ])
  })

  it('answers a request for the stored identity with every character of it intact', async () => {
    fx.store.set('username', 'ada')
    // Quotes and backslashes could end or alter a script string, and U+2028 counted as a line
    // break inside string literals in older JavaScript. All must survive being encoded twice, once
    // as the record and once as the script literal.
    fx.store.set('nickName', "O'Brien \\ \"quoted\" \u2028 line")
    const { guest, posts } = await guestIn('unknown window', `${SHOP}/p`)
    // The request id comes from the page and is echoed, so it gets the same test: a single quote
    // and a final backslash.
    await onGuestConsoleLine(guest as unknown as WebContents, 1, "__GET_USER_CONFIG__|id'1\\", null)
    expect(posts).toHaveLength(1)
    const data = String(posts[0].data)
    expect(data.startsWith('__USER_CONFIG_RESPONSE__|')).toBe(true)
    // The reply is the tag followed by JSON, so the tag is cut off before parsing. No country or
    // customer code was stored, hence the two nulls.
    expect(JSON.parse(data.slice('__USER_CONFIG_RESPONSE__|'.length))).toEqual({
      requestId: "id'1\\",
      config: { username: 'ada', nickName: "O'Brien \\ \"quoted\" \u2028 line", countryCode: null, customerCode: null }
    })
  })

  it('posts no identity to a page that is no longer trusted, and logs a reply to a page that has gone', async () => {
    const { guest, posts } = await guestIn('unknown window', `${SHOP}/p`)
    // The guest moves away before the request, so the id still finds a page but its current URL
    // fails the domain test in postReply.
    await guest.loadURL('https://elsewhere.example/moved')
    await handleGetUserConfig(guest.id, 'r')
    expect(posts).toEqual([])
    guest.destroy()
    // A page that is gone must lead to a quiet end, not a rejection.
    await expect(handleGetUserConfig(guest.id, 'r2')).resolves.toBeUndefined()
  })
})

describe('title signals', () => {
  // titleSignalOf takes the domain rule as an argument, so the table uses this small one: https,
  // and a host ending in the shop's local domain.
  const trusted = (url: string): boolean => url.startsWith('https://') && new URL(url).hostname.endsWith('torvix.localhost')
  // Titles must match exactly: the row with a trailing space gives null. The same sign-out title
  // gives 'logout' or 'eda-logout' depending on the EDA flag.
  it.each([
    ['torvix-google-login', `${PASSPORT}/googleCallback?x=1`, false, 'google'],
    ['torvix-apple-login', `${PASSPORT}/appleCallback`, false, 'apple'],
    ['torvix-logout', `${PASSPORT}/logout`, false, 'logout'],
    ['torvix-logout', 'https://cirvana.torvix.localhost/editor', true, 'eda-logout'],
    ['torvix-logout', 'https://elsewhere.example/logout', false, null],
    ['torvix-google-login', 'http://passport.torvix.localhost/googleCallback', false, null],
    ['torvix-google-login ', `${PASSPORT}/googleCallback`, false, null],
    ['Account Centre', `${SHOP}/user-center/`, false, null]
  ])('%s on %s (EDA tab %s): %s', (title, url, eda, signal) => {
    expect(titleSignalOf(title, url, trusted, eda)).toBe(signal)
  })

  it("closes a child window whose trusted page signals a Google sign-in and records the method; a foreign page's title does nothing", async () => {
    const child = new BrowserWindow({ show: false })
    // The watcher has to be attached before the title changes, as it would be for a page the app
    // creates.
    onPageCreated(child.webContents)
    await child.loadURL(`${PASSPORT}/googleCallback?redirect_url=x`)
    const foreign = new BrowserWindow({ show: false })
    onPageCreated(foreign.webContents)
    await foreign.loadURL('https://elsewhere.example/')
    ;(foreign.webContents as unknown as HostWebContents).setPageTitle('torvix-logout')
    ;(child.webContents as unknown as HostWebContents).setPageTitle('torvix-google-login')
    // The foreign title is set first and is a sign-out signal, so a single sign-in entry proves it
    // was ignored.
    expect(fx.log).toEqual(['loginSuccess:google'])
    expect(child.isDestroyed()).toBe(true)
    expect(foreign.isDestroyed()).toBe(false)
  })
})

describe('the user configuration', () => {
  // The user name is typed unknown so that a row can report a number, and `extra` is spread last
  // so that it can add or replace fields.
  const config = (username: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> => ({ username, nickName: 'N', ...extra })

  // Each row lists reports as page id, record and mode, then the store entries expected at the
  // end. In the second row page 1 latches with 'first', so page 2 and page 1's own second report
  // change nothing.
  it.each<[string, Array<[number, Record<string, unknown>, 'ELogin' | 'EMain']>, Record<string, unknown>]>([
    ['sign-in mode is ignored, main mode counts', [[1, config('early'), 'ELogin'], [1, config('late'), 'EMain']], { username: 'late' }],
    ['the first page wins, also when it reports again', [[1, config('first'), 'EMain'], [2, config('second'), 'EMain'], [1, config('again'), 'EMain']], { username: 'first' }],
    ['a report without a user name neither stores nor latches', [[1, config(42), 'EMain'], [2, config('named'), 'EMain']], { username: 'named' }],
    [
      'text fields only, each under its key',
      [[1, config('ada', { countryCode: 'DE', afterCountryCode: 'EUR', customerCode: 7 }), 'EMain']],
      { username: 'ada', country: 'DE', selectedCurrency: 'EUR', nickName: 'N', customerCode: undefined }
    ]
  ])('%s', async (_what, reports, stored) => {
    // A country is stored beforehand, so the last row proves that 'DE' replaces it. In that row
    // customerCode is the number 7, not text, and stays unset.
    fx.store.set('country', 'US')
    for (const [pageId, record, mode] of reports) {
      mainWindow = mode === 'EMain' ? windowPage() : null
      handleUserConfig(pageId, record)
    }
    for (const [key, value] of Object.entries(stored)) expect(fx.store.get(key)).toBe(value)
  })

  // The customer code is preferred over the user name as the push identity. The log is empty in
  // the signed-in rows because the faked hand-over records only the user.
  it.each<[string, Record<string, unknown>, boolean, string[], string[]]>([
    ['with a customer code: push for it', { customerCode: 'C-9' }, true, ['C-9'], []],
    ['without one: push for the user name', {}, true, ['ada'], []],
    ['signed out: only the switches', {}, false, [], ['switches']]
  ])('keeps the stored country when the report has none; %s', async (_what, extra, loggedIn, pushUsers, log) => {
    fx.store.set('country', 'FR')
    fx.loggedIn = loggedIn
    mainWindow = windowPage()
    handleUserConfig(3, config('ada', extra))
    // The push hand-over and the switches run asynchronously after the report is stored, so they
    // are awaited before the checks.
    await settle()
    expect(fx.store.get('country')).toBe('FR')
    expect(fx.pushUsers).toEqual(pushUsers)
    expect(fx.log).toEqual(log)
  })

  // A null store stands for one that cannot be read yet; the reply keeps its full shape so that
  // the page finds every field.
  it('answers four nulls on a fresh installation', () => {
    expect(buildUserConfigResponse('r-1', null)).toEqual({ requestId: 'r-1', config: { username: null, nickName: null, countryCode: null, customerCode: null } })
  })
})

describe('sign-in child windows and guest set-up', () => {
  it("makes its own sign-in window on the tabs' shared session, centred on the shell", () => {
    const shared = {} as Electron.Session
    const made: Electron.BrowserWindowConstructorOptions[] = []
    // Adds to the overrides from beforeEach rather than replacing them: the remote preload path
    // expected below still comes from there.
    signInModelNeighbours.configure({
      sharedSession: () => shared,
      newWindow: (options) => {
        made.push(options)
        // The options under test are already captured, so the window is built without them;
        // `shared` is an empty object and no real session.
        return new BrowserWindow({ ...options, webPreferences: {} })
      }
    })
    loginWindow = new BrowserWindow({ show: false, x: 100, y: 50, width: 1000, height: 722 })
    createLoginPopup(`${PASSPORT}/auth/google/googleAuth?x=1`, 'Google Login')
    // With no main window the shell is loginWindow, so x is 100 + (1000 - 800) / 2 = 200 and y is
    // 50 + (722 - 600) / 2 = 111.
    expect(made[0]).toMatchObject({ width: 800, height: 600, x: 200, y: 111, parent: loginWindow, modal: false, maximizable: false, fullscreenable: false, minWidth: 500, minHeight: 300 })
    expect(made[0].webPreferences).toMatchObject({ session: shared, preload: '/bridges/remote.js', sandbox: true, contextIsolation: true, nodeIntegration: false })
    const config = createLoginPopupConfig(null, 'https://accounts.google.com/', 'Google Login')
    expect(config).toMatchObject({ action: 'allow', overrideBrowserWindowOptions: { width: 800, parent: loginWindow } })
  })

  // The last row has the shop's host but plain http, which is enough to be refused.
  it.each([
    [`${SHOP}/logout?_t=1`, false],
    ['https://elsewhere.example/', true],
    ['http://shop.torvix.localhost/', true]
  ])('pins a guest of %s to the shared session without a bridge (refused: %s)', (src, refused) => {
    // Each setting starts as the opposite of what the model must enforce, so a setting it left
    // alone would fail the comparison.
    const prefs: Electron.WebPreferences = { preload: '/evil.js', nodeIntegration: true, contextIsolation: false, sandbox: false }
    const params: Record<string, string> = { src, partition: 'persist:other' }
    const event = { prevented: false, preventDefault() { this.prevented = true } }
    onWillAttachWebview(event as unknown as Electron.Event, prefs, params)
    expect(prefs).toEqual({ nodeIntegration: false, contextIsolation: true, sandbox: true })
    // Holds for refused guests too, because the partition and preferences are set before the
    // source is checked.
    expect(params.partition).toBe('persist:shared')
    expect(event.prevented).toBe(refused)
  })
})
