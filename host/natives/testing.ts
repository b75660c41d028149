import { resetClipboardForTesting } from './clipboard.js'
import { resetMenusForTesting, type MenuItem } from './menu.js'
import { resetPlatformForTesting } from './platform.js'
import { chooseOpenMenuItem, dismissOpenMenu, resetPopupForTesting, type MenuItemSelector } from './popup.js'
import { resetRolesForTesting } from './roles.js'
import { openMenuRecord, type OpenMenuRecord } from './state.js'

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

/** Back to no menus, an empty clipboard, the machine's platform (between tests). */
export function resetNatives(): void {
  resetPopupForTesting()
  resetMenusForTesting()
  resetClipboardForTesting()
  resetRolesForTesting()
  resetPlatformForTesting()
}
