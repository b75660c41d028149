/*
 * Drives the snapshot keeper over windows filled with flat colours and judges it mostly by the
 * files it leaves: the write mark of windows.json tells whether a pass ran, and single PNG pixels
 * tell what it drew. The keeper tests first let a window settle, then change one thing and poll
 * until the files show it. Their keeper sits in one shared variable, stopped after each test. The
 * last group starts no keeper: it composes windows directly and counts the shared browser's
 * contexts.
 */
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BrowserWindow } from '../browserWindow.js'
import { decodePng } from '../contract/pngPixels.js'
import { Menu } from '../natives/menu.js'
import { WebContentsView } from '../webContentsView.js'
import { sharedBrowser } from './browser.js'
import { onChromiumEngine } from './engineTesting.js'
import { composeWindow, keepWindowSnapshots, type SnapshotKeeper, type WindowSnapshotRecord } from './index.js'

/**
 * The snapshot folder kept on change: passes run when a window moves or a
 * shown page draws a new frame, not while nothing changes, and a page that
 * drew nothing new is not captured again.
 */

const INTERVAL_MS = 100

const userData = onChromiumEngine('torvix-snapshots-')
let keeper: SnapshotKeeper | null = null

// Stopping ends the keeper's timer and frame watches, so no pass of one test runs into the next.
// The drawing surface tests leave the variable null.
afterEach(() => {
  keeper?.stop()
  keeper = null
})

/**
 * The encoding matters: a raw "100%" in a data URL would read as the start of a percent escape.
 */
const page = (colour: string): string =>
  `data:text/html,${encodeURIComponent(`<!doctype html><style>html,body{margin:0;height:100%;background:${colour}}</style><body></body>`)}`

/**
 * Only undefined means "not yet"; false or an empty string would end the wait at once, which is
 * why the callers turn their conditions into true or undefined. An error thrown by the read ends
 * the wait too.
 */
async function until<T>(read: () => T | undefined, what: string): Promise<T> {
  const start = Date.now()
  for (;;) {
    const value = read()
    if (value !== undefined) return value
    if (Date.now() - start > 10_000) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/** A pass writes windows.json every time (by rename): its inode and time name the pass. */
function passMark(dir: string): string {
  const file = join(dir, 'windows.json')
  if (!existsSync(file)) return ''
  const stat = statSync(file)
  return `${stat.ino}:${stat.mtimeMs}`
}

/** Waits until no pass has run for six intervals, which a keeper that never settles fails. */
async function settled(dir: string): Promise<string> {
  let mark = passMark(dir)
  let since = Date.now()
  // Each new mark restarts the count, so with a 100 ms interval the file must stay the same for
  // 600 ms on end. The 10 seconds of the wait are the limit for all of it.
  return until(() => {
    const now = passMark(dir)
    if (now !== mark) {
      mark = now
      since = Date.now()
      return undefined
    }
    // An empty mark means no pass has finished yet, and that silence must not count as settled.
    return now !== '' && Date.now() - since >= 6 * INTERVAL_MS ? now : undefined
  }, 'the snapshots to settle')
}

const records = (dir: string): WindowSnapshotRecord[] => JSON.parse(readFileSync(join(dir, 'windows.json'), 'utf8')) as WindowSnapshotRecord[]
/**
 * Drops alpha and leaves red, green and blue. It throws while the window has no PNG, so a first
 * wait checks that the file exists.
 */
const pixel = (dir: string, win: BrowserWindow, x: number, y: number): number[] => decodePng(readFileSync(join(dir, `window-${win.id}.png`))).at(x, y).slice(0, 3)

async function windowWithView(dir: string): Promise<{ win: BrowserWindow; view: WebContentsView }> {
  const win = new BrowserWindow({ x: 0, y: 0, width: 300, height: 200 })
  await win.loadURL(page('rgb(255, 0, 0)'))
  const view = new WebContentsView()
  win.contentView.addChildView(view)
  view.setBounds({ x: 0, y: 0, width: 100, height: 100 })
  await view.webContents.loadURL(page('rgb(0, 0, 255)'))
  keeper = keepWindowSnapshots(dir, INTERVAL_MS)
  // The point lies inside the 100 by 100 view. Blue reads 255 there only once the view is drawn,
  // as the red window behind it has 0.
  await until(() => (existsSync(join(dir, `window-${win.id}.png`)) && pixel(dir, win, 50, 50)[2] === 255 ? true : undefined), 'the first snapshot')
  return { win, view }
}

describe('snapshots kept on change', () => {
  it('settle while nothing changes, and a moved view brings one new pass showing it there', async () => {
    const dir = join(userData(), 'moved')
    const { win, view } = await windowWithView(dir)
    const quiet = await settled(dir)
    // Six more quiet intervals: a timer-driven keeper would have written several passes by now.
    await new Promise((resolve) => setTimeout(resolve, 6 * INTERVAL_MS))
    expect(passMark(dir)).toBe(quiet)

    view.setBounds({ x: 150, y: 50, width: 100, height: 100 })
    await until(() => (passMark(dir) !== quiet ? true : undefined), 'a pass after the move')
    // The view now spans 150 to 250 across and 50 to 150 down, so this is its centre, while (50,
    // 50) is uncovered and must be red again.
    await until(() => (pixel(dir, win, 200, 100)[2] === 255 ? true : undefined), 'the view drawn at its new place')
    expect(pixel(dir, win, 50, 50)).toEqual([255, 0, 0])
    expect(records(dir)[0].views[0].bounds).toEqual({ x: 150, y: 50, width: 100, height: 100 })
  })

  it('draws a page that repainted by itself, capturing only that page again', async () => {
    const dir = join(userData(), 'repainted')
    const { win, view } = await windowWithView(dir)
    // A picture taken after a frame is taken once more in the next pass. Spying before those
    // repeats are over would count captures of the window's page that the repaint did not cause.
    await settled(dir)
    const windowCaptures = vi.spyOn(win.webContents, 'capturePage')
    const viewCaptures = vi.spyOn(view.webContents, 'capturePage')

    // No window or view changes: only the page's new frame can start the pass.
    await view.webContents.executeJavaScript("document.body.style.background = 'rgb(0, 255, 0)'")
    await until(() => (pixel(dir, win, 50, 50)[1] === 255 ? true : undefined), 'the view drawn green')
    // Lets the repeat capture of the view pass as well, so the check on the window's page covers
    // every pass the repaint brought.
    await settled(dir)
    expect(viewCaptures).toHaveBeenCalled()
    expect(windowCaptures).not.toHaveBeenCalled()
    expect(pixel(dir, win, 200, 100)).toEqual([255, 0, 0])
  })

  it('shows the window through a view made see-through, though nothing of the view moved', async () => {
    const dir = join(userData(), 'see-through')
    const win = new BrowserWindow({ x: 0, y: 0, width: 300, height: 200 })
    await win.loadURL(page('rgb(255, 0, 0)'))
    const view = new WebContentsView()
    win.contentView.addChildView(view)
    view.setBounds({ x: 0, y: 0, width: 100, height: 100 })
    view.setBackgroundColor('#ffffffff')
    await view.webContents.loadURL(page('transparent'))
    keeper = keepWindowSnapshots(dir, INTERVAL_MS)
    // All three channels are compared because the red window also has 255 in its first one.
    await until(() => (existsSync(join(dir, `window-${win.id}.png`)) && pixel(dir, win, 50, 50).join() === '255,255,255' ? true : undefined), 'the view drawn white')
    await settled(dir)
    view.setBackgroundColor('#00000000')
    await until(() => (pixel(dir, win, 50, 50).join() === '255,0,0' ? true : undefined), 'the window seen through the view')
  })

  it('answers a pass asked for while nothing changes once it is written', async () => {
    const dir = join(userData(), 'asked')
    await windowWithView(dir)
    const quiet = await settled(dir)
    // With nothing changed, the waiting caller alone makes the keeper schedule a pass.
    await keeper?.pass()
    expect(passMark(dir)).not.toBe(quiet)
  })
})

describe('the drawing surface', () => {
  it('is not opened for a window without a menu open over it', async () => {
    const win = new BrowserWindow({ x: 0, y: 0, width: 120, height: 80 })
    await win.loadURL(page('rgb(0, 128, 255)'))
    const browser = await sharedBrowser()
    // Counted after the load, so the window's own context is already in the number.
    const before = browser.contexts().length
    expect(decodePng(await composeWindow(win)).at(60, 40).slice(0, 3)).toEqual([0, 128, 255])
    expect(browser.contexts().length).toBe(before)
  })

  it('is closed once no menu has been drawn for a while, and opened again for the next', async () => {
    const win = new BrowserWindow({ x: 0, y: 0, width: 200, height: 160 })
    await win.loadURL(page('rgb(0, 128, 255)'))
    const browser = await sharedBrowser()
    const contexts = (): number => browser.contexts().length
    const bare = contexts()
    Menu.buildFromTemplate([{ label: 'Reload' }]).popup({ window: win, x: 10, y: 10 })
    await composeWindow(win)
    const drawing = contexts()
    expect(drawing).toBe(bare + 1)
    // Nothing is composed during this wait, so the surface stays idle. The menu is not closed, so
    // the next composition needs the surface again.
    await until(() => (contexts() < drawing ? true : undefined), 'the drawing page to close')
    // The far corner of the 200 by 160 window, away from the menu opened at (10, 10), still shows
    // the page's colour.
    expect(decodePng(await composeWindow(win)).at(190, 150).slice(0, 3)).toEqual([0, 128, 255])
    expect(contexts()).toBe(drawing)
  })
})
