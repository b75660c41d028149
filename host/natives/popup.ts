import { BrowserWindow } from '../browserWindow.js'
import { screen } from '../screen.js'
import { webContents } from '../webContents.js'
import { nativesChanged } from './changes.js'
import { mouseEvent, type Menu, type MenuItem } from './menu.js'

/**
 * The open pop-up menu. An OS shows one pop-up at a time: a new one closes
 * the old, a click outside closes it, a choice closes it and then runs the
 * item. Tests, the e2e control and the live view all choose through here.
 */

export interface PopupOptions {
  window?: BrowserWindow
  x?: number
  y?: number
  positioningItem?: number
  sourceType?: string
  frame?: unknown
  callback?: () => void
}

/** Where a drawn menu's rows lie, in the window's client coordinates (written by the painter). */
export interface MenuGeometry {
  x: number
  y: number
  width: number
  height: number
  rows: Array<{ index: number; y: number; height: number; choosable: boolean }>
}

/** Something that owns a pop-up without a window (a tray icon). */
export interface PopupOwner {
  readonly id: number
}

export interface OpenPopup {
  readonly menu: Menu
  /** The window it is shown over; null for a tray's menu. */
  readonly window: BrowserWindow | null
  /** Client coordinates of the window (tray menus: the point given, else 0, 0). */
  readonly x: number
  readonly y: number
  readonly source: 'window' | 'tray'
  readonly tray: PopupOwner | null
  /** The row under the pointer (a path of indices), drawn highlighted. */
  highlighted: number[] | null
  /** The rows as last drawn, for hit tests; null until drawn. */
  drawn: MenuGeometry | null
}

interface Live extends OpenPopup {
  readonly callback: (() => void) | null
  readonly detach: () => void
}

let current: Live | null = null

export function openPopup(): OpenPopup | null {
  return current
}

function close(popup: Live): void {
  if (current !== popup) return
  current = null
  popup.detach()
  popup.menu.announce('menu-will-close')
  try {
    popup.callback?.()
  } finally {
    nativesChanged()
  }
}

function show(popup: Live): void {
  if (current) close(current)
  current = popup
  popup.menu.announce('menu-will-show')
  nativesChanged()
}

/** Pops `menu` up over a window, as `menu.popup()` does. */
export function openPopupOf(menu: Menu, options: PopupOptions): void {
  let win = options.window ?? null
  if (win !== null && !(win instanceof BrowserWindow)) throw new TypeError('Invalid window')
  if (!win || win.isDestroyed()) win = BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0] ?? null
  if (!win) throw new Error('Cannot open Menu without a BaseWindow present')
  let x: number
  let y: number
  if (typeof options.x === 'number' && typeof options.y === 'number' && Number.isFinite(options.x) && Number.isFinite(options.y)) {
    x = Math.trunc(options.x)
    y = Math.trunc(options.y)
  } else {
    const cursor = screen.getCursorScreenPoint()
    const area = win.getContentBounds()
    x = cursor.x - area.x
    y = cursor.y - area.y
  }
  const owner = win
  const onGone = (): void => {
    if (current?.window === owner) close(current)
  }
  owner.once('closed', onGone)
  owner.once('hide', onGone)
  owner.once('minimize', onGone)
  show({
    menu,
    window: owner,
    x,
    y,
    source: 'window',
    tray: null,
    highlighted: null,
    drawn: null,
    callback: typeof options.callback === 'function' ? options.callback : null,
    detach: () => {
      owner.off('closed', onGone)
      owner.off('hide', onGone)
      owner.off('minimize', onGone)
    }
  })
}

/** Pops a tray's menu up (no window holds it). */
export function openTrayPopup(menu: Menu, tray: PopupOwner, at?: { x: number; y: number }): void {
  show({
    menu,
    window: null,
    x: Math.trunc(at?.x ?? 0),
    y: Math.trunc(at?.y ?? 0),
    source: 'tray',
    tray,
    highlighted: null,
    drawn: null,
    callback: null,
    detach: () => undefined
  })
}

/** `menu.closePopup(window)`: closes the menu's pop-up, only in `window` when one is named. */
export function closePopupOf(menu: Menu, window?: BrowserWindow): void {
  if (!current || current.menu !== menu) return
  if (window && current.window !== window) return
  close(current)
}

/** Closes whatever pop-up a tray owns (the tray went away). */
export function closeTrayPopup(tray: PopupOwner): void {
  if (current?.tray === tray) close(current)
}

/** An item as a user picks it: by label, by index in `items`, or a path of those through submenus. */
export type MenuItemSelector = string | number | ReadonlyArray<string | number>

function step(menu: Menu, part: string | number): { item: MenuItem; index: number } {
  const index = typeof part === 'number' ? part : menu.items.findIndex((i) => i.visible && i.type !== 'separator' && i.label === part)
  const item = menu.items[index]
  if (!item) throw new Error(`No menu item ${JSON.stringify(part)} in the menu (items: ${menu.items.map((i) => (i.type === 'separator' ? '—' : JSON.stringify(i.label))).join(', ')})`)
  return { item, index }
}

/** The item a selector names in `menu`, and its index path; refuses what a user could not choose. */
export function resolveMenuItem(menu: Menu, selector: MenuItemSelector): { item: MenuItem; path: number[] } {
  const parts = Array.isArray(selector) ? [...selector] : [selector as string | number]
  if (parts.length === 0) throw new Error('An empty menu item path')
  let within = menu
  const path: number[] = []
  for (const [n, part] of parts.entries()) {
    const { item, index } = step(within, part)
    path.push(index)
    const name = item.type === 'separator' ? 'a separator' : `menu item ${JSON.stringify(item.label)}`
    if (item.type === 'separator') throw new Error(`${name} cannot be chosen`)
    if (!item.visible) throw new Error(`${name} is not shown`)
    if (!item.enabled) throw new Error(`${name} is disabled`)
    if (n < parts.length - 1) {
      if (!item.submenu) throw new Error(`${name} has no submenu`)
      within = item.submenu
    } else if (item.type === 'submenu') throw new Error(`${name} opens a submenu; name an item in it`)
    else return { item, path }
  }
  throw new Error('unreachable')
}

/** A user's choice in the open menu: the menu closes ("menu-will-close", callback), then the item runs. */
export function chooseOpenMenuItem(selector: MenuItemSelector): MenuItem {
  const popup = current
  if (!popup) throw new Error('No menu is open')
  const { item } = resolveMenuItem(popup.menu, selector)
  const win = popup.window && !popup.window.isDestroyed() ? popup.window : BrowserWindow.getFocusedWindow()
  close(popup)
  // Some platforms report the close before the click; both come in the same turn.
  item.click(mouseEvent(), win, webContents.getFocusedWebContents())
  return item
}

/** The user closes the open menu without a choice (Escape, a click elsewhere). */
export function dismissOpenMenu(): void {
  if (!current) throw new Error('No menu is open')
  close(current)
}

export type MenuHit = { kind: 'item'; path: number[] } | { kind: 'inert' } | { kind: 'outside' }

/** What a pointer at (x, y) of `win`'s client area meets of the menu drawn there; null when none is open over it. */
export function openMenuItemAt(win: BrowserWindow, x: number, y: number): MenuHit | null {
  if (!current || current.window !== win) return null
  const drawn = current.drawn
  if (!drawn || x < drawn.x || y < drawn.y || x >= drawn.x + drawn.width || y >= drawn.y + drawn.height) return { kind: 'outside' }
  const row = drawn.rows.find((r) => y >= r.y && y < r.y + r.height)
  return row && row.choosable ? { kind: 'item', path: [row.index] } : { kind: 'inert' }
}

/** The live view's hover: the row drawn highlighted (null: none). */
export function highlightOpenMenuItem(path: number[] | null): void {
  if (!current) return
  current.highlighted = path ? [...path] : null
  nativesChanged()
}

/** @internal The painter records what it drew, if the pop-up is still the open one. */
export function recordDrawnMenu(popup: OpenPopup, geometry: MenuGeometry): void {
  if (current === popup) current.drawn = geometry
}

export function resetPopupForTesting(): void {
  if (current) {
    current.detach()
    current = null
  }
}
