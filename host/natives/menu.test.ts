/*
 * Covers menus from template to click: how `Menu.buildFromTemplate` validates and fills in items,
 * what `MenuItem.click` changes before it calls the template's handler, and how a pop-up opens, is
 * chosen from and closes. Pop-up tests first need a window, then call `popup`, and then act on the
 * one open menu through the test controls. The application menu, the open pop-up, the platform and
 * the recorded role actions outlive a single menu object, so `resetWindowing` runs after each
 * test. A short clipboard check closes the suite.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BrowserWindow } from '../browserWindow.js'
import { screen } from '../screen.js'
import { resetWindowing, settle } from '../windowingTesting.js'
import { clipboard } from './clipboard.js'
import { Menu, MenuItem, type MenuItemOptions } from './menu.js'
import { setHostPlatform } from './platform.js'
import { openMenuItemAt, openPopup, recordDrawnMenu } from './popup.js'
import { recordedRoleActions } from './roles.js'
import { chooseMenuItem, dismissMenu, openMenu } from './testing.js'

afterEach(() => resetWindowing())

describe('Menu.buildFromTemplate', () => {
  // The last column is what `effectiveAccelerator()` answers, which can differ from the
  // `accelerator` field. For the bare `toggleDevTools` role the field stays null, while the method
  // falls back to the role's default, 'Ctrl+Shift+I'.
  it.each<[string, MenuItemOptions, Partial<Record<keyof MenuItem, unknown>>, string | null]>([
    ['a plain item', { label: 'Reload', accelerator: 'CmdOrCtrl+R' }, { type: 'normal', label: 'Reload', enabled: true, visible: true, checked: false }, 'CmdOrCtrl+R'],
    ['a separator', { type: 'separator' }, { type: 'separator', label: '' }, null],
    ['a checkbox, checked', { label: 'Hide', type: 'checkbox', checked: true }, { type: 'checkbox', checked: true }, null],
    ['a disabled, hidden item with an id', { label: 'x', enabled: false, visible: false, id: 'x-id' }, { enabled: false, visible: false, id: 'x-id' }, null],
    ['a submenu given without its type', { label: 'View', submenu: [{ label: 'a' }] }, { type: 'submenu' }, null],
    ['a role without a label', { role: 'toggleDevTools' }, { label: 'Toggle Developer Tools', accelerator: null }, 'Ctrl+Shift+I'],
    ['a role with its own label and accelerator', { role: 'reload', label: 'Again', accelerator: 'F5' }, { label: 'Again' }, 'F5'],
    ['a menu role, which brings its submenu', { role: 'editMenu' }, { type: 'submenu', label: 'Edit' }, null]
  ])('builds %s', (_name, options, expected, accelerator) => {
    const [item] = Menu.buildFromTemplate([options]).items
    expect(item).toMatchObject(expected)
    expect(item.effectiveAccelerator()).toBe(accelerator)
  })

  it('gives role defaults by platform and keeps extra template fields on the item', () => {
    // Set before building: the constructor fixes an item's label and submenu from the role's
    // defaults, so a later platform change would not reach items that already exist.
    setHostPlatform('darwin')
    const mac = Menu.buildFromTemplate([{ role: 'toggleDevTools' }, { role: 'quit' }, { role: 'windowMenu' }])
    expect(mac.items.map((i) => [i.label, i.effectiveAccelerator()])).toEqual([
      ['Toggle Developer Tools', 'Alt+Command+I'],
      ['Quit TORVIX', 'Command+Q'],
      ['Window', null]
    ])
    // A separator has no role, so its type stands in for it and the order of the whole submenu can
    // be compared.
    expect(mac.items[2].submenu?.items.map((i) => i.role ?? i.type)).toEqual(['minimize', 'zoom', 'separator', 'front'])
    setHostPlatform('win32')
    // `action` is not a field the constructor knows, so it is copied onto the item as it is.
    // Callers can carry their own data on an item this way.
    const [quit, edit] = Menu.buildFromTemplate([{ role: 'quit', action: 'bye' }, { role: 'editMenu' }]).items
    expect([quit.label, quit.effectiveAccelerator(), quit.action]).toEqual(['Exit', null, 'bye'])
    expect(edit.submenu?.items.map((i) => i.role ?? i.type)).toEqual(['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'delete', 'separator', 'selectAll'])
    expect(edit.submenu?.items[1].effectiveAccelerator()).toBe('Control+Y')
  })

  // The refusals come from different places. `buildFromTemplate` itself rejects the non-array and
  // the null entry, while the `MenuItem` constructor rejects the others. A missing type is fine as
  // long as a label or role is there.
  it.each([
    ['an item with no label, role or type', [{ click: () => undefined }], 'must have at least one of label, role or type'],
    ['a null entry', [null], 'must have at least one of label, role or type'],
    ['a template that is not an array', { label: 'x' }, 'Menu template must be an array'],
    ['a submenu type without a submenu', [{ label: 'x', type: 'submenu' }], 'Invalid submenu'],
    ['an unknown role', [{ role: 'fly' }], 'Invalid role'],
    ['an unknown type', [{ label: 'x', type: 'button' }], 'Unknown menu item type']
  ])('refuses %s', (_name, template, message) => {
    expect(() => Menu.buildFromTemplate(template as never)).toThrow(message)
  })

  it('finds items by id through submenus; append and insert place items and refuse what is not an item', () => {
    const menu = Menu.buildFromTemplate([{ label: 'View', submenu: [{ label: 'Reload', id: 'reload' }] }])
    expect(menu.getMenuItemById('reload')?.label).toBe('Reload')
    expect(menu.getMenuItemById('none')).toBeNull()
    menu.append(new MenuItem({ label: 'last' }))
    menu.insert(0, new MenuItem({ label: 'first', id: 'first' }))
    // The menu starts with View alone: `append` inserts at position 1, then the insert at 0 shifts
    // both along.
    expect(menu.items.map((i) => i.label)).toEqual(['first', 'View', 'last'])
    expect(menu.items[0].menu).toBe(menu)
    // With three items the valid positions are 0 to 3, where 3 means at the end. The check comes
    // before the splice, so a refused insert leaves the menu unchanged.
    expect(() => menu.insert(9, new MenuItem({ label: 'far' }))).toThrow(RangeError)
    expect(() => menu.append({ label: 'plain' } as never)).toThrow('Invalid menuItem')
  })

  it('keeps the application menu', () => {
    expect(Menu.getApplicationMenu()).toBeNull()
    // An empty array still counts as a submenu, so this item gets the type 'submenu'.
    const menu = Menu.buildFromTemplate([{ label: 'View', submenu: [] }])
    Menu.setApplicationMenu(menu)
    expect(Menu.getApplicationMenu()).toBe(menu)
    Menu.setApplicationMenu(null)
    expect(Menu.getApplicationMenu()).toBeNull()
  })
})

describe('MenuItem.click', () => {
  it('toggles a checkbox, moves a radio group, then calls click with the item, the window and the event', () => {
    const clicks: Array<[string, unknown, boolean]> = []
    const click = (item: MenuItem, win: unknown, event: { triggeredByAccelerator: boolean }): void => void clicks.push([item.label, win, event.triggeredByAccelerator])
    // Radio groups have no name: a group is the run of adjacent radio items. The separator ends
    // the run of 'a' and 'b', which keeps 'other group' out of it.
    const menu = Menu.buildFromTemplate([
      { label: 'box', type: 'checkbox', click },
      { label: 'a', type: 'radio', checked: true },
      { label: 'b', type: 'radio', click },
      { type: 'separator' },
      { label: 'other group', type: 'radio', checked: true }
    ])
    const win = new BrowserWindow()
    const [box, a, b, , other] = menu.items
    // An undefined event falls back to a plain mouse event, which is why the recorded accelerator
    // flag is false.
    box.click(undefined, win)
    b.click(undefined, win)
    // Choosing 'b' unchecks 'a' but leaves 'other' checked on the far side of the separator.
    expect([box.checked, a.checked, b.checked, other.checked]).toEqual([true, false, true, true])
    box.click()
    expect(box.checked).toBe(false)
    // Without a window the handler receives undefined, not null. The radio item 'a' has no handler
    // and was never clicked, so it leaves no entry.
    expect(clicks).toEqual([['box', win, false], ['b', win, false], ['box', undefined, false]])
  })

  it('lets a role act on the window instead of the click, and records roles with nothing to act on', async () => {
    const click = vi.fn()
    const win = new BrowserWindow()
    const [reload, devTools, full, minimize, about] = Menu.buildFromTemplate([
      { role: 'reload', click },
      { role: 'toggleDevTools' },
      { role: 'togglefullscreen' },
      { role: 'minimize' },
      { role: 'about', click }
    ]).items
    await win.loadURL('https://shop.example/')
    reload.click(undefined, win, win.webContents)
    // No web contents are passed here, and the role still finds the page through the window.
    devTools.click(undefined, win)
    full.click(undefined, win)
    expect([win.webContents.reloads.plain, win.webContents.isDevToolsOpened(), win.isFullScreen()]).toEqual([1, true, true])
    minimize.click(undefined, win)
    expect(win.isMinimized()).toBe(true)
    about.click(undefined, win)
    // The role replaced reload's click; about has nothing to do here, so its click runs.
    expect(click).toHaveBeenCalledTimes(1)
    // Roles are recorded whether or not they acted, so 'about' is listed next to those that
    // changed the window.
    expect(recordedRoleActions().map((r) => [r.role, r.windowId])).toEqual([
      ['reload', win.id],
      ['toggleDevTools', win.id],
      ['togglefullscreen', win.id],
      ['minimize', win.id],
      ['about', win.id]
    ])
  })
})

describe('Menu.popup', () => {
  // Later tests rely on these positions: 1 is the separator, 3 the hidden item and 4 the submenu.
  // All the items with a click share one mock, so an uncalled mock proves that none of them ran.
  function contextMenu(click = vi.fn()): { menu: Menu; click: ReturnType<typeof vi.fn> } {
    const menu = Menu.buildFromTemplate([
      { label: 'Reload Page', click },
      { type: 'separator' },
      { label: 'Close Tab', enabled: false, click },
      { label: 'Hidden', visible: false, click },
      { label: 'More', submenu: [{ label: 'Deep', click }] }
    ])
    return { menu, click }
  }

  it('opens over the focused window at the cursor by default, in client coordinates', () => {
    const win = new BrowserWindow({ x: 100, y: 50, width: 800, height: 600 })
    screen.setCursorScreenPoint({ x: 340, y: 210 })
    const { menu } = contextMenu()
    menu.popup()
    // The cursor is a screen point and the menu wants client coordinates, so the window's origin
    // is taken off: 340 - 100 = 240 and 210 - 50 = 160.
    expect(openMenu()).toMatchObject({ source: 'window', windowId: win.id, x: 240, y: 160 })
    // The hidden item stays in the list, which keeps positions here equal to those in
    // `menu.items`. Its `enabled` is true because hiding and disabling are separate flags.
    expect(openMenu()?.items.map((i) => [i.label, i.type, i.enabled])).toEqual([
      ['Reload Page', 'normal', true],
      ['', 'separator', true],
      ['Close Tab', 'normal', false],
      ['Hidden', 'normal', true],
      ['More', 'submenu', true]
    ])
  })

  it('takes the window and a point given, truncated to whole pixels', () => {
    const other = new BrowserWindow()
    // Made last so that it has the focus. The pop-up landing on `other` then shows that a named
    // window wins over the focused one.
    new BrowserWindow()
    // 10.7 tells truncation from rounding, which would give 11.
    contextMenu().menu.popup({ window: other, x: 10.7, y: 20.2 })
    expect(openMenu()).toMatchObject({ windowId: other.id, x: 10, y: 20 })
  })

  it('refuses to open without any window', () => {
    // Giving a point is not enough, since a pop-up has to belong to a window.
    expect(() => contextMenu().menu.popup({ x: 1, y: 1 })).toThrow('Cannot open Menu without a BaseWindow present')
    expect(openMenu()).toBeNull()
  })

  it('on a choice closes first (menu-will-close, callback) and then clicks, in the same turn', async () => {
    new BrowserWindow()
    const order: string[] = []
    const { menu } = contextMenu(vi.fn(() => order.push('click')))
    // Listeners go on before `popup`, because 'menu-will-show' is raised while it runs.
    menu.on('menu-will-show', () => order.push('will-show'))
    menu.on('menu-will-close', () => order.push('will-close'))
    menu.popup({ x: 5, y: 5, callback: () => order.push('callback') })
    chooseMenuItem('Reload Page')
    // Closing before the click means a handler that opens another menu does not have it closed by
    // the end of this choice.
    expect(order).toEqual(['will-show', 'will-close', 'callback', 'click'])
    expect(openMenu()).toBeNull()
    // Lets pending work run, to show that no step fires a second time later on.
    await settle()
    expect(order).toHaveLength(4)
  })

  // A number selects by position and a string by label. The hidden item is picked by position,
  // which still finds it and then refuses it.
  it.each([
    ['a disabled item', 'Close Tab', 'is disabled'],
    ['a separator', 1, 'a separator cannot be chosen'],
    ['a hidden item', 3, 'is not shown'],
    ['an item that only opens a submenu', 'More', 'opens a submenu'],
    ['a label the menu lacks', 'Nope', 'No menu item "Nope"']
  ])('refuses %s and stays open', (_name, selector, message) => {
    new BrowserWindow()
    const { menu, click } = contextMenu()
    const callback = vi.fn()
    menu.popup({ x: 1, y: 1, callback })
    expect(() => chooseMenuItem(selector)).toThrow(message)
    // A refused choice changes nothing: the menu is still open, and neither the click nor the
    // closing callback has run.
    expect(openMenu()).not.toBeNull()
    expect(click).not.toHaveBeenCalled()
    expect(callback).not.toHaveBeenCalled()
  })

  it('chooses through a submenu by path, and a dismissal calls back without a click', () => {
    new BrowserWindow()
    const { menu, click } = contextMenu()
    menu.popup({ x: 1, y: 1 })
    // An array walks down the submenus one label at a time. Choosing the deep item also closes the
    // pop-up, so the same menu can be opened again below.
    expect(chooseMenuItem(['More', 'Deep']).label).toBe('Deep')
    expect(click).toHaveBeenCalledTimes(1)
    const callback = vi.fn()
    menu.popup({ x: 1, y: 1, callback })
    dismissMenu()
    expect(callback).toHaveBeenCalledTimes(1)
    expect(click).toHaveBeenCalledTimes(1)
    // After a dismissal both controls throw, so a test that acts on a menu already gone fails at
    // once.
    expect(() => dismissMenu()).toThrow('No menu is open')
    expect(() => chooseMenuItem('Reload Page')).toThrow('No menu is open')
  })

  it('closes the old pop-up when a new one opens, as an OS does', () => {
    new BrowserWindow()
    const first = contextMenu().menu
    const second = contextMenu().menu
    const firstClosed = vi.fn()
    first.popup({ x: 1, y: 1, callback: firstClosed })
    second.popup({ x: 2, y: 2 })
    expect(firstClosed).toHaveBeenCalledTimes(1)
    expect(openPopup()?.menu).toBe(second)
    // `first` is no longer the open menu, so closing it must leave the pop-up of `second` alone.
    first.closePopup()
    expect(openPopup()?.menu).toBe(second)
  })

  it('closes with closePopup (only for its own window when one is named) and when its window goes', () => {
    const win = new BrowserWindow()
    const other = new BrowserWindow()
    const { menu } = contextMenu()
    const closed = vi.fn()
    menu.popup({ window: win, x: 1, y: 1, callback: closed })
    // Naming a window the pop-up does not belong to is ignored without an error.
    menu.closePopup(other)
    expect(closed).not.toHaveBeenCalled()
    menu.closePopup(win)
    expect(closed).toHaveBeenCalledTimes(1)
    menu.popup({ window: win, x: 1, y: 1, callback: closed })
    // The window's own closing ends the pop-up through the same callback, taking the count from 1
    // to 2.
    win.close()
    expect(closed).toHaveBeenCalledTimes(2)
    expect(openMenu()).toBeNull()
  })

  it('hit-tests what was drawn: an item row, an inert row, outside, another window', () => {
    const win = new BrowserWindow()
    const other = new BrowserWindow()
    const { menu } = contextMenu()
    menu.popup({ window: win, x: 10, y: 10 })
    const popup = openPopup()
    // Nothing has been drawn yet, so even a point within the later rectangle counts as outside.
    expect(popup && openMenuItemAt(win, 20, 20)).toEqual({ kind: 'outside' })
    // The box spans x 10 to 190 and y 10 to 70. Row 0 covers y 14 to 42 and row 1 covers y 42 to
    // 51, so (20, 20) hits the first, (20, 45) the second, and x 195 misses the box.
    recordDrawnMenu(popup!, {
      x: 10, y: 10, width: 180, height: 60,
      rows: [{ index: 0, y: 14, height: 28, choosable: true }, { index: 1, y: 42, height: 9, choosable: false }]
    })
    expect(openMenuItemAt(win, 20, 20)).toEqual({ kind: 'item', path: [0] })
    expect(openMenuItemAt(win, 20, 45)).toEqual({ kind: 'inert' })
    expect(openMenuItemAt(win, 195, 20)).toEqual({ kind: 'outside' })
    // Null means that no menu is open in that window, which is a different answer from a point
    // outside an open menu.
    expect(openMenuItemAt(other, 20, 20)).toBeNull()
  })
})

describe('clipboard', () => {
  it('keeps text; the selection buffer exists on Linux only', () => {
    clipboard.writeText('https://shop.example/a')
    expect(clipboard.readText()).toBe('https://shop.example/a')
    setHostPlatform('linux')
    // The selection is a buffer of its own: writing to it leaves the ordinary clipboard text in
    // place.
    clipboard.writeText('picked', 'selection')
    expect([clipboard.readText('selection'), clipboard.readText()]).toEqual(['picked', 'https://shop.example/a'])
    setHostPlatform('win32')
    // Away from Linux a write to the selection is dropped without throwing.
    clipboard.writeText('ignored', 'selection')
    expect(clipboard.readText('selection')).toBe('')
    clipboard.clear()
    expect(clipboard.readText()).toBe('')
  })
})
