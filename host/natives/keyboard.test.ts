/*
 * Drives key presses through `dispatchKeyPress` and checks who gets the key: a
 * `before-input-event` listener first, then the menu item whose accelerator matches, else the
 * page. The application menu and the platform are shared state, so each test sets up its own menu
 * and `resetWindowing` runs afterwards. The platform decides both what CmdOrCtrl means and whose
 * menu is searched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BrowserWindow } from '../browserWindow.js'
import { resetWindowing } from '../windowingTesting.js'
import { WebContentsView } from '../webContentsView.js'
import { dispatchKeyPress } from './keyboard.js'
import { Menu, type MenuItemOptions } from './menu.js'
import { setHostPlatform } from './platform.js'
import { pressAccelerator } from './testing.js'

afterEach(() => resetWindowing())

const ctrlR = { key: 'r', code: 'KeyR', control: true }
const cmdR = { key: 'r', code: 'KeyR', meta: true }

/**
 * Installs a fresh application menu and returns the mocks of its two reload items. Calling it
 * again replaces the menu, so mocks from an earlier call no longer see presses. `extra` items come
 * last in the submenu and are reached only when the three before them do not match.
 */
function appMenu(extra: MenuItemOptions[] = []): { reload: ReturnType<typeof vi.fn>; hard: ReturnType<typeof vi.fn> } {
  const reload = vi.fn()
  const hard = vi.fn()
  Menu.setApplicationMenu(
    Menu.buildFromTemplate([
      {
        label: 'View',
        submenu: [
          { label: 'Reload Active Tab', accelerator: 'CmdOrCtrl+R', click: reload },
          { label: 'Reload Active Tab (Hard)', accelerator: 'CmdOrCtrl+Shift+R', click: hard },
          { role: 'toggleDevTools' },
          ...extra
        ]
      }
    ])
  )
  return { reload, hard }
}

describe('a key press in a window', () => {
  beforeEach(() => setHostPlatform('win32'))

  it('runs the application menu item of its accelerator with the window, and keeps the key from the page', () => {
    const { reload, hard } = appMenu()
    const win = new BrowserWindow()
    const outcome = dispatchKeyPress(win.webContents, ctrlR)
    expect(outcome).toMatchObject({ prevented: false, reachesPage: false, menuItem: { label: 'Reload Active Tab' } })
    expect(reload).toHaveBeenCalledWith(expect.objectContaining({ label: 'Reload Active Tab' }), win, expect.objectContaining({ ctrlKey: true, triggeredByAccelerator: true }))
    expect(hard).not.toHaveBeenCalled()
    // Shift must count in the match: the plain reload item comes first in the menu and would win
    // if an extra modifier were ignored.
    dispatchKeyPress(win.webContents, { ...ctrlR, key: 'R', shift: true })
    expect(hard).toHaveBeenCalledTimes(1)
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('is the page\'s when before-input-event prevents it, and when nothing matches', () => {
    const { reload } = appMenu()
    const win = new BrowserWindow()
    const swallow = (event: { preventDefault(): void }, input: { key: string }): void => {
      if (input.key === 'r') event.preventDefault()
    }
    win.webContents.on('before-input-event', swallow)
    expect(dispatchKeyPress(win.webContents, ctrlR)).toEqual({ prevented: true, menuItem: null, reachesPage: false })
    // True means prevented: the dispatcher that keyboard.ts registers hands back that flag alone,
    // not the whole outcome.
    expect(win.webContents.pageInput(ctrlR)).toBe(true)
    win.webContents.off('before-input-event', swallow)
    expect(dispatchKeyPress(win.webContents, { key: 'x', code: 'KeyX', control: true })).toEqual({ prevented: false, menuItem: null, reachesPage: true })
    // Accelerators act on the press, not the release.
    expect(dispatchKeyPress(win.webContents, { ...ctrlR, type: 'keyUp' }).reachesPage).toBe(true)
    expect(reload).not.toHaveBeenCalled()
  })

  it('takes Command for CmdOrCtrl on macOS only', () => {
    const { reload } = appMenu()
    const win = new BrowserWindow()
    expect(dispatchKeyPress(win.webContents, cmdR).menuItem).toBeNull()
    setHostPlatform('darwin')
    expect(dispatchKeyPress(win.webContents, ctrlR).menuItem).toBeNull()
    expect(dispatchKeyPress(win.webContents, cmdR).menuItem?.label).toBe('Reload Active Tab')
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('finds the window of a view that has the keyboard, and runs a role item by its default accelerator', async () => {
    appMenu()
    const win = new BrowserWindow()
    await win.loadURL('file:///app/index.html')
    const view = new WebContentsView()
    win.contentView.addChildView(view)
    const outcome = dispatchKeyPress(view.webContents, { key: 'I', code: 'KeyI', control: true, shift: true })
    expect(outcome.menuItem?.role).toBe('toggleDevTools')
    // The role opens the developer tools of the window's own page, although the key arrived at the
    // view's contents.
    expect(win.webContents.isDevToolsOpened()).toBe(true)
  })

  // The last column says whether the click runs. Being disabled blocks an accelerator on every
  // platform, being hidden matters only on macOS and only with `acceleratorWorksWhenHidden` false,
  // and `registerAccelerator: false` blocks it everywhere except on macOS.
  it.each<[string, MenuItemOptions, NodeJS.Platform, boolean]>([
    ['a disabled item', { label: 'Go', accelerator: 'F6', enabled: false }, 'win32', false],
    ['a hidden item', { label: 'Go', accelerator: 'F6', visible: false }, 'win32', true],
    ['a hidden item that asks not to work hidden, on macOS', { label: 'Go', accelerator: 'F6', visible: false, acceleratorWorksWhenHidden: false }, 'darwin', false],
    ['an item whose accelerator is only shown', { label: 'Go', accelerator: 'F6', registerAccelerator: false }, 'linux', false]
  ])('%s on %s runs: %s', (_name, item, platform, runs) => {
    setHostPlatform(platform)
    const click = vi.fn()
    appMenu([{ ...item, click }])
    const win = new BrowserWindow()
    dispatchKeyPress(win.webContents, { key: 'F6', code: 'F6' })
    expect(click).toHaveBeenCalledTimes(runs ? 1 : 0)
  })

  it('has no accelerators in a window without a menu on Windows and Linux, until the application menu is set again', () => {
    const win = new BrowserWindow()
    const { reload } = appMenu()
    // Has to follow `appMenu()`, because setting the application menu makes every window follow it
    // again. That same effect brings the accelerator back on Linux at the end of this test.
    win.removeMenu()
    expect(pressAccelerator('CmdOrCtrl+R', win).menuItem).toBeNull()
    setHostPlatform('darwin')
    expect(pressAccelerator('CmdOrCtrl+R', win).menuItem?.label).toBe('Reload Active Tab')
    setHostPlatform('linux')
    appMenu()
    expect(pressAccelerator('CmdOrCtrl+R', win).menuItem?.label).toBe('Reload Active Tab')
    // This mock belongs to the first menu. Only the macOS press reached it, as the Linux press ran
    // the mock of the second menu.
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('presses an accelerator in the focused window through the test control', () => {
    const { hard } = appMenu()
    new BrowserWindow()
    expect(pressAccelerator('CmdOrCtrl+Shift+R').menuItem?.label).toBe('Reload Active Tab (Hard)')
    expect(hard).toHaveBeenCalledTimes(1)
    // Modifiers without a key do not parse, and that throws instead of passing as a press that
    // matched nothing.
    expect(() => pressAccelerator('CmdOrCtrl+')).toThrow('Not an accelerator')
  })
})
