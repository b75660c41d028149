import { EventEmitter } from 'node:events'
import { BrowserWindow } from '../browserWindow.js'
import { createHostEvent } from '../hostEvent.js'
import type { WebContents } from '../webContents.js'
import { nativesChanged } from './changes.js'
import { closePopupOf, openPopupOf, type PopupOptions } from './popup.js'
import { defaultRoleAccelerator, defaultRoleLabel, defaultRoleSubmenu, isMenuRole, runRole, type MenuRole } from './roles.js'

/**
 * Native menus: `Menu` and `MenuItem` as Electron documents them. The host has
 * no menu bar; the application menu acts through its accelerators (see
 * keyboard.ts), a pop-up menu is the one open menu of popup.ts, which tests
 * and the live view choose from.
 */

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio' | 'header' | 'palette'

/** What `click` receives as its event: the modifier keys, and whether an accelerator chose the item. */
export interface MenuKeyboardEvent {
  shiftKey: boolean
  ctrlKey: boolean
  altKey: boolean
  metaKey: boolean
  triggeredByAccelerator: boolean
}

export type MenuItemClick = (menuItem: MenuItem, window: BrowserWindow | undefined, event: MenuKeyboardEvent) => void

export interface MenuItemOptions {
  click?: MenuItemClick
  role?: MenuRole
  type?: MenuItemType
  label?: string
  sublabel?: string
  toolTip?: string
  accelerator?: string
  icon?: unknown
  enabled?: boolean
  acceleratorWorksWhenHidden?: boolean
  visible?: boolean
  checked?: boolean
  registerAccelerator?: boolean
  submenu?: Array<MenuItemOptions | MenuItem> | Menu
  id?: string
  [key: string]: unknown
}

const TYPES = new Set<MenuItemType>(['normal', 'separator', 'submenu', 'checkbox', 'radio', 'header', 'palette'])
const KNOWN = new Set([
  'click', 'role', 'type', 'label', 'sublabel', 'toolTip', 'accelerator', 'icon', 'enabled',
  'acceleratorWorksWhenHidden', 'visible', 'checked', 'registerAccelerator', 'submenu', 'id'
])

let nextCommandId = 1

const invalidItem = (): Error => new Error('Invalid template for MenuItem: must have at least one of label, role or type')

export class MenuItem {
  readonly commandId = nextCommandId++
  readonly type: MenuItemType
  readonly role?: MenuRole
  readonly submenu?: Menu
  label: string
  sublabel: string
  toolTip: string
  /** The accelerator the template gave (a role's default is not filled in here, as in Electron). */
  accelerator: string | null
  icon?: unknown
  enabled: boolean
  visible: boolean
  checked: boolean
  registerAccelerator: boolean
  acceleratorWorksWhenHidden: boolean
  id: string
  /** The menu the item was added to. */
  menu: Menu | null = null
  readonly #userClick: MenuItemClick | undefined;
  [extra: string]: unknown

  constructor(options: MenuItemOptions) {
    if (!options || typeof options !== 'object') throw invalidItem()
    const { role, type, label, submenu } = options
    if (role === undefined && type === undefined && label === undefined) throw invalidItem()
    if (role !== undefined && !isMenuRole(role)) throw new Error(`Invalid role: ${String(role)}`)
    if (type !== undefined && !TYPES.has(type)) throw new Error(`Unknown menu item type: ${String(type)}`)
    const roleSubmenu = role !== undefined && submenu === undefined ? defaultRoleSubmenu(role) : null
    const menu = submenu instanceof Menu ? submenu : Array.isArray(submenu) ? Menu.buildFromTemplate(submenu) : roleSubmenu ? Menu.buildFromTemplate(roleSubmenu) : undefined
    if (submenu !== undefined && !menu) throw new Error('Invalid submenu')
    this.type = type ?? (menu ? 'submenu' : 'normal')
    if (this.type === 'submenu' && !menu) throw new Error('Invalid submenu')
    this.role = role
    this.submenu = menu
    this.label = label ?? (role ? defaultRoleLabel(role) : '')
    this.sublabel = options.sublabel ?? ''
    this.toolTip = options.toolTip ?? ''
    this.accelerator = options.accelerator ?? null
    this.icon = options.icon
    this.enabled = options.enabled ?? true
    this.visible = options.visible ?? true
    this.checked = options.checked ?? false
    this.registerAccelerator = options.registerAccelerator ?? true
    this.acceleratorWorksWhenHidden = options.acceleratorWorksWhenHidden ?? true
    this.id = options.id as string
    this.#userClick = typeof options.click === 'function' ? options.click : undefined
    // Other fields of a template become properties of the item.
    for (const [key, value] of Object.entries(options)) if (!KNOWN.has(key)) this[key] = value
  }

  /** The accelerator the item answers to: the template's, else its role's default. */
  effectiveAccelerator(): string | null {
    return this.accelerator ?? (this.role ? (defaultRoleAccelerator(this.role) ?? null) : null)
  }

  /**
   * Chooses the item, as a click or its accelerator does: a checkbox toggles, a
   * radio item turns its group's others off, a role acts; then the template's
   * click runs (not for a role that acted: a role replaces it).
   */
  click(event: MenuKeyboardEvent = mouseEvent(), focusedWindow?: BrowserWindow | null, focusedWebContents?: WebContents | null): void {
    if (this.type === 'checkbox') this.checked = !this.checked
    if (this.type === 'radio') {
      for (const other of this.#radioGroup()) other.checked = other === this
    }
    const acted = this.role ? runRole(this.role, focusedWindow ?? null, focusedWebContents ?? null) : false
    if (this.type === 'checkbox' || this.type === 'radio') nativesChanged()
    if (!acted && this.#userClick) this.#userClick(this, focusedWindow ?? undefined, event)
  }

  /** The radio items next to this one, up to the nearest item of another type on each side. */
  #radioGroup(): MenuItem[] {
    const items = this.menu?.items ?? [this]
    const at = items.indexOf(this)
    if (at < 0) return [this]
    let start = at
    let end = at
    while (start > 0 && items[start - 1].type === 'radio') start--
    while (end < items.length - 1 && items[end + 1].type === 'radio') end++
    return items.slice(start, end + 1)
  }
}

export function mouseEvent(modifiers: Partial<MenuKeyboardEvent> = {}): MenuKeyboardEvent {
  return { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, triggeredByAccelerator: false, ...modifiers }
}

let applicationMenu: Menu | null = null

export class Menu extends EventEmitter {
  items: MenuItem[] = []

  static buildFromTemplate(template: Array<MenuItemOptions | MenuItem>): Menu {
    if (!Array.isArray(template)) throw new TypeError('Invalid template for Menu: Menu template must be an array')
    const menu = new Menu()
    for (const entry of template) {
      if (entry === null || typeof entry !== 'object') throw invalidItem()
      menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry))
    }
    return menu
  }

  /** The application menu: the menu bar on macOS, each window's menu elsewhere (see keyboard.ts). */
  static setApplicationMenu(menu: Menu | null): void {
    if (menu !== null && !(menu instanceof Menu)) throw new TypeError('Invalid menu')
    applicationMenu = menu
    for (const win of BrowserWindow.getAllWindows()) win.followApplicationMenu()
    nativesChanged()
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu
  }

  append(menuItem: MenuItem): void {
    this.insert(this.items.length, menuItem)
  }

  insert(pos: number, menuItem: MenuItem): void {
    if (!(menuItem instanceof MenuItem)) throw new TypeError('Invalid menuItem')
    if (!Number.isInteger(pos) || pos < 0 || pos > this.items.length) throw new RangeError(`Position ${pos} cannot be greater than the total MenuItem count`)
    this.items.splice(pos, 0, menuItem)
    menuItem.menu = this
    nativesChanged()
  }

  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item
      const inner = item.submenu?.getMenuItemById(id)
      if (inner) return inner
    }
    return null
  }

  /** Pops the menu up over a window (the focused one by default) at client coordinates (the cursor by default). */
  popup(options: PopupOptions = {}): void {
    openPopupOf(this, options)
  }

  /** Closes this menu's pop-up (in `window`, when one is named). */
  closePopup(window?: BrowserWindow): void {
    closePopupOf(this, window)
  }

  /** @internal Raised by popup.ts. */
  announce(event: 'menu-will-show' | 'menu-will-close'): void {
    this.emit(event, createHostEvent())
  }
}

/** Back to no application menu (between tests). */
export function resetMenusForTesting(): void {
  applicationMenu = null
}
