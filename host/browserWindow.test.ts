/*
 * Checks that a window, which here is only recorded state, changes that state and raises its
 * events as calls and simulated user actions arrive. Methods such as `maximize` act for the app,
 * while the `user...` methods stand in for the user and can be refused or cancelled. Windows are
 * shown and focused on creation unless told otherwise, so the order in which a test creates them
 * and adds listeners decides which events it sees. The window list and the focus are shared by the
 * whole module, hence the reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { app } from './app.js'
import { BrowserWindow } from './browserWindow.js'
import { screen } from './screen.js'
import { resetWindowing, settle } from './windowingTesting.js'

afterEach(() => {
  resetWindowing()
  // These listeners sit on the shared app object, not on a window; a spy left there would also be
  // called for windows of later tests.
  app.removeAllListeners('browser-window-created')
  app.removeAllListeners('web-contents-created')
})

describe('BrowserWindow', () => {
  it('records its options, starts hidden when asked and raises ready-to-show after the first load', async () => {
    const created = vi.fn()
    const pageFound = vi.fn()
    app.on('browser-window-created', created)
    // The lookup runs inside the event, while the constructor is still working. It succeeds
    // because the window is entered in the list before its contents are announced.
    app.once('web-contents-created', (_e, contents) => pageFound(BrowserWindow.fromWebContents(contents)))
    // No x or y is given, so the window is centred: (1920 - 1000) / 2 = 460 and (1040 - 722) / 2 =
    // 159.
    const win = new BrowserWindow({ width: 1000, height: 722, show: false, title: 'TORVIX', backgroundColor: '#ffffff' })
    expect(created).toHaveBeenCalledWith(expect.anything(), win)
    expect(pageFound).toHaveBeenCalledWith(win)
    expect(win.options.width).toBe(1000)
    expect(win.isVisible()).toBe(false)
    expect(win.getBackgroundColor()).toBe('#FFFFFF')
    // Centred on the primary work area (1920 x 1040).
    expect(win.getBounds()).toEqual({ x: 460, y: 159, width: 1000, height: 722 })
    const ready = vi.fn()
    win.once('ready-to-show', ready)
    await win.loadURL('file:///app/index.html?window=ELogin')
    expect(ready).toHaveBeenCalledTimes(1)
    expect(win.webContents.getURL()).toBe('file:///app/index.html?window=ELogin')
    // A second finished load must not raise the event again: the window keeps a flag that is never
    // cleared once ready-to-show has been sent.
    win.webContents.reload()
    await settle()
    expect(ready).toHaveBeenCalledTimes(1)
  })

  it('keeps normal bounds through maximise and full screen, with their events in order', () => {
    const win = new BrowserWindow({ x: 10, y: 20, width: 800, height: 600 })
    const events: string[] = []
    for (const name of ['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen', 'minimize', 'restore']) {
      win.on(name, () => events.push(name))
    }
    // The bounds are saved as the normal ones before the work area replaces them; `unmaximize` and
    // leaving full screen copy them back.
    win.maximize()
    expect(win.getBounds()).toEqual(screen.getPrimaryDisplay().workArea)
    expect(win.getNormalBounds()).toEqual({ x: 10, y: 20, width: 800, height: 600 })
    win.unmaximize()
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 800, height: 600 })
    win.setFullScreen(true)
    expect(win.isFullScreen()).toBe(true)
    win.setFullScreen(false)
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 800, height: 600 })
    // Minimising leaves the window's own visible flag set; `isVisible` answers false because it
    // also requires the window not to be minimised.
    win.minimize()
    expect(win.isVisible()).toBe(false)
    win.restore()
    expect(events).toEqual(['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen', 'minimize', 'restore'])
  })

  it('honours a cancelled close and closes children with the parent', () => {
    const parent = new BrowserWindow()
    const child = new BrowserWindow({ parent })
    // Kept in a variable because `removeListener` needs the same function object.
    const guard = (e: { preventDefault(): void }): void => e.preventDefault()
    parent.on('close', guard)
    parent.close()
    expect(parent.isDestroyed()).toBe(false)
    parent.removeListener('close', guard)
    const closed = vi.fn()
    child.on('closed', closed)
    // The parent destroys its children before itself, so the child raises 'closed' without a
    // cancellable 'close'. With the last window gone the app also begins to quit, which is only
    // recorded while `exitsProcess` is false.
    parent.close()
    expect(parent.isDestroyed()).toBe(true)
    expect(child.isDestroyed()).toBe(true)
    expect(closed).toHaveBeenCalled()
    expect(BrowserWindow.getAllWindows()).toEqual([])
  })

  it('lets will-resize cancel a user resize and refuses it on a fixed-size window', () => {
    const fixed = new BrowserWindow({ resizable: false })
    expect(fixed.userResize({ width: 900 })).toBe(false)
    const win = new BrowserWindow({ width: 800, height: 600, minWidth: 700, minHeight: 500 })
    // Registered with `once`, so it vetoes the first drag only and the next one goes through.
    win.once('will-resize', (e: { preventDefault(): void }) => e.preventDefault())
    expect(win.userResize({ width: 900 })).toBe(false)
    // True means the drag was not refused, not that the requested size was reached: width 100 is
    // raised to the minimum 700, and height 600 already exceeds 500.
    expect(win.userResize({ width: 100 })).toBe(true)
    expect(win.getSize()).toEqual([700, 600])
  })

  it('takes no user resize, move or maximise while disabled, and takes them again once enabled', () => {
    const win = new BrowserWindow({ width: 800, height: 600 })
    expect(win.isEnabled()).toBe(true)
    win.setEnabled(false)
    expect(win.isEnabled()).toBe(false)
    expect(win.userResize({ width: 900 })).toBe(false)
    expect(win.userMove(10, 10)).toBe(false)
    // `userMaximize` returns nothing, so the refusal shows only in the state. Being disabled
    // blocks the user's actions, while `maximize()` called directly does not check it.
    win.userMaximize()
    expect(win.isMaximized()).toBe(false)
    win.setEnabled(true)
    expect(win.userResize({ width: 900 })).toBe(true)
    win.userMaximize()
    expect(win.isMaximized()).toBe(true)
  })

  it('tracks focus across windows and finds windows by id and web contents', () => {
    const a = new BrowserWindow()
    const b = new BrowserWindow()
    const blurred = vi.fn()
    // Creating `b` has already blurred `a`, before this listener existed, so only the later
    // `b.focus()` is counted.
    a.on('blur', blurred)
    expect(BrowserWindow.getFocusedWindow()).toBe(b)
    a.focus()
    b.focus()
    expect(blurred).toHaveBeenCalledTimes(1)
    expect(BrowserWindow.fromId(a.id)).toBe(a)
    expect(BrowserWindow.fromWebContents(b.webContents)).toBe(b)
    // Hiding the focused window clears the focus without passing it to another window, though `a`
    // is still visible.
    b.hide()
    expect(BrowserWindow.getFocusedWindow()).toBeNull()
  })

  it('fails a load that the test marks as failing, with did-fail-load', async () => {
    const win = new BrowserWindow({ show: false })
    win.webContents.setLoadFailure((url) => (url.includes('down') ? { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' } : null))
    const failed = vi.fn()
    win.webContents.on('did-fail-load', failed)
    // Awaited before the other checks, so the event and the loading state are read after the load
    // has settled.
    await expect(win.loadURL('https://down.localhost/')).rejects.toThrow('ERR_NAME_NOT_RESOLVED (-105)')
    expect(failed).toHaveBeenCalledWith(expect.anything(), -105, 'ERR_NAME_NOT_RESOLVED', 'https://down.localhost/', true, expect.any(Number), expect.any(Number))
    expect(win.webContents.isLoading()).toBe(false)
  })
})
