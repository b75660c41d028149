/*
 * Checks the window stacking order, the desktop scene drawn from it, and how a mouse press moves
 * the focus. Windows are created for real through `BrowserWindow`, and the scene is read back as
 * plain data. Creating a window changes the shared stacking order and focus, so the order of
 * constructor calls is part of each test's setup, and all windowing state is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { BrowserWindow, windowsInStackingOrder } from './browserWindow.js'
import { bringBack, desktopScene, pressIn } from './desktop.js'
import { View, WebContentsView } from './webContentsView.js'
import { WebContents } from './webContents.js'
import { resetWindowing } from './windowingTesting.js'

afterEach(() => resetWindowing())

const ids = (list: Array<{ id: number }>): number[] => list.map((w) => w.id)

/** Focus and blur as each window hears them, in order. */
function focusEvents(...windows: BrowserWindow[]): string[] {
  // One array serves all the windows, so the order of events between windows can be checked too.
  const events: string[] = []
  for (const w of windows) for (const name of ['focus', 'blur'] as const) w.on(name, () => events.push(`${name} ${w.id}`))
  return events
}

describe('the stacking order of windows', () => {
  it('puts the last raised on top, children above their parent, always-on-top above the rest', () => {
    const a = new BrowserWindow()
    const b = new BrowserWindow()
    const child = new BrowserWindow({ parent: a, show: false })
    const pinned = new BrowserWindow({ alwaysOnTop: true, show: false })
    pinned.showInactive()
    // The list includes windows that are not shown: `child` has its place above `a`. It also sits
    // below `b`, although it was created later, because it stays with its parent.
    expect(ids(windowsInStackingOrder())).toEqual([a.id, child.id, b.id, pinned.id])
    // Raising the parent brings its children along; raising a child brings its parent.
    a.focus()
    // `pinned` remains last: raising an ordinary window does not lift it over an always-on-top
    // one.
    expect(ids(windowsInStackingOrder())).toEqual([b.id, a.id, child.id, pinned.id])
    // Puts `b` above the pair first, so that the unchanged order below shows that raising the
    // child really moved its parent.
    b.moveTop()
    child.showInactive()
    expect(ids(windowsInStackingOrder())).toEqual([b.id, a.id, child.id, pinned.id])
  })
})

describe('the desktop scene', () => {
  it('shows visible windows at their screen bounds with their shown pages, and parks the others', () => {
    const main = new BrowserWindow({ x: 10, y: 20, width: 800, height: 600, title: 'Main' })
    const holder = new View()
    holder.setBounds({ x: 0, y: 40, width: 800, height: 560 })
    main.contentView.addChildView(holder)
    const tab = new WebContentsView()
    // Relative to `holder`, which starts at y 40. In the scene the tab is at x 0 + 5 = 5 and y 40
    // + 5 = 45; the window's own screen position is not added.
    tab.setBounds({ x: 5, y: 5, width: 300, height: 200 })
    holder.addChildView(tab)
    const hiddenTab = new WebContentsView()
    hiddenTab.setBounds({ x: 0, y: 0, width: 100, height: 100 })
    hiddenTab.setVisible(false)
    holder.addChildView(hiddenTab)
    const minimised = new BrowserWindow({ title: 'Minimised' })
    minimised.minimize()
    const hidden = new BrowserWindow({ title: 'Hidden' })
    hidden.hide()
    // Hidden like the one above, but kept out of `parked` by `skipTaskbar`. The next window is
    // left out for another reason: it was never raised.
    new BrowserWindow({ title: 'Popover', skipTaskbar: true }).hide()
    new BrowserWindow({ title: 'Never shown', show: false })

    const scene = desktopScene()
    expect(scene.display).toEqual({ x: 0, y: 0, width: 1920, height: 1080 })
    expect(scene.windows.map((w) => [w.title, w.bounds])).toEqual([['Main', { x: 10, y: 20, width: 800, height: 600 }]])
    expect(scene.windows[0].layers).toEqual([
      { contentsId: main.webContents.id, url: '', bounds: { x: 0, y: 0, width: 800, height: 600 } },
      { contentsId: tab.webContents.id, url: '', bounds: { x: 5, y: 45, width: 300, height: 200 } }
    ])
    expect(scene.parked).toEqual([
      { id: minimised.id, title: 'Minimised', state: 'minimized' },
      { id: hidden.id, title: 'Hidden', state: 'hidden' }
    ])
    // This window needs `restore` as well as `show`; the hidden one only needs `show`.
    expect(bringBack(minimised.id)).toBe(true)
    expect(bringBack(hidden.id)).toBe(true)
    expect(desktopScene().parked).toEqual([])
    // It was brought back last, so it holds the focus.
    expect(hidden.isFocused()).toBe(true)
    expect(bringBack(9999)).toBe(false)
  })
})

describe('a mouse press', () => {
  it("focuses the pressed page's window and blurs the one before, as the OS does", () => {
    const first = new BrowserWindow()
    const second = new BrowserWindow()
    const view = new WebContentsView()
    // The view sits one level down, so the press must find its window through a nested view.
    const holder = new View()
    first.contentView.addChildView(holder)
    holder.addChildView(view)
    // Listening starts after both windows exist, so the focus changes from creating them are not
    // in the list.
    const events = focusEvents(first, second)
    expect(second.isFocused()).toBe(true)

    expect(pressIn(view.webContents)).toBe(first)
    expect(events).toEqual([`blur ${second.id}`, `focus ${first.id}`])
    expect(BrowserWindow.getFocusedWindow()).toBe(first)
    // The pressed page takes the keyboard, not the window's own page.
    expect(WebContents.getFocusedWebContents()).toBe(view.webContents)
    // The list runs from bottom to top, so the last entry is the topmost window.
    expect(windowsInStackingOrder().at(-1)).toBe(first)

    // A second press in the focused window only moves the keyboard.
    pressIn(first.webContents)
    expect(events).toHaveLength(2)
    expect(WebContents.getFocusedWebContents()).toBe(first.webContents)
  })

  it.each([
    ['a window that takes no focus', (w: BrowserWindow) => w.setFocusable(false)],
    ['a disabled window', (w: BrowserWindow) => w.setEnabled(false)],
    ['a hidden window', (w: BrowserWindow) => w.hide()],
    ['a closed window', (w: BrowserWindow) => w.destroy()]
  ])('in %s leaves the focus where it was', (_case, change) => {
    const focused = new BrowserWindow()
    const other = new BrowserWindow({ show: false })
    // Shown but not focused, `other` would accept a press; each row then takes away one thing a
    // press needs.
    other.showInactive()
    focused.focus()
    // Taken before the change, so that the closed-window row still has a page to press.
    const contents = other.webContents
    change(other)
    // The unfocusable window passes the checks for visible and enabled, and is turned away only
    // because it lacks the focus after `focus()`.
    expect(pressIn(contents)).toBeNull()
    expect(focused.isFocused()).toBe(true)
  })

  it('in a page no window shows does nothing', () => {
    // Never added to a window, so the lookup finds no layer for it and the press ends there.
    const loose = new WebContentsView()
    const win = new BrowserWindow()
    expect(pressIn(loose.webContents)).toBeNull()
    expect(win.isFocused()).toBe(true)
  })
})
