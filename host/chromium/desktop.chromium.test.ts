/*
 * Runs the desktop picture and the focus-on-press rule against real Chromium pages. One temporary
 * user-data folder, one engine and one local HTTP server serve all the tests, while windows are
 * reset after each. The snapshot tests place solid-coloured windows at known screen bounds, decode
 * the PNG and read single pixels, so each expected colour follows from the window geometry. The
 * press test sends mouse input through the live page and polls for the focus change, which arrives
 * some time after the input.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { app } from '../app.js'
import { BrowserWindow } from '../browserWindow.js'
import { decodePng } from '../contract/pngPixels.js'
import { resetWindowing } from '../windowingTesting.js'
import { WebContentsView } from '../webContentsView.js'
import { composeDesktop, DESKTOP_SNAPSHOT, shutDownChromium, useChromiumEngine, useMemoryEngine, writeWindowSnapshots } from './index.js'
import { dispatchMouse, livePageOf } from './livePage.js'

/**
 * The desktop on real pages: the snapshot of every visible window at its
 * screen bounds, and the OS's rule that a real press focuses its window,
 * wherever in the window's pages it lands.
 */

let userData: string
let other: Server
let otherOrigin: string

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'torvix-desktop-'))
  app.setPath('userData', userData)
  useChromiumEngine()
  // A page of another site, to be framed.
  other = createServer((_req, res) => res.end('<!doctype html><body style="margin:0;height:100%">framed</body>'))
  // Port 0 lets the system pick a free port, so the origin can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve))
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`
})

// The folder goes last, after the browser that was using it has shut down.
afterAll(async () => {
  useMemoryEngine()
  await shutDownChromium()
  other.close()
  rmSync(userData, { recursive: true, force: true })
})

// A window left over from one test would show up in the next one's desktop picture and in its list
// of records.
afterEach(() => resetWindowing())

/**
 * Encoding matters: a raw # in the markup would start the URL's fragment and cut the page short.
 */
const page = (body: string, style = ''): string =>
  `data:text/html,${encodeURIComponent(`<!doctype html><style>html,body{margin:0;height:100%}${style}</style><body>${body}</body>`)}`

/**
 * Tests first, then sleeps 20 ms, so a condition that already holds returns at once. The
 * ten-second limit is checked between tests and cannot interrupt one that never settles.
 */
async function until(test: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const start = Date.now()
  while (!(await test())) {
    if (Date.now() - start > 10_000) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

describe('the desktop snapshot', () => {
  it('draws every visible window at its screen bounds, children above their parent, transparency kept', async () => {
    const parent = new BrowserWindow({ x: 100, y: 100, width: 300, height: 200 })
    await parent.loadURL(page('', 'body{background:rgb(255,0,0)}'))
    // The parent spans x 100 to 400 and the child 350 to 450, so x 375 samples the overlap and x
    // 425 the child alone.
    const child = new BrowserWindow({ parent, x: 350, y: 150, width: 100, height: 100, transparent: true, frame: false })
    await child.loadURL(page('', 'body{background:rgba(0,0,255,0.5)}'))
    // Opaque green, so drawing it by mistake would give (550, 150) a non-zero alpha.
    const hidden = new BrowserWindow({ x: 500, y: 100, width: 100, height: 100, show: false })
    await hidden.loadURL(page('', 'body{background:rgb(0,255,0)}'))
    // Focusing the parent later still leaves its child above it.
    parent.focus()

    const desktop = decodePng(await composeDesktop())
    expect([desktop.width, desktop.height]).toEqual([1920, 1080])
    expect(desktop.at(150, 120)).toEqual([255, 0, 0, 255])
    // Half of 255 is 127.5, so blending may round either way; two steps per channel are allowed.
    const near = (actual: number[], expected: number[]): boolean => actual.every((v, i) => Math.abs(v - expected[i]) <= 2)
    // Over its parent the half-transparent child blends with it; beyond the parent it stays half transparent.
    expect(near(desktop.at(375, 200), [127, 0, 128, 255]), String(desktop.at(375, 200))).toBe(true)
    expect(near(desktop.at(425, 200), [0, 0, 255, 128]), String(desktop.at(425, 200))).toBe(true)
    expect(desktop.at(50, 50)[3]).toBe(0)
    expect(desktop.at(550, 150)[3]).toBe(0)
  })

  it('is written beside the window snapshots, which keep their list', async () => {
    const dir = join(userData, 'snapshots')
    const win = new BrowserWindow({ x: 10, y: 20, width: 200, height: 100 })
    await win.loadURL(page('', 'body{background:rgb(0,128,255)}'))
    const records = await writeWindowSnapshots(dir)
    expect(records.map((r) => [r.id, r.bounds])).toEqual([[win.id, { x: 10, y: 20, width: 200, height: 100 }]])
    expect(JSON.parse(readFileSync(join(dir, 'windows.json'), 'utf8'))).toEqual(records)
    expect(existsSync(join(dir, `window-${win.id}.png`))).toBe(true)
    // The window's centre: 10 + 200 / 2 and 20 + 100 / 2.
    expect(decodePng(readFileSync(join(dir, DESKTOP_SNAPSHOT))).at(110, 70)).toEqual([0, 128, 255, 255])
  })
})

describe('a real press', () => {
  it('focuses the window of the page it lands in, a framed page of another site included; a press a script makes does not', async () => {
    const before = new BrowserWindow({ x: 900, y: 100, width: 300, height: 200 })
    await before.loadURL(page(''))
    const win = new BrowserWindow({ x: 100, y: 100, width: 500, height: 400 })
    await win.loadURL(page(''))
    const view = new WebContentsView()
    win.contentView.addChildView(view)
    // The view covers the whole window, so presses land in its page and not in the window's own.
    view.setBounds({ x: 0, y: 0, width: 500, height: 400 })
    await view.webContents.loadURL(page(`<button id="b">b</button><iframe src="${otherOrigin}/" style="position:absolute;left:100px;top:100px;width:200px;height:200px;border:0"></iframe>`))
    const pressOn = async (x: number, y: number): Promise<void> => {
      const live = livePageOf(view.webContents)
      if (!live) throw new Error('no chromium page')
      await dispatchMouse(live, { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 })
      await dispatchMouse(live, { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 })
    }

    before.focus()
    await view.webContents.executeJavaScript("document.getElementById('b').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })); document.getElementById('b').click()")
    // Nothing can be polled for an event that must not happen, so a fixed wait gives a wrong focus
    // change time to show.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(before.isFocused()).toBe(true)

    await pressOn(10, 10)
    await until(() => win.isFocused(), 'the press to focus the window')
    // Focus moves away again, otherwise the second wait would pass on the first press's result.
    // The point (200, 200) is the middle of the frame, which spans 100 to 300 both ways.
    before.focus()
    await pressOn(200, 200)
    await until(() => win.isFocused(), 'the press in the framed page to focus the window')
  })
})
