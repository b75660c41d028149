/*
 * Drives sign-in and sign-out from end to end against a test host for Electron, a fake shared
 * session and stubbed neighbours. The tests call the real flow functions, then look at the outcome
 * in appState, the settings store, signInFlags, the windows and the logged lines. These are
 * module-wide objects, so beforeEach puts them back to a known start and afterEach takes the host,
 * neighbours, timers and spies down again. Time is faked: cooldowns, request limits and the load
 * watchdog move only when a test advances the clock.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { app, BrowserWindow, screen, type Session } from 'electron'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetWindowing, settle } from '../../../host/testing'
import { getEnvConfig } from '../../config/env.config'
import { appState } from '../appState'
import { getStore, initStore, resetStoreForTesting } from '../store/settingsStore'
import { authNeighbours } from './neighbours'
import { resetSignInFlagsForTesting, signInFlags } from './signInState'
import { cancelMainWindowLoadTimeout, handleLoginSuccess } from './signInFlow'
import { handleOpenLogoutWindow, performApiLogout, performLogout } from './signOut'

const shop = getEnvConfig().PCB_BASE_URL

/** What the host records of the messages main sent a page. */
function sent(win: BrowserWindow, channel: string): unknown[][] {
  // The cast reaches a recorder that the test host adds to webContents; Electron's own type has no
  // such method. One entry per message comes back, holding its arguments, so [['EMain']] means one
  // message with one argument.
  const contents = win.webContents as unknown as { sentMessages(channel: string): Array<{ args: unknown[] }> }
  return contents.sentMessages(channel).map((m) => m.args)
}

/** A shared session whose GETs the test answers, or leaves hanging. */
function fakeSession() {
  // Read on each fetch call, so setHang affects requests started after it and leaves earlier ones
  // as they were.
  let hang = false
  const fetch = vi.fn((url: string, init?: RequestInit) => {
    // A null body makes the optional chain in sharedSessionGet skip its cancel step, so the stub
    // needs no stream.
    if (!hang) return Promise.resolve({ status: 200, url, body: null } as unknown as Response)
    return new Promise<Response>((_resolve, reject) => {
      // Aborting the signal is the one way a hanging request settles. A test that awaits it
      // without advancing the clock to the time limit would wait forever.
      init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))
    })
  })
  const clearStorageData = vi.fn(() => Promise.resolve())
  return {
    fetch,
    clearStorageData,
    setHang: (value: boolean) => {
      hang = value
    },
    session: { fetch, clearStorageData } as unknown as Session
  }
}

let userData: string
let ses: ReturnType<typeof fakeSession>
const calls = {
  commit: vi.fn(),
  discard: vi.fn(),
  createTray: vi.fn(),
  destroyTray: vi.fn(),
  setMode: vi.fn(),
  destroyAll: vi.fn(),
  refresh: vi.fn(),
  created: [] as string[]
}

/**
 * Puts appState in the state of a running sign-in window: mode, window size and loginWindow agree.
 * Tests that skip this call start with no shell window at all.
 */
function signInWindow(): BrowserWindow {
  appState.currentWindowMode = 'ELogin'
  const win = new BrowserWindow({ width: 1000, height: 722, resizable: false })
  appState.loginWindow = win
  return win
}

beforeEach(async () => {
  // The clock starts at 1,000,000 ms, not 0. With lastLogoutAt reset to 0 the first sign-out sees
  // a gap of 1,000,000 ms, far over the 2,000 ms cooldown; a start at 0 would have it refused.
  vi.useFakeTimers({ now: 1_000_000 })
  userData = mkdtempSync(join(tmpdir(), 'torvix-auth-'))
  // Must come before initStore, so that a store kept under userData starts in an empty directory
  // of this test.
  app.setPath('userData', userData)
  resetStoreForTesting()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  await initStore({ platform: 'linux' })
  resetSignInFlagsForTesting()
  Object.assign(appState, { loginWindow: null, mainWindow: null, currentWindowMode: 'ELogin', tray: null, pushMgr: null })
  // calls.created is a plain array and has no mockReset, hence the type test here and the separate
  // assignment below.
  for (const fn of Object.values(calls)) if (typeof fn === 'function') fn.mockReset()
  calls.created = []
  ses = fakeSession()
  authNeighbours.configure({
    credentials: { commitOnLoginSuccess: calls.commit, discardPending: calls.discard },
    viewManager: { setMode: calls.setMode, resetLogoutState: () => {}, destroyAll: calls.destroyAll, purgeAllAttachedViews: () => {} },
    createShellWindow: (mode) => {
      // Looks up calls.created when a window is made, so it fills the array that beforeEach has
      // just put in place.
      calls.created.push(mode)
      return new BrowserWindow({})
    },
    createTray: calls.createTray,
    destroyTray: calls.destroyTray,
    hasTray: () => false,
    getSharedSession: () => ses.session,
    // Rejects by default, so an ordinary sign-out in these tests also passes through the branch
    // that logs a failed notification reset and goes on.
    loadNotificationSettingsService: () => Promise.reject(new Error('not in this build')),
    refreshLoginWebview: calls.refresh,
    popupPageUrl: (url) => 'file:///app/index.html?window=EPopup' + (url ? '#url=' + encodeURIComponent(url) : ''),
    windowPageWebPreferences: (extra) => ({ ...extra }),
    platform: () => 'linux'
  })
})

afterEach(() => {
  resetWindowing()
  authNeighbours.reset()
  vi.useRealTimers()
  vi.restoreAllMocks()
  rmSync(userData, { recursive: true, force: true })
})

/**
 * Searches the console spies of the current test. Arguments are joined with spaces first, so a
 * text is found even when it spans two arguments. The match is by substring, so a short text also
 * matches a longer line.
 */
const logged = (text: string): boolean =>
  [console.log, console.warn, console.error].some((fn) =>
    vi.mocked(fn).mock.calls.some((args) => args.map(String).join(' ').includes(text))
  )

describe('sign-in success', () => {
  // The window object must stay the same: it moves from loginWindow to mainWindow and becomes
  // resizable, and the empty calls.created proves that no second shell window was asked for.
  it('turns the same window into main mode, records the sign-in and arms the watchdog', () => {
    const win = signInWindow()
    expect(win.isResizable()).toBe(false)
    handleLoginSuccess()
    expect(appState.mainWindow).toBe(win)
    expect(win.isResizable()).toBe(true)
    expect(appState.loginWindow).toBeNull()
    expect(appState.currentWindowMode).toBe('EMain')
    expect(getStore()!.get('isLoggedIn')).toBe(true)
    expect(calls.commit).toHaveBeenCalledTimes(1)
    expect(calls.createTray).toHaveBeenCalledTimes(1)
    expect(sent(win, 'setWindowMode')).toEqual([['EMain']])
    expect(signInFlags.mainWindowLoadTimer).not.toBeNull()
    expect(calls.created).toEqual([])
  })

  // The same success can be reported by two signals in either order. The first one wins
  // completely: when it carries no details, loginInfo stays null even though the second names a
  // method. Only a second report that has details adds them as JSON to the log line.
  it.each([
    {
      name: 'a duplicate success (window signal, then title signal)',
      first: undefined,
      second: { loginMethod: 'google' as const },
      loginInfo: null,
      log: 'Login success already in progress, ignoring duplicate request:{"loginMethod":"google"}'
    },
    {
      name: 'the title signal first, then the window signal',
      first: { loginMethod: 'apple' as const },
      second: undefined,
      loginInfo: { loginMethod: 'apple' },
      log: 'Login success already in progress, ignoring duplicate request'
    }
  ])('$name: counted once; loginInfo only from the first', ({ first, second, loginInfo, log }) => {
    signInWindow()
    handleLoginSuccess(first)
    handleLoginSuccess(second)
    expect(calls.commit).toHaveBeenCalledTimes(1)
    expect(calls.createTray).toHaveBeenCalledTimes(1)
    expect(getStore()!.get('loginInfo')).toEqual(loginInfo)
    expect(logged(log)).toBe(true)
  })

  // Here mainWindow is set and loginWindow is null, so there is no window to convert. No watchdog
  // is armed either, which the null timer shows.
  it('a success while the main window is already open (started signed in) keeps that one window', () => {
    appState.currentWindowMode = 'EMain'
    const main = new BrowserWindow({})
    appState.mainWindow = main
    handleLoginSuccess({ loginMethod: 'google' })
    expect(appState.mainWindow).toBe(main)
    expect(calls.created).toEqual([])
    expect(BrowserWindow.getAllWindows()).toHaveLength(1)
    expect(signInFlags.mainWindowLoadTimer).toBeNull()
    expect(logged('treated as already signed in')).toBe(true)
  })

  it('without any shell window it makes one in main mode', () => {
    handleLoginSuccess()
    expect(calls.created).toEqual(['EMain'])
    expect(appState.currentWindowMode).toBe('EMain')
    expect(appState.mainWindow).not.toBeNull()
  })
})

describe('sign-out guards', () => {
  // Leaves the watchdog armed and loginSuccessInProgress set, as after a real sign-in. The
  // returned window is now appState.mainWindow.
  async function signedIn(): Promise<BrowserWindow> {
    const win = signInWindow()
    handleLoginSuccess()
    return win
  }

  it('runs to its end: back to sign-in mode in the same window, cookies and tray gone, next success counts', async () => {
    const win = await signedIn()
    expect(await performLogout()).toBe(true)
    expect(appState.loginWindow).toBe(win)
    expect(appState.mainWindow).toBeNull()
    expect(getStore()!.get('isLoggedIn')).toBe(false)
    expect(ses.clearStorageData).toHaveBeenCalledWith({ storages: ['cookies'] })
    // Fake time does not move across awaits, so Date.now() still gives the value used to build the
    // URL and the query ends in _t=1000000.
    expect(ses.fetch.mock.calls[0][0]).toBe(shop + '/logout?_t=' + Date.now())
    expect(calls.destroyTray).toHaveBeenCalled()
    expect(calls.discard).toHaveBeenCalled()
    expect(calls.destroyAll).toHaveBeenCalled()
    // The record covers the window's whole life: EMain comes from the sign-in, ELogin from the
    // sign-out.
    expect(sent(win, 'setWindowMode')).toEqual([['EMain'], ['ELogin']])
    expect(win.getBounds()).toMatchObject({ width: 1000, height: 722 })
    expect(win.isResizable()).toBe(false)
    // The sign-out also ends the watch of that sign-in.
    expect(signInFlags.mainWindowLoadTimer).toBeNull()
    // Works at once because the end of a sign-out clears loginSuccessInProgress; the 2 s cooldown
    // holds back sign-outs, not sign-ins.
    handleLoginSuccess()
    expect(appState.mainWindow).toBe(win)
  })

  // The cooldown is measured from the end of the first sign-out with a strict comparison: 1000 <
  // 2000 is refused, while 2000 < 2000 is false and lets the second one run. The hanging case
  // meets the in-progress flag instead, before the cooldown is looked at.
  it.each([
    { name: 'a second sign-out while one waits for the shop', gapMs: 0, hang: true, expected: false, log: 'Logout already in progress' },
    { name: 'a second sign-out 1 s after the first ended', gapMs: 1000, hang: false, expected: false, log: 'Logout cooldown active' },
    { name: 'a second sign-out 2 s after the first ended', gapMs: 2000, hang: false, expected: true, log: null }
  ])('$name gives $expected', async ({ gapMs, hang, expected, log }) => {
    await signedIn()
    ses.setHang(hang)
    const first = performLogout()
    // A hanging sign-out must not be awaited here, since the clock that ends it is advanced only
    // further down.
    if (!hang) await first
    vi.advanceTimersByTime(gapMs)
    expect(await performLogout()).toBe(expected)
    if (log) expect(logged(log)).toBe(true)
    if (hang) {
      // Runs the 10 s limit of the shop request, after which the first sign-out can finish with
      // true.
      await vi.advanceTimersByTimeAsync(10_000)
      expect(await first).toBe(true)
    }
  })

  it('a hung shop sign-out is given up after 10 s and the sign-out still completes', async () => {
    await signedIn()
    ses.setHang(true)
    let done: boolean | null = null
    void performLogout().then((value) => (done = value))
    // Stops 1 ms short of the 10,000 ms limit to show that the sign-out is still waiting; the next
    // single millisecond ends it. The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(9_999)
    expect(done).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
    expect(logged('CAS logout request failed (does not affect logout flow)')).toBe(true)
    expect(signInFlags.logoutInProgress).toBe(false)
  })

  it('a sign-in success reported while a sign-out runs is ignored', async () => {
    await signedIn()
    ses.setHang(true)
    const out = performLogout()
    // At this point logoutInProgress is set, and loginSuccessInProgress is still set from the
    // first sign-in, as performLogout clears it only at its end.
    handleLoginSuccess()
    await vi.advanceTimersByTimeAsync(10_000)
    await out
    expect(appState.currentWindowMode).toBe('ELogin')
    expect(getStore()!.get('isLoggedIn')).toBe(false)
  })

  it('on macOS a full-screen main window leaves full screen and comes back 1000 x 722, centred, not maximizable', async () => {
    // Overrides the platform alone and relies on the other neighbours from beforeEach staying
    // configured. It has to precede the sign-in, which already places the window buttons by
    // platform.
    authNeighbours.configure({ platform: () => 'darwin' })
    const win = await signedIn()
    expect(win.getWindowButtonPosition()).toEqual({ x: 18, y: 17 })
    expect(win.isFullScreenable()).toBe(true)
    win.setFullScreen(true)
    expect(await performLogout()).toBe(true)
    expect(win.isFullScreen()).toBe(false)
    // The expected position is worked out from the display's work area, so the test does not
    // depend on one screen size. A work area 1920 wide starting at 0 would give x = 460.
    const area = screen.getPrimaryDisplay().workArea
    expect(win.getBounds()).toEqual({
      x: area.x + Math.round((area.width - 1000) / 2),
      y: area.y + Math.round((area.height - 722) / 2),
      width: 1000,
      height: 722
    })
    expect(win.getWindowButtonPosition()).toEqual({ x: 18, y: 10 })
    expect([win.isFullScreenable(), win.isMaximizable()]).toEqual([false, false])
  })

  // The shared order array shows both the sequence and that the rejected stop is caught: clear and
  // reset still follow it.
  it('stops the push service, clears its notifications and resets the switches; a failing stop does not hold the sign-out', async () => {
    await signedIn()
    const order: string[] = []
    const push = {
      stopPushService: vi.fn(async () => {
        order.push('stop')
        throw new Error('socket gone')
      }),
      clearAllNotifications: vi.fn(() => void order.push('clear'))
    }
    appState.pushMgr = push as never
    authNeighbours.configure({ loadNotificationSettingsService: async () => ({ reset: () => void order.push('reset') }) })
    expect(await performLogout()).toBe(true)
    expect(order).toEqual(['stop', 'clear', 'reset'])
    // The manager object stays in appState after the sign-out; it is stopped, not dropped.
    expect(appState.pushMgr).toBe(push)
    expect(appState.currentWindowMode).toBe('ELogin')
  })

  it('sign-out with no window makes a sign-in window', async () => {
    expect(await performLogout()).toBe(true)
    expect(calls.created).toEqual(['ELogin'])
    expect(appState.currentWindowMode).toBe('ELogin')
  })
})

describe('the main-window load watchdog', () => {
  // Fills the store with two groups of values: username and customerCode, which the watchdog
  // removes, and language, theme and credentials, which must survive it.
  function seedPreferences(): void {
    const store = getStore()!
    store.set('language', 'de')
    store.set('theme', 'dark')
    store.set('credentials', { username: 'demo', encryptedPassword: 'AAAA' })
    store.set('username', 'demo')
    store.set('customerCode', 'C-1')
  }

  // The limit is 100,000 ms, so the window is still in main mode at 99,999 and the next
  // millisecond starts the sign-out.
  it('100 s after a sign-in without a loaded first tab: sign-in state and session cleared, preferences kept', async () => {
    const win = signInWindow()
    seedPreferences()
    handleLoginSuccess()
    await vi.advanceTimersByTimeAsync(99_999)
    expect(appState.currentWindowMode).toBe('EMain')
    await vi.advanceTimersByTimeAsync(1)
    // Lets the rest of the sign-out's promise chain finish, because the timer callback only starts
    // it.
    await settle()
    const store = getStore()!
    expect(appState.loginWindow).toBe(win)
    expect(store.get('isLoggedIn')).toBe(false)
    // The null default makes a removed key read as null instead of undefined.
    expect(store.get('username', null)).toBeNull()
    expect(store.get('customerCode', null)).toBeNull()
    expect(store.get('language')).toBe('de')
    expect(store.get('theme')).toBe('dark')
    expect(store.get('credentials')).toEqual({ username: 'demo', encryptedPassword: 'AAAA' })
    expect(logged('Triggering performLogout after timeout')).toBe(true)
  })

  it.each([
    { name: 'the first tab reports loaded', act: () => cancelMainWindowLoadTimeout() },
    { name: 'the user signs out first', act: () => void performLogout() }
  ])('does not fire when $name', async ({ act }) => {
    signInWindow()
    seedPreferences()
    handleLoginSuccess()
    // Half the limit passes before the act and 100 s after it, 150 s in all, so a timer left
    // running would have fired.
    await vi.advanceTimersByTimeAsync(50_000)
    act()
    await vi.advanceTimersByTimeAsync(100_000)
    expect(logged('Main window load timeout (100s)')).toBe(false)
    // The username tells the two roads apart: the watchdog removes it, while an ordinary sign-out
    // leaves it in the store.
    expect(getStore()!.get('username')).toBe('demo')
  })
})

describe('sign-out URLs from the maker pages', () => {
  // Each row breaks one condition of the URL check. The look-alike puts the shop's host name at
  // the front of a longer one, so a check on how the name begins would let it through.
  it.each([
    ['plain http', shop.replace('https:', 'http:') + '/api/logout?_t=1'],
    ['an untrusted host', 'https://evil.example/logout?_t=1'],
    ['a look-alike host', 'https://shop.torvix.localhost.evil.example/logout?_t=1'],
    ['not a URL', 'logout?_t=1']
  ])('an API sign-out on %s is refused and nothing is requested', async (_name, url) => {
    await performApiLogout(url)
    expect(ses.fetch).not.toHaveBeenCalled()
    // The refusal comes before the progress window is made, so no window may exist either.
    expect(BrowserWindow.getAllWindows()).toHaveLength(0)
  })

  // The two limits add up: 15 s for the API request, then 10 s for the shop request inside
  // performLogout, 25 s until the progress window closes.
  it('an unreachable API endpoint holds the progress window up to 15 s, then the sign-out completes and it closes', async () => {
    signInWindow()
    handleLoginSuccess()
    ses.setHang(true)
    const url = shop + '/api/logout?_t=5'
    const run = performApiLogout(url)
    // The first call has set apiLogoutInFlight before its first await, so this one returns early
    // and its log line can be checked without waiting.
    void performApiLogout(url)
    expect(logged('API logout already in flight')).toBe(true)
    // The progress window is also created before that first await, so it is already in the list;
    // it is the one that is not the main window.
    const progress = BrowserWindow.getAllWindows().find((w) => w !== appState.mainWindow)!
    expect(progress.getBounds()).toMatchObject({ width: 800, height: 600 })
    await vi.advanceTimersByTimeAsync(15_000)
    // The shop sign-out inside hangs too; it has its own bound.
    await vi.advanceTimersByTimeAsync(10_000)
    await run
    expect(ses.fetch.mock.calls[0][0]).toBe(url)
    expect(progress.isDestroyed()).toBe(true)
    expect(appState.currentWindowMode).toBe('ELogin')
    expect(signInFlags.apiLogoutInFlight).toBe(false)
  })

  it('the sign-out page window shows a trusted https page and refreshes the sign-in view when it closes', async () => {
    signInWindow()
    const url = shop + '/logout?_t=7'
    const win = handleOpenLogoutWindow(url)!
    expect(win.getParentWindow()).toBe(appState.loginWindow)
    await settle()
    // Emitted by hand to stand for a finished page load. The handler is registered with once, so
    // the URL is sent a single time.
    win.webContents.emit('did-finish-load')
    expect(sent(win, 'loadPopupUrl')).toEqual([[url]])
    win.close()
    await settle()
    expect(calls.refresh).toHaveBeenCalledTimes(1)
  })

  // The number 42 covers the unknown parameter type: a value that is not text must give null, not
  // an exception.
  it.each([['http://shop.torvix.localhost:47443/logout?_t=1'], ['https://evil.example/logout?_t=1'], [42]])(
    'the sign-out page window refuses %s',
    (url) => {
      expect(handleOpenLogoutWindow(url)).toBeNull()
      expect(BrowserWindow.getAllWindows()).toHaveLength(0)
    }
  )
})
