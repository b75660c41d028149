/*
 * Feeds deep links to handleDeepLink and checks whether a target opens as a tab, waits in
 * appState.pendingDeepLinkUrl or is dropped. The outcome depends on shared state: the ready flag,
 * the window and mode in appState, and mainPageReady, which openPendingDeepLink sets to the window
 * whose page has reported its first tab. Tests call openPendingDeepLink in the page's place,
 * before a link to make the window listen, or after it to release a waiting target. The sign-in
 * transitions run for real on stubbed neighbours.
 */
import { app, BrowserWindow } from 'electron'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetWindowing } from '../../../host/testing'
import { appState } from '../appState'
import { authNeighbours } from '../auth/neighbours'
import { transitionToLogin, transitionToMain } from '../auth/signInFlow'
import { handleDeepLink, openPendingDeepLink, registerUrlScheme } from './deepLinks'
import { desktopNeighbours } from './neighbours'

const SHOP = 'https://www.torvix.localhost'
/**
 * The target is encoded whole, so that its own ? and = stay inside the url parameter: /order?id=7
 * travels as %2Forder%3Fid%3D7.
 */
const link = (target: string): string => 'torvix://open?url=' + encodeURIComponent(target)

/** The tabs the main process asked a window page to open. */
function tabsOpened(win: BrowserWindow): string[] {
  const contents = win.webContents as unknown as { sentMessages(channel: string): Array<{ args: Array<{ url: string }> }> }
  return contents.sentMessages('createNewTab').map((m) => m.args[0].url)
}

/**
 * Compares just the first argument, as the URL or the error follows the message as a separate one.
 */
const logged = (line: string): boolean =>
  [console.log, console.warn, console.error].some((fn) => vi.mocked(fn).mock.calls.some((args) => args[0] === line))

let ready = true

/**
 * Leaves mainPageReady alone, so a link for this window is held until openPendingDeepLink has been
 * called.
 */
function mainWindow(): BrowserWindow {
  const win = new BrowserWindow()
  Object.assign(appState, { mainWindow: win, loginWindow: null, currentWindowMode: 'EMain' })
  return win
}

function signInWindow(): BrowserWindow {
  const win = new BrowserWindow()
  Object.assign(appState, { loginWindow: win, mainWindow: null, currentWindowMode: 'ELogin' })
  return win
}

beforeEach(() => {
  // The helper logged reads these spies, so all three levels must be replaced before a link is
  // handled.
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined)
  ready = true
  desktopNeighbours.configure({ isReady: () => ready })
  authNeighbours.configure({
    viewManager: { setMode: () => {}, resetLogoutState: () => {}, destroyAll: () => {}, purgeAllAttachedViews: () => {} },
    pseudoMaximize: () => {},
    forgetPseudoMaximize: () => {},
    getPushManager: () => null,
    platform: () => 'linux'
  })
})

afterEach(() => {
  resetWindowing()
  desktopNeighbours.reset()
  authNeighbours.reset()
  // A waiting target left here would open at the next test's first openPendingDeepLink with a main
  // window.
  Object.assign(appState, { mainWindow: null, loginWindow: null, currentWindowMode: 'ELogin', pendingDeepLinkUrl: null, mainPageReady: null })
  vi.restoreAllMocks()
})

describe('a deep link that cannot be opened', () => {
  // The first two targets fail on different parts: a trusted host with the http scheme, and an
  // https host that merely starts with the trusted domain. The last link has an unclosed bracket
  // in its host, which URL parsing rejects.
  it.each([
    ['an http target', link(SHOP.replace('https', 'http') + '/a'), '[Main] Deep Link 目标 URL 未通过信任域校验，已拒绝:'],
    ['a target on a foreign host', link('https://torvix.localhost.evil.example/'), '[Main] Deep Link 目标 URL 未通过信任域校验，已拒绝:'],
    ['no url', 'torvix://open?x=1', '[Main] Deep Link 缺少 url 参数'],
    ['an empty url', 'torvix://open?url=', '[Main] Deep Link 缺少 url 参数'],
    ['a link that is no URL', 'torvix://[open?url=x', '[Main] 解析 Deep Link 失败:']
  ])('%s is logged and dropped, also when it would have waited', (_case, deepLink, line) => {
    const main = mainWindow()
    // The window listens from here on, so an accepted target would open at once; in the second
    // call, with the platform not ready, it would be held. Neither happens, because the target is
    // checked before readiness.
    openPendingDeepLink()
    handleDeepLink(deepLink)
    ready = false
    handleDeepLink(deepLink)
    expect(logged(line)).toBe(true)
    expect(tabsOpened(main)).toEqual([])
    expect(appState.pendingDeepLinkUrl).toBeNull()
  })
})

describe('deep links in the log', () => {
  it('carry no query and stay on one bounded line, however long or odd the link', () => {
    // The link helper encodes this line break, so it comes back only when the target is decoded;
    // the link after it carries its line break raw.
    const hostile = 'https://evil.example/' + 'a'.repeat(5000) + '\n[Main] forged line?token=secret'
    handleDeepLink(link(hostile))
    handleDeepLink('torvix://open\n[Main] forged?url=' + encodeURIComponent(SHOP + '/?ticket=ST-1'))
    // Joins all arguments of a call, since the URL is not part of the message string.
    const lines = [console.log, console.warn].flatMap((fn) => vi.mocked(fn).mock.calls.map((args) => args.map(String).join(' ')))
    for (const line of lines) {
      expect(line).not.toMatch(/secret|ST-1|\n/)
      expect(line.length).toBeLessThan(400)
    }
    // The cut keeps the beginning, so the host and the start of the path can still be read.
    expect(lines.some((line) => line.startsWith('[Main] Deep Link 目标 URL 未通过信任域校验，已拒绝: https://evil.example/aaa'))).toBe(true)
  })
})

describe('a deep link while the main window listens', () => {
  it('opens at once as a tab; an https page on a subdomain of a trusted domain counts', () => {
    const main = mainWindow()
    // Nothing is waiting yet, so this call does no more than mark the window as listening.
    openPendingDeepLink()
    handleDeepLink(link('https://quote.eu.torvix.localhost/order?id=7'))
    expect(tabsOpened(main)).toEqual(['https://quote.eu.torvix.localhost/order?id=7'])
    expect(appState.pendingDeepLinkUrl).toBeNull()
  })
})

describe('the pending deep link', () => {
  it('two links before the platform is ready: the second opens, once, when the first tab has loaded', () => {
    ready = false
    handleDeepLink(link(SHOP + '/first'))
    handleDeepLink(link(SHOP + '/second'))
    expect(logged('[Main] 应用未就绪，暂存 Deep Link URL:')).toBe(true)
    ready = true
    const main = mainWindow()
    expect(tabsOpened(main)).toEqual([])
    openPendingDeepLink()
    // The first call empties the pending slot before it sends, so this one finds null and the tab
    // opens once. The first link was already overwritten by the second.
    openPendingDeepLink()
    expect(tabsOpened(main)).toEqual([SHOP + '/second'])
    expect(logged('[Main] 已打开暂存的 Deep Link:')).toBe(true)
  })

  it('held while signed out, opened right after the sign-in once the main page reports its first tab', () => {
    const shell = signInWindow()
    handleDeepLink(link(SHOP + '/cart'))
    expect(logged('[Main] 未登录，暂存 Deep Link URL:')).toBe(true)
    // The transition keeps the same window, so shell is the main window from here on, but no
    // report has come for it: /orders is held and replaces /cart.
    transitionToMain()
    // The page is turning into the main window and not listening yet.
    handleDeepLink(link(SHOP + '/orders'))
    expect(tabsOpened(shell)).toEqual([])
    expect(logged('[Main] 窗口未就绪，暂存 Deep Link URL:')).toBe(true)
    openPendingDeepLink()
    expect(tabsOpened(shell)).toEqual([SHOP + '/orders'])
  })

  it('a sign-out and a new sign-in in the same window wait for the new report', () => {
    const shell = mainWindow()
    openPendingDeepLink()
    transitionToLogin()
    transitionToMain()
    // The window object is still the one that reported before, so its comparison with
    // mainPageReady would succeed if the transitions left that mark in place. The link waits
    // because they clear it.
    handleDeepLink(link(SHOP + '/again'))
    expect(tabsOpened(shell)).toEqual([])
    openPendingDeepLink()
    expect(tabsOpened(shell)).toEqual([SHOP + '/again'])
  })

  it('waits while no shell window exists, and is dropped when the report finds no main window', () => {
    handleDeepLink(link(SHOP + '/lost'))
    expect(logged('[Main] 窗口未就绪，暂存 Deep Link URL:')).toBe(true)
    expect(appState.pendingDeepLinkUrl).toBe(SHOP + '/lost')
    const shell = signInWindow()
    // In sign-in mode there is no main window to send to; the target is cleared all the same, so
    // it does not come up after a later sign-in.
    openPendingDeepLink()
    expect(appState.pendingDeepLinkUrl).toBeNull()
    expect(tabsOpened(shell)).toEqual([])
  })
})

describe('the scheme handler registration', () => {
  // A null stands for no registration at all. Packaged apps register the scheme alone; other runs
  // add the runtime's path and the app's folder as its argument.
  it.each([
    ['linux', false, null],
    ['linux', true, ['torvix']],
    ['win32', true, ['torvix']],
    ['win32', false, ['torvix', process.execPath, [app.getAppPath()]]],
    ['darwin', false, ['torvix', process.execPath, [app.getAppPath()]]]
  ] as const)('on %s, packaged %s: %j', (platform, packaged, call) => {
    const register = vi.spyOn(app, 'setAsDefaultProtocolClient')
    desktopNeighbours.configure({ platform: () => platform, isPackaged: () => packaged })
    registerUrlScheme()
    if (call) expect(register).toHaveBeenCalledWith(...call)
    else expect(register).not.toHaveBeenCalled()
  })
})
