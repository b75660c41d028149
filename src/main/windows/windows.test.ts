/*
 * Drives the window module through a simulated Electron host: tests create windows, act as the
 * user or the page, and then check window state, messages sent to the page and addresses opened
 * outside. The window neighbours and appState are module-wide, so each test configures them first
 * and the hooks put them back afterwards. The platform has to be configured before a window is
 * made, because the shell attaches its macOS listeners at that moment. Work that finishes later is
 * awaited with settle before anything is checked.
 */
import { BrowserWindow } from 'electron'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetWindowing, screen, settle } from '../../../host/testing'
import { openedExternalUrls } from '../../../host/shell'
import { appState } from '../appState'
import {
  applyThemeEverywhere,
  createWindow,
  focusExistingWindow,
  getShellWindow,
  openOrFocusWindow,
  pseudoStateOf,
  registerTransparentWindow,
  togglePseudoMaximize
} from './index'
import { windowNeighbours, type WindowViewManager } from './neighbours'
import { onWindowOpen } from './pagePolicies'

/**
 * The simulated window has extra methods for playing the user and the page that Electron's own
 * types lack, hence the casts to this type. userResize, pageInput and pageNavigate also report the
 * outcome as a boolean.
 */
type Host = BrowserWindow & {
  webContents: BrowserWindow['webContents'] & {
    pageInput(input: Record<string, unknown>): boolean
    sentMessages(channel?: string): Array<{ channel: string; args: unknown[] }>
    pageNavigate(url: string): Promise<boolean>
  }
  userMaximize(): void
  userResize(bounds: Record<string, number>): boolean
  userSetFullScreen(flag: boolean): void
}

/**
 * Every operation is a bare mock that returns undefined, so tests can only check that it was
 * called and with what.
 */
function fakeViewManager(): WindowViewManager {
  return {
    setMode: vi.fn(),
    ensureContainer: vi.fn(),
    syncContainerBounds: vi.fn(),
    destroyAll: vi.fn(),
    purgeAllAttachedViews: vi.fn(),
    setShellWindowHidden: vi.fn(),
    setTheme: vi.fn(),
    kickActiveViewFrame: vi.fn()
  }
}

let viewManager: WindowViewManager

/**
 * extra is spread last, so a case can replace any default given here. The stored theme and
 * language are fixed because they end up in the page address that one test matches.
 */
function setup(platform: NodeJS.Platform, extra: Parameters<typeof windowNeighbours.configure>[0] = {}): void {
  windowNeighbours.configure({ platform, viewManager, getStoredTheme: () => 'light', getStoredLanguage: () => null, ...extra })
}

/**
 * The mode is set before the window is made, since the shell's handlers read it whenever they
 * fire. The window is then recorded in appState by hand, and settle lets the page load and the
 * window show before the test goes on.
 */
async function shell_(mode: 'ELogin' | 'EMain'): Promise<Host> {
  appState.currentWindowMode = mode
  const win = createWindow(mode) as Host
  if (mode === 'EMain') appState.mainWindow = win
  else appState.loginWindow = win
  await settle()
  return win
}

beforeEach(() => {
  // A new set of mocks for each test makes call counts start at zero.
  viewManager = fakeViewManager()
  // The work area is 40 pixels shorter than the display, so code that mixed up the two would give
  // a height of 1080 instead of 1040.
  screen.setDisplays([{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }])
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  resetWindowing()
  windowNeighbours.reset()
  // A flag left over would change later tests: with isQuitting still true, for example, the macOS
  // close handler would let every close through.
  Object.assign(appState, { loginWindow: null, mainWindow: null, settingWindow: null, regionPopoverWindow: null, currentWindowMode: 'ELogin', isQuitting: false })
  vi.restoreAllMocks()
})

describe('shell window start and pseudo-maximise', () => {
  it('loads the app page with its query and shows when ready; main mode starts covering the work area with 75 % restore bounds', async () => {
    setup('linux')
    const win = await shell_('EMain')
    expect(win.webContents.getURL()).toMatch(/\/out\/renderer\/index\.html\?window=EMain&lang=en&theme=light$/)
    expect(win.isVisible()).toBe(true)
    expect(viewManager.ensureContainer).toHaveBeenCalledWith(win)
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 })
    // The window starts marked as maximised, so the first toggle restores. The size is 0.75 × 1920
    // = 1440 by 0.75 × 1040 = 780, and centring gives x = (1920 − 1440) / 2 = 240 and y = (1040 −
    // 780) / 2 = 130.
    togglePseudoMaximize(win)
    expect(win.getBounds()).toEqual({ x: 240, y: 130, width: 1440, height: 780 })
    expect(viewManager.syncContainerBounds).toHaveBeenCalledWith(win)
    togglePseudoMaximize(win)
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 })
    // The second toggle saved the current bounds before growing the window, so the restore bounds
    // survive a full round trip.
    expect(pseudoStateOf(win)).toEqual({ maximized: true, normalBounds: { x: 240, y: 130, width: 1440, height: 780 } })
  })

  it('replaces a native maximise in main mode with the work area, and undoes it in sign-in mode', async () => {
    setup('win32')
    const main = await shell_('EMain')
    // Restoring first gives the native maximise smaller bounds to remember. From the starting
    // state the normal bounds would be the work area itself, and the check on normalBounds would
    // show nothing.
    togglePseudoMaximize(main)
    main.userMaximize()
    expect(main.isMaximized()).toBe(false)
    expect(main.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 })
    expect(pseudoStateOf(main).normalBounds).toEqual({ x: 240, y: 130, width: 1440, height: 780 })
    main.destroy()

    const login = await shell_('ELogin')
    // Sign-in mode only undoes the maximise and returns, so the size stays as built and no restore
    // bounds are taken.
    login.userMaximize()
    expect(login.isMaximized()).toBe(false)
    expect(login.getSize()).toEqual([1000, 722])
    expect(login.userResize({ width: 1200 })).toBe(false)
  })

  it.each([
    ['made in sign-in mode, switched to main mode', 'ELogin', 'EMain', true],
    ['made in main mode, switched back to sign-in mode', 'EMain', 'ELogin', false]
  ] as const)('a shell window %s follows the current mode for resizing', async (_name, made, now, resizes) => {
    setup('win32')
    const win = await shell_(made)
    // A window made in sign-in mode is built with resizable false. Lifting that leaves the
    // will-resize handler as the one thing that can refuse, and it goes by the current mode.
    win.setResizable(true)
    appState.currentWindowMode = now
    expect(win.userResize({ width: 1300, height: 700 })).toBe(resizes)
  })

  it('leaving full screen near the work area counts as pseudo-maximised, elsewhere the bounds become the normal ones', async () => {
    setup('darwin')
    const win = await shell_('EMain')
    // Full screen is entered from the work-area bounds and returns to them, so all four
    // differences are 0, under the limit of 8 pixels.
    win.userSetFullScreen(true)
    win.userSetFullScreen(false)
    expect(pseudoStateOf(win).maximized).toBe(true)
    expect(win.webContents.sentMessages('notifyWindowFullscreenChanged').map((m) => m.args[0])).toEqual([{ fullscreen: true }, { fullscreen: false }])

    togglePseudoMaximize(win) // back to 75 %
    win.userSetFullScreen(true)
    win.userSetFullScreen(false)
    // Here the window returns to x = 240 while the work area starts at 0. One difference of 8 or
    // more is enough to count as not maximised.
    expect(pseudoStateOf(win)).toEqual({ maximized: false, normalBounds: { x: 240, y: 130, width: 1440, height: 780 } })
  })
})

describe('reload keys', () => {
  // The boolean column says whether the key press is swallowed, the last column what the page is
  // sent. The two differ on purpose: a held key and a key in sign-in mode are swallowed but send
  // nothing. Shift becomes ignoreCache.
  it.each([
    ['Ctrl+R in main mode', 'EMain', { key: 'r', control: true }, true, [{ ignoreCache: false }]],
    ['Cmd+Shift+R in main mode', 'EMain', { key: 'R', meta: true, shift: true }, true, [{ ignoreCache: true }]],
    ['F5 in main mode', 'EMain', { key: 'F5' }, true, [{ ignoreCache: false }]],
    ['a held Ctrl+R', 'EMain', { key: 'r', control: true, isAutoRepeat: true }, true, []],
    ['the release of Ctrl+R', 'EMain', { key: 'r', control: true, type: 'keyUp' }, false, []],
    ['R without a modifier', 'EMain', { key: 'r' }, false, []],
    ['Ctrl+R in sign-in mode', 'ELogin', { key: 'r', control: true }, true, []]
  ] as const)('%s', async (_name, mode, input, swallowed, sent) => {
    setup('linux')
    const win = await shell_(mode)
    expect(win.webContents.pageInput(input)).toBe(swallowed)
    expect(win.webContents.sentMessages('reloadActiveTab').map((m) => m.args[0])).toEqual(sent)
  })

  it('tests the mode when a key comes, not the mode the window was created in', async () => {
    setup('linux')
    const win = await shell_('ELogin')
    // The window is not made again after the switch, so a handler that had stored the mode at
    // creation would send nothing.
    appState.currentWindowMode = 'EMain'
    win.webContents.pageInput({ key: 'F5' })
    expect(win.webContents.sentMessages('reloadActiveTab')).toHaveLength(1)
  })
})

describe('window-open rule', () => {
  // Simple prefix and substring tests stand in for the sign-in rules, so the cases depend on how
  // the window-open rule uses the answers and not on real provider addresses.
  const links = {
    isThirdPartyLoginUrl: (url: string) => url.startsWith('https://accounts.google.test/'),
    isLogoutUrl: (url: string) => url.includes('/logout?_t='),
    getLoginProviderLabel: () => 'Google Login',
    createLoginPopupConfig: () => ({ action: 'allow' as const, overrideBrowserWindowOptions: { width: 800 } }),
    refreshLoginWebview: vi.fn()
  }
  const details = (url: string) => ({ url, frameName: '', features: '', disposition: 'foreground-tab' as const, referrer: { url: '', policy: 'no-referrer' as const } })

  // Only a provider address in sign-in mode may open a child window. Other web addresses are
  // denied and passed to the system browser, and file: and javascript: addresses are denied and go
  // nowhere. In main mode even the provider address goes outside.
  it.each([
    ['ELogin', 'https://accounts.google.test/signin', 'allow', []],
    ['ELogin', 'https://shop.example/terms', 'deny', ['https://shop.example/terms']],
    ['ELogin', 'file:///etc/passwd', 'deny', []],
    ['EMain', 'https://accounts.google.test/signin', 'deny', ['https://accounts.google.test/signin']],
    ['EMain', 'http://shop.example/help', 'deny', ['http://shop.example/help']],
    ['EMain', 'javascript:alert(1)', 'deny', []]
  ] as const)('%s opens %s: %s', async (mode, url, action, external) => {
    setup('linux', { loginLinks: links })
    appState.currentWindowMode = mode
    expect(onWindowOpen(details(url) as never).action).toBe(action)
    // The external open may finish after the handler has returned its answer, so it is awaited
    // before the list is read.
    await settle()
    expect(openedExternalUrls()).toEqual(external)
  })
})

describe('navigation of window pages', () => {
  // The refused sign-in rows each resemble an allowed address in one respect. The look-alike host
  // begins with the real host name, so a prefix comparison would accept it; the next differs only
  // by port; the last two carry the sign-in query on a foreign page.
  it.each([
    ['ELogin', 'the passport', 'https://passport.torvix.localhost:47443/passport/login', true],
    ['ELogin', 'a look-alike passport host', 'https://passport.torvix.localhost.evil.test/passport', false],
    ['ELogin', 'the passport origin over another port', 'https://passport.torvix.localhost:1/passport', false],
    ['ELogin', 'an outside site with the sign-in query', 'https://evil.test/?window=ELogin', false],
    ['ELogin', 'another local file', 'file:///tmp/x.html?window=ELogin', false],
    ['EMain', 'the passport', 'https://passport.torvix.localhost:47443/passport/login', false],
    ['EMain', 'an outside site', 'https://evil.test/', false]
  ] as const)('%s: %s', async (mode, _name, url, allowed) => {
    setup('linux')
    const win = await shell_(mode)
    expect(await win.webContents.pageNavigate(url)).toBe(allowed)
    await settle()
    // A refused web address is handed to the system browser, while a refused file address is
    // simply dropped.
    expect(openedExternalUrls()).toEqual(allowed || url.startsWith('file:') ? [] : [url])
  })

  it('lets the window page reload itself (the app page)', async () => {
    setup('linux')
    const win = await shell_('EMain')
    expect(await win.webContents.pageNavigate(win.webContents.getURL())).toBe(true)
  })
})

describe('macOS close of the shell window', () => {
  // The object holds the answers of the update manager and of the hide-to-tray setting; null makes
  // loading the update manager fail. In the forced-update row the handler sets isQuitting and
  // closes again, and this second close passes its first check.
  it.each([
    ['sign-in mode', 'ELogin', false, { force: false, hide: true }, 'closed'],
    ['quitting', 'EMain', true, { force: false, hide: true }, 'closed'],
    ['forced update', 'EMain', false, { force: true, hide: true }, 'closed'],
    ['hide to tray on', 'EMain', false, { force: false, hide: true }, 'hidden'],
    ['hide to tray off', 'EMain', false, { force: false, hide: false }, 'quit'],
    ['update service missing', 'EMain', false, null, 'hidden']
  ] as const)('%s', async (_name, mode, quitting, update, outcome) => {
    const quitApp = vi.fn()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    setup('darwin', {
      quitApp,
      // The fallback to true serves the null row alone, and is not reached there: the rejected
      // load goes straight to the catch branch, which hides the window without asking for the
      // setting.
      getHideToTray: () => update?.hide ?? true,
      loadUpdateManager: () =>
        update ? Promise.resolve({ isInForceUpdateMode: () => update.force } as never) : Promise.reject(new Error('missing'))
    })
    const win = await shell_(mode)
    appState.isQuitting = quitting
    win.close()
    // Outside sign-in mode and quitting, the close is cancelled at once and decided only when the
    // update manager's promise settles.
    await settle()
    // Destruction is tested first because a destroyed window can no longer be asked whether it is
    // visible. A quit comes next, since the mocked quitApp leaves the window open.
    const got = win.isDestroyed() ? 'closed' : quitApp.mock.calls.length > 0 ? 'quit' : !win.isVisible() ? 'hidden' : 'open'
    expect(got).toBe(outcome)
  })
})

describe('theme broadcast', () => {
  it('sends the theme to every window, colours opaque ones, keeps the popover and transparent windows clear, and survives a failing send', async () => {
    setup('win32')
    const main = await shell_('EMain')
    const setting = openOrFocusWindow('ESetting') as Host
    const popover = createWindow('ERegionPopover') as Host
    // This window is made directly, not through createWindow, so registering it is what tells the
    // theme code to keep its background clear.
    const notification = new BrowserWindow({ transparent: true, show: false }) as Host
    registerTransparentWindow(notification)
    await settle()
    // The main window's send is made to throw, which shows that one failing page stops neither its
    // own recolouring nor the messages to the other windows.
    vi.spyOn(main.webContents, 'send').mockImplementation(() => {
      throw new Error('gone')
    })
    applyThemeEverywhere('dark')
    expect(viewManager.setTheme).toHaveBeenCalledWith('dark')
    expect(main.getBackgroundColor()).toBe('#19222E')
    expect(setting.getBackgroundColor()).toBe('#19222E')
    // The leading zero alpha means fully transparent; painting the theme colour here would show a
    // solid box behind the popover.
    expect(popover.getBackgroundColor()).toBe('#00000000')
    expect(notification.getBackgroundColor()).toBe('#00000000')
    for (const win of [setting, popover, notification]) {
      expect(win.webContents.sentMessages('applyTheme').map((m) => m.args)).toEqual([['dark']])
    }
  })
})

describe('window operations', () => {
  it('openOrFocusWindow makes the settings window once as a child of the main window, then focuses it', async () => {
    setup('linux')
    const main = await shell_('EMain')
    const first = openOrFocusWindow('ESetting')
    expect(first.getParentWindow()).toBe(main)
    // Hiding it first means the second call must show the window as well as focus it.
    first.hide()
    expect(openOrFocusWindow('ESetting')).toBe(first)
    expect(first.isVisible() && first.isFocused()).toBe(true)
    // Closing the parent takes its child along, and both references must then be cleared so that
    // no destroyed window is found later.
    main.close()
    expect(first.isDestroyed()).toBe(true)
    expect(appState.settingWindow).toBeNull()
    expect(appState.mainWindow).toBeNull()
  })

  it('closing a stray shell window leaves the live one referenced', async () => {
    setup('linux')
    const live = await shell_('ELogin')
    // The stray window is never recorded in appState, so its close must compare windows before
    // clearing the reference rather than clear it blindly.
    const stray = createWindow('ELogin')
    stray.close()
    expect(appState.loginWindow).toBe(live)
    expect(getShellWindow()).toBe(live)
  })

  it('focusExistingWindow restores, shows and raises the shell window; with none it does nothing', async () => {
    setup('linux')
    expect(() => focusExistingWindow()).not.toThrow()
    const win = await shell_('EMain')
    win.minimize()
    focusExistingWindow()
    expect(win.isMinimized()).toBe(false)
    expect(win.isFocused()).toBe(true)
    // Showing on all workspaces is switched on only around moveTop and then off again, so the
    // window is not left pinned to every workspace.
    expect((win as unknown as { calls: string[] }).calls).toEqual([
      'setSkipTaskbar:false',
      'setVisibleOnAllWorkspaces:true',
      'moveTop',
      'setVisibleOnAllWorkspaces:false'
    ])
  })

  it('a reload of the shell page after its first load destroys the tab views', async () => {
    setup('linux')
    const win = await shell_('EMain')
    // The first load has already finished by now, and it must not purge: the shell only starts to
    // treat loading as a reload after one did-finish-load.
    expect(viewManager.destroyAll).not.toHaveBeenCalled()
    win.webContents.reload()
    await settle()
    expect(viewManager.destroyAll).toHaveBeenCalledTimes(1)
    expect(viewManager.purgeAllAttachedViews).toHaveBeenCalledWith(win)
  })
})


describe('shell notices and the developer-tools key', () => {
  it('F12 toggles the developer tools of windows made after registration; its release does nothing', async () => {
    const { app } = await import('electron')
    const { registerDevToolsShortcut } = await import('./shellBehaviour')
    setup('linux')
    // The shortcut listens for browser-window-created, so it has to be registered before the
    // window is made.
    registerDevToolsShortcut()
    try {
      const win = await shell_('ELogin')
      win.webContents.pageInput({ key: 'F12' })
      // If the release toggled too, the tools would be closed again and the next check would fail.
      win.webContents.pageInput({ key: 'F12', type: 'keyUp' })
      expect(win.webContents.isDevToolsOpened()).toBe(true)
      win.webContents.pageInput({ key: 'F12' })
      expect(win.webContents.isDevToolsOpened()).toBe(false)
    } finally {
      // The listener sits on app and would outlive this test, adding the shortcut to windows of
      // later ones. The finally block removes it even when a check fails.
      app.removeAllListeners('browser-window-created')
    }
  })

  it('reports hide, minimise, show and restore to the view manager, and repaints the tab only in main mode', async () => {
    setup('linux')
    const win = await shell_('ELogin')
    // Drops the calls made while the window first appeared, so the list below begins with the
    // hide.
    vi.mocked(viewManager.setShellWindowHidden).mockClear()
    win.hide()
    win.show()
    expect(viewManager.kickActiveViewFrame).not.toHaveBeenCalled()
    appState.currentWindowMode = 'EMain'
    win.minimize()
    win.restore()
    // In order these are hide, show, minimise and restore: true means hidden.
    expect(vi.mocked(viewManager.setShellWindowHidden).mock.calls).toEqual([[true], [false], [true], [false]])
    // The show happened in sign-in mode, which has no tabs, so only the restore after the switch
    // asks for a repaint.
    expect(viewManager.kickActiveViewFrame).toHaveBeenCalledTimes(1)
  })

  // On macOS the first focused notice comes from the window's start, before the test blurs it. On
  // Windows the listeners are never attached, so the list stays empty.
  it.each([
    ['darwin', [{ focused: true }, { focused: false }, { focused: true }]],
    ['win32', []]
  ] as const)('focus notices on %s', async (platform, expected) => {
    setup(platform)
    const win = await shell_('EMain')
    ;(win as unknown as { userBlur(): void }).userBlur()
    win.focus()
    expect(win.webContents.sentMessages('notifyWindowFocusChanged').map((m) => m.args[0])).toEqual(expected)
  })

  it('a sign-in child window refreshes the sign-in view when it closes; other children do not', async () => {
    const refreshLoginWebview = vi.fn()
    setup('linux', {
      loginLinks: {
        isThirdPartyLoginUrl: (url) => url.startsWith('https://accounts.google.test/'),
        isLogoutUrl: () => false,
        getLoginProviderLabel: () => 'Google Login',
        createLoginPopupConfig: () => ({ action: 'allow' }),
        refreshLoginWebview
      }
    })
    const win = await shell_('ELogin')
    // Plays the page calling window.open, so the request runs through the same window-open rule as
    // a real link.
    const opened = (win.webContents as unknown as { pageOpenWindow(url: string): { close(): void } | null }).pageOpenWindow(
      'https://accounts.google.test/o/oauth2'
    )
    expect(opened).not.toBeNull()
    // The shell window is the only other one open, so whatever is not the shell is the new child.
    const child = BrowserWindow.getAllWindows().find((w) => w !== win) as BrowserWindow
    child.close()
    // Exactly one refresh is expected, caused by the child's close.
    expect(refreshLoginWebview).toHaveBeenCalledTimes(1)
  })
})
