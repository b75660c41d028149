/*
 * Drives views and their pages through the calls an app makes, then compares what reads back:
 * placement records, rectangles, child order, parent links and navigation events. Most cases build
 * views on their own, since bounds and child lists work without a window. Where order or absence
 * matters, a case collects events in one array and compares the whole of it, so an extra entry
 * fails as surely as a missing one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { BrowserWindow } from './browserWindow.js'
import { onViewPlacementChange, View, WebContentsView, type ViewPlacementChange } from './webContentsView.js'
import { resetWindowing, settle } from './windowingTesting.js'

afterEach(() => resetWindowing())

describe('View and WebContentsView', () => {
  it('tells the bounds record each change of a page view’s placement, and nothing of plain views', () => {
    const seen: ViewPlacementChange[] = []
    // Subscribing before the view exists adds no entry, because its constructor sets a background
    // colour and that does not go through placementChanged.
    const stop = onViewPlacementChange((change) => seen.push(change))
    const page = new WebContentsView()
    const box = new View()
    page.setBounds({ x: 0, y: 40, width: 800, height: 560 })
    // The same four numbers again: setBounds finds no difference from the stored rectangle and
    // tells no listener, so one entry stands for both calls.
    page.setBounds({ x: 0, y: 40, width: 800, height: 560 })
    // This is a real change, but a plain View inherits the empty placementChanged, so nothing is
    // recorded.
    box.setBounds({ x: 1, y: 1, width: 1, height: 1 })
    page.setVisible(false)
    page.setVisible(false)
    stop()
    // The bounds still change here, yet the listener has been removed, so x = -799 must not appear
    // below.
    page.setBounds({ x: -799, y: 40, width: 800, height: 560 })
    expect(seen.map((c) => [c.contents === page.webContents, c.bounds.x, c.bounds.width, c.visible])).toEqual([
      [true, 0, 800, true],
      [true, 0, 800, false]
    ])
  })

  // Each field is rounded first, so 300.5 becomes 301, and then only the sizes are raised to zero:
  // width -20 gives 0 while x -10000 stays.
  it.each([
    [{ x: 1.4, y: 2.6, width: 300.5, height: 200 }, { x: 1, y: 3, width: 301, height: 200 }],
    [{ x: -10000, y: 0, width: 0, height: 0 }, { x: -10000, y: 0, width: 0, height: 0 }],
    [{ x: 0, y: 0, width: -20, height: -1 }, { x: 0, y: 0, width: 0, height: 0 }]
  ])('takes bounds %o as %o', (given, expected) => {
    const view = new View()
    view.setBounds(given)
    expect(view.getBounds()).toEqual(expected)
  })

  it.each([[{ x: 'a', y: 0, width: 1, height: 1 }], [{ x: 0, y: 0, width: Number.NaN, height: 1 }], [null]])('refuses bounds %o', (given) => {
    const view = new View()
    expect(() => view.setBounds(given as never)).toThrow(TypeError)
    // The rectangle is converted before it is stored, so a refused one leaves the initial bounds
    // whole, even when only a later field is bad.
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 0, height: 0 })
  })

  it('keeps children bottom first and moves a re-added child to the top', () => {
    const container = new View()
    const [a, b] = [new WebContentsView(), new WebContentsView()]
    container.addChildView(a)
    container.addChildView(b)
    // Re-adding takes the child out first, [a, b] to [b], and then appends it, giving [b, a] with
    // no duplicate.
    container.addChildView(a)
    expect(container.children).toEqual([b, a])
    const other = new View()
    // A view has one parent at a time: adding b here also takes it out of the first container's
    // list.
    other.addChildView(b)
    expect(container.children).toEqual([a])
    expect(b.parentView).toBe(other)
    container.removeChildView(a)
    expect(a.parentView).toBeNull()
  })

  it('sits in a window content view and shows its own page', async () => {
    const win = new BrowserWindow({ show: false })
    const container = new View()
    win.contentView.addChildView(container)
    const view = new WebContentsView({ webPreferences: { sandbox: true, contextIsolation: true } })
    container.addChildView(view)
    view.setBackgroundColor('#00000000')
    view.setVisible(false)
    expect(view.getBackgroundColor()).toBe('#00000000')
    expect(view.getVisible()).toBe(false)
    expect(view.webContents.getType()).toBe('browserView')
    await view.webContents.loadURL('https://shop.example/a')
    expect(view.webContents.getURL()).toBe('https://shop.example/a')
    expect(win.contentView.children).toEqual([container])
  })
})

describe('in-page navigation of the memory engine', () => {
  it('raises did-navigate-in-page and steps back within the document without a load', async () => {
    const wc = new WebContentsView().webContents
    const events: string[] = []
    wc.on('did-navigate', (_e, url: string) => events.push('nav ' + url))
    wc.on('did-frame-navigate', (_e, url: string, _c, _s, isMain: boolean) => events.push(`frame ${isMain} ${url}`))
    wc.on('did-navigate-in-page', (_e, url: string, isMain: boolean) => events.push(`in-page ${isMain} ${url}`))
    await wc.loadURL('https://shop.example/a')
    wc.pageNavigateInPage('https://shop.example/a#b')
    expect(wc.getURL()).toBe('https://shop.example/a#b')
    expect(wc.navigationHistory.canGoBack()).toBe(true)
    wc.navigationHistory.goBack()
    // The step back is given time to finish before the events are compared.
    await settle()
    // The load accounts for the first two entries. Neither later step adds another "nav" or
    // "frame" line, which is what shows that no second load took place.
    expect(events).toEqual([
      'frame true https://shop.example/a',
      'nav https://shop.example/a',
      'in-page true https://shop.example/a#b',
      'in-page true https://shop.example/a'
    ])
  })
})
