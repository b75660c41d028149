import { BrowserWindow } from '../browserWindow.js'
import { webContents, type WebContents } from '../webContents.js'
import { resetClipboardForTesting } from './clipboard.js'
import { resetAppFocusForTesting } from './focus.js'
import { dispatchKeyPress, inputForAccelerator, type KeyInput, type KeyPressOutcome } from './keyboard.js'
import { resetLoginItemForTesting } from './loginItem.js'
import { resetMenusForTesting, type MenuItem } from './menu.js'
import { resetPlatformForTesting } from './platform.js'
import { chooseOpenMenuItem, dismissOpenMenu, resetPopupForTesting, type MenuItemSelector } from './popup.js'
import { resetRolesForTesting } from './roles.js'
import { openMenuRecord, type OpenMenuRecord } from './state.js'
import { liveTrays, resetTraysForTesting, type Tray, type TrayButton } from './tray.js'

/**
 * Test controls of the natives: what stands in for the user at a menu, a
 * tray icon or the keyboard. Exported to tests through host/testing.ts.
 */

/** The open pop-up menu as a plain record (labels, states, accelerators), or null. */
export function openMenu(): OpenMenuRecord | null {
  return openMenuRecord()
}

/** The user clicks an item of the open menu; disabled items, separators and hidden items refuse (throw). */
export function chooseMenuItem(selector: MenuItemSelector): MenuItem {
  return chooseOpenMenuItem(selector)
}

/** The user closes the open menu without choosing (Escape, a click elsewhere). */
export function dismissMenu(): void {
  dismissOpenMenu()
}

function theTray(tray?: Tray): Tray {
  const found = tray ?? liveTrays().at(-1)
  if (!found || found.isDestroyed()) throw new Error('There is no tray icon')
  return found
}

/** The user clicks the tray icon (the newest one unless named): left, right (opens its menu) or double. */
export function clickTray(button: TrayButton = 'left', tray?: Tray): void {
  theTray(tray).userClick(button)
}

/** The user right-clicks the tray icon and picks an item of its context menu. */
export function chooseTrayMenuItem(selector: MenuItemSelector, tray?: Tray): MenuItem {
  const target = theTray(tray)
  if (!target.describe().menu) throw new Error('The tray icon has no context menu')
  target.userClick('right')
  return chooseOpenMenuItem(selector)
}

/** The web contents that has the keyboard: the focused one, else the focused window's page. */
function keyboardTarget(): WebContents {
  const target = webContents.getFocusedWebContents() ?? BrowserWindow.getFocusedWindow()?.webContents
  if (!target) throw new Error('No window has the keyboard')
  return target
}

/** The user presses a key in the page that has the keyboard (or `contents`). */
export function pressKey(input: KeyInput, contents: WebContents = keyboardTarget()): KeyPressOutcome {
  return dispatchKeyPress(contents, input)
}

/** The user presses a key combination written as an accelerator ("CmdOrCtrl+R") in a window (default: the focused one). */
export function pressAccelerator(accelerator: string, win?: BrowserWindow): KeyPressOutcome {
  const contents = win ? win.webContents : keyboardTarget()
  return dispatchKeyPress(contents, inputForAccelerator(accelerator))
}

/** Back to no menus, an empty clipboard, the machine's platform (between tests). */
export function resetNatives(): void {
  resetPopupForTesting()
  resetMenusForTesting()
  resetClipboardForTesting()
  resetRolesForTesting()
  resetTraysForTesting()
  resetLoginItemForTesting()
  resetAppFocusForTesting()
  resetPlatformForTesting()
}
