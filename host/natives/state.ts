/*
 * Gathers the current state of menus, trays, clipboard, opened URLs and login item into nested
 * records, keeping nothing between calls. `nativesState` asks each native in turn and uses
 * `openMenuRecord` for the pop-up; both turn menus into records through `menuItemRecords`. Absent
 * values become null rather than undefined, so their keys survive JSON.
 */
import { BrowserWindow } from '../browserWindow.js'
import { openedExternalUrls } from '../shell.js'
import { clipboard } from './clipboard.js'
import { getLoginItemSettings } from './loginItem.js'
import { Menu } from './menu.js'
import { hostPlatform, systemAppearance, type Appearance } from './platform.js'
import { openPopup } from './popup.js'
import { liveTrays, type BalloonRecord } from './tray.js'

/**
 * The natives as plain records: what `openMenu()` answers in process and
 * what natives.json holds for end-to-end tests.
 */

export interface MenuItemRecord {
  label: string
  type: string
  role: string | null
  id: string | null
  /** The accelerator the item answers to (its role's default when the template gave none). */
  accelerator: string | null
  enabled: boolean
  visible: boolean
  checked: boolean
  submenu: MenuItemRecord[] | null
}

export interface OpenMenuRecord {
  source: 'window' | 'tray'
  /**
   * Follows `source`: a window's pop-up fills `windowId` and leaves `trayId` null, a tray's does
   * the reverse.
   */
  windowId: number | null
  trayId: number | null
  x: number
  y: number
  items: MenuItemRecord[]
}

export interface NativesRecord {
  platform: NodeJS.Platform
  appearance: Appearance
  focusedWindowId: number | null
  menu: OpenMenuRecord | null
  applicationMenu: MenuItemRecord[] | null
  trays: TrayRecord[]
  clipboard: { text: string }
  openedExternal: string[]
  loginItem: { openAtLogin: boolean; openAsHidden: boolean }
}

export interface TrayRecord {
  id: number
  toolTip: string
  title: string
  image: { width: number; height: number; empty: boolean }
  menu: MenuItemRecord[] | null
  balloons: BalloonRecord[]
}

export function menuItemRecords(menu: Menu): MenuItemRecord[] {
  // Hidden items and separators are kept, so a position in the record equals the index that
  // `resolveMenuItem` takes for the same menu. Recursion ends at items without a submenu, which
  // get null.
  return menu.items.map((item) => ({
    label: item.label,
    type: item.type,
    role: item.role ?? null,
    id: item.id ?? null,
    accelerator: item.effectiveAccelerator(),
    enabled: item.enabled,
    visible: item.visible,
    checked: item.checked,
    submenu: item.submenu ? menuItemRecords(item.submenu) : null
  }))
}

export function openMenuRecord(): OpenMenuRecord | null {
  const popup = openPopup()
  if (!popup) return null
  return {
    source: popup.source,
    windowId: popup.window?.id ?? null,
    trayId: popup.tray?.id ?? null,
    x: popup.x,
    y: popup.y,
    items: menuItemRecords(popup.menu)
  }
}

/**
 * Reads everything synchronously, so no other task can run between the first field and the last.
 */
export function nativesState(): NativesRecord {
  const application = Menu.getApplicationMenu()
  const loginItem = getLoginItemSettings()
  return {
    platform: hostPlatform(),
    appearance: systemAppearance(),
    focusedWindowId: BrowserWindow.getFocusedWindow()?.id ?? null,
    menu: openMenuRecord(),
    applicationMenu: application ? menuItemRecords(application) : null,
    trays: liveTrays().map((tray) => {
      // The tray's image is reduced to its size and whether it is empty; no pixels enter the
      // record. A tray without a menu gets null, as distinct from an empty list for a menu without
      // items.
      const { image, toolTip, title, menu, balloons } = tray.describe()
      return { id: tray.id, toolTip, title, image: { ...image.getSize(), empty: image.isEmpty() }, menu: menu ? menuItemRecords(menu) : null, balloons }
    }),
    clipboard: { text: clipboard.readText() },
    openedExternal: openedExternalUrls(),
    loginItem: { openAtLogin: loginItem.openAtLogin, openAsHidden: loginItem.openAsHidden }
  }
}
