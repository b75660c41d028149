/*
 * Installs the application menu in a simulated host, presses its keys in windows there and counts
 * the reload messages their pages receive. A test that presses keys first picks a platform and
 * then installs the menu, because the template is chosen at that moment, while the target window
 * is looked up only when the key is pressed. appState and desktopNeighbours are shared between the
 * tests, so the hooks configure the neighbours before each one and put both back afterwards.
 */
import { BrowserWindow } from 'electron'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nativesState, pressAccelerator, resetWindowing, setHostPlatform } from '../../../host/testing'
import { appState } from '../appState'
import { applicationMenuTemplate, setApplicationMenu } from './applicationMenu'
import { desktopNeighbours } from './neighbours'

const RELOAD = 'reloadActiveTabFromMenu'

/**
 * The platform is set in two places: the simulated host has its own, and setApplicationMenu reads
 * the one from desktopNeighbours. If they differed, the menu and the host that handles its keys
 * would follow different platforms.
 */
function onPlatform(platform: NodeJS.Platform): void {
  setHostPlatform(platform)
  desktopNeighbours.configure({ platform: () => platform })
}

/** A key combination pressed in one of the app's windows (the host's own window type behind Electron's). */
const press = (accelerator: string, win: BrowserWindow): ReturnType<typeof pressAccelerator> => pressAccelerator(accelerator, win as never)

/**
 * Counts from the window's creation on, so a later check has to include the earlier presses.
 */
function reloads(win: BrowserWindow): number {
  return (win.webContents as unknown as { sentMessages(channel: string): unknown[] }).sentMessages(RELOAD).length
}

/**
 * getLoginStatus reads this variable at each call, so a test can change it after the hook has
 * configured the neighbours.
 */
let signedIn = true
const createShellWindow = vi.fn(() => new BrowserWindow({ show: false }))

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  signedIn = true
  // The mock is shared by the tests; without the clearing, the check that no shell window was
  // created could fail on a call made by an earlier test.
  createShellWindow.mockClear()
  desktopNeighbours.configure({ getLoginStatus: () => signedIn, createShellWindow })
})

afterEach(() => {
  resetWindowing()
  desktopNeighbours.reset()
  // A window left here could be taken as the target by the next test's menu action.
  Object.assign(appState, { mainWindow: null, loginWindow: null, settingWindow: null, currentWindowMode: 'ELogin' })
  vi.restoreAllMocks()
})

describe('the application menu on each platform', () => {
  const VIEW = [
    { label: 'Reload Active Tab', accelerator: 'CmdOrCtrl+R' },
    { label: 'Reload Active Tab (Hard)', accelerator: 'CmdOrCtrl+Shift+R' },
    { role: 'toggleDevTools' }
  ]

  it.each([
    ['darwin', ['TORVIX', 'Edit', 'View', 'Window'], '[Main] macOS application menu set (with Window menu)'],
    ['win32', ['View'], '[Main] Application menu set (Ctrl+R reloads active tab)'],
    ['linux', ['View'], '[Main] Application menu set (Ctrl+R reloads active tab)']
  ] as const)('%s: menus %j', (platform, menus, line) => {
    onPlatform(platform)
    setApplicationMenu()
    const menu = nativesState().applicationMenu ?? []
    expect(menu.map((m) => m.label)).toEqual(menus)
    // toMatchObject ignores the click handlers but compares array lengths, so an additional View
    // item would fail here.
    expect(menu.find((m) => m.label === 'View')?.submenu).toMatchObject(VIEW)
    expect(console.log).toHaveBeenCalledWith(line)
  })

  it('on macOS holds the standard app, Edit and Window items around the View menu', () => {
    // Names an item by its role, else its label, else its type: separators have only a type, and
    // Show Main Window has a label but no role.
    const roles = (items: ReturnType<typeof applicationMenuTemplate>[number]['submenu']): unknown[] =>
      (items as Array<{ role?: string; label?: string; type?: string }>).map((i) => i.role ?? i.label ?? i.type)
    const [appMenu, edit, , windowMenu] = applicationMenuTemplate('darwin', 'TORVIX', { reloadActiveTab: vi.fn(), showMainWindow: vi.fn() })
    expect(roles(appMenu.submenu)).toEqual(['about', 'separator', 'services', 'separator', 'hide', 'hideOthers', 'unhide', 'separator', 'quit'])
    expect(roles(edit.submenu)).toEqual(['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'selectAll'])
    expect(roles(windowMenu.submenu)).toEqual(['minimize', 'zoom', 'togglefullscreen', 'separator', 'Show Main Window', 'separator', 'front'])
  })
})

describe('the reload keys in a window other than the shell window', () => {
  it.each([
    ['linux', 'CmdOrCtrl+R'],
    ['win32', 'CmdOrCtrl+Shift+R'],
    ['darwin', 'CmdOrCtrl+R'],
    ['darwin', 'CmdOrCtrl+Shift+R']
  ] as const)('on %s, %s in the settings window reloads the main window\'s active tab', (platform, accelerator) => {
    onPlatform(platform)
    setApplicationMenu()
    const main = new BrowserWindow()
    const settings = new BrowserWindow()
    Object.assign(appState, { mainWindow: main, settingWindow: settings, currentWindowMode: 'EMain' })
    // With the focus on the settings window, a wrong choice of the focused window would show up as
    // a reload there, which the two counts below tell apart.
    settings.focus()
    expect(press(accelerator, settings)).toMatchObject({ prevented: false, menuItem: expect.objectContaining({ label: expect.stringContaining('Reload Active Tab') }) })
    expect(reloads(main)).toBe(1)
    expect(reloads(settings)).toBe(0)
  })

  it('without a main window goes to the focused window, and without one to nobody', () => {
    onPlatform('linux')
    setApplicationMenu()
    const login = new BrowserWindow()
    const other = new BrowserWindow()
    Object.assign(appState, { loginWindow: login, currentWindowMode: 'ELogin' })
    other.focus()
    press('CmdOrCtrl+R', other)
    // Outside main mode the sign-in window gets no preference over the focused one: 0 reloads for
    // it, 1 for the other.
    expect([reloads(login), reloads(other)]).toEqual([0, 1])
    other.blur()
    login.blur()
    expect(() => press('CmdOrCtrl+R', other)).not.toThrow()
    // With both windows blurred there is no target, and the action returns before sending: the
    // count stays at 1.
    expect(reloads(other)).toBe(1)
  })
})

describe('Show Main Window of the macOS menu', () => {
  it.each([
    [true, 'EMain', 'mainWindow'],
    [false, 'ELogin', 'loginWindow']
  ] as const)('after the shell window was closed, signed in %s: a shell window in %s', (loggedIn, mode, slot) => {
    onPlatform('darwin')
    signedIn = loggedIn
    setApplicationMenu()
    const settings = new BrowserWindow()
    settings.focus()
    // This key exists only in the macOS template. Both shell slots in appState are empty at this
    // point, so the action has to create a window, in the mode that the login status gives.
    press('CmdOrCtrl+Shift+M', settings)
    expect(createShellWindow).toHaveBeenCalledWith(mode)
    expect(appState.currentWindowMode).toBe(mode)
    expect(appState[slot]).toBeInstanceOf(BrowserWindow)
  })

  it('brings an existing shell window forward', () => {
    onPlatform('darwin')
    const focusExistingWindow = vi.fn()
    desktopNeighbours.configure({ focusExistingWindow })
    setApplicationMenu()
    const main = new BrowserWindow()
    // A filled slot with the matching mode makes the action focus that window instead of creating
    // one. The focusing itself is a mock, so just the choice between the two is checked.
    Object.assign(appState, { mainWindow: main, currentWindowMode: 'EMain' })
    press('CmdOrCtrl+Shift+M', main)
    expect(focusExistingWindow).toHaveBeenCalledOnce()
    expect(createShellWindow).not.toHaveBeenCalled()
  })
})
