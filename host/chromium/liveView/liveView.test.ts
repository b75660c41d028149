/*
 * Runs one live view server on a real Chromium engine for the whole suite and plays its client
 * over HTTP and WebSocket. The Viewer class stands in for the browser side: it keeps the latest
 * scene and plan and the ids of the frames received, and sends pointer and key messages in desktop
 * coordinates. Tests open windows in this same process, act through a viewer, then poll with
 * until, since input and frames arrive asynchronously. The results are read from the page's own
 * script, from window events or from the server's stats. The server, its port and the log array
 * are shared, so hooks clear the log, windows and sockets between tests.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { networkInterfaces, tmpdir } from 'node:os'
import { connect } from 'node:net'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { app } from '../../app.js'
import { BrowserWindow } from '../../browserWindow.js'
import { Menu } from '../../natives/menu.js'
import { openPopup } from '../../natives/popup.js'
import { resetWindowing } from '../../windowingTesting.js'
import { WebContentsView } from '../../webContentsView.js'
import type { DesktopScene } from '../../desktop.js'
import { shutDownChromium, useChromiumEngine, useMemoryEngine } from '../index.js'
import { startLiveView, type LiveView } from './server.js'

/**
 * The live view against real pages: only the token opens it; it sends the
 * desktop and each shown page's frames, nothing while nothing changes; the
 * mouse and keyboard reach the pages through the browser's own input path,
 * with the OS's rules for focus, drag regions and edges.
 */

let userData: string
let live: LiveView
const logged: string[] = []
const TOKEN = 'test-token-0123456789abcdef'

// The user data path is set before the engine is chosen and the server started, so that what they
// store lands in the temporary folder.
beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'torvix-live-view-'))
  app.setPath('userData', userData)
  useChromiumEngine()
  live = await startLiveView({ token: TOKEN, log: (line) => logged.push(line) })
})

afterAll(async () => {
  // live is still undefined if beforeAll threw before the server was up, hence the optional call.
  // The folder is removed last, after Chromium has shut down, so that no running browser is still
  // using it.
  await live?.close()
  useMemoryEngine()
  await shutDownChromium()
  rmSync(userData, { recursive: true, force: true })
})

// Emptied in place because the server's log callback holds this same array. The void keeps the
// assigned number from becoming the hook's return value.
beforeEach(() => void (logged.length = 0))
// Tests expect a single window in the scene and read windows[0], so a window left by an earlier
// test would break them.
afterEach(() => resetWindowing())

/**
 * Polls about every 20 ms until read gives an answer. The deadline is checked after a read, so
 * there is at least one attempt, but a read whose promise never settles is not cut short.
 */
async function until<T>(read: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 15_000): Promise<T> {
  const start = Date.now()
  for (;;) {
    const value = await read()
    // Undefined and false mean "not yet". Null, 0 and an empty string count as answers, which is
    // why callers turn a null into undefined with ?? undefined.
    if (value !== undefined && value !== false) return value
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/** A viewer: what the live view sent it, and a way to act. */
class Viewer {
  readonly socket: WebSocket
  scene: DesktopScene | null = null
  plan: { windows: Array<{ pieces: Array<{ key: string }> }> } | null = null
  readonly frames: number[] = []

  constructor(token = TOKEN, origin?: string) {
    // The port is read from live, so a Viewer can be built only after beforeAll. Without an origin
    // argument no Origin header is sent; a browser page would send one.
    this.socket = new WebSocket(`ws://127.0.0.1:${live.port}/socket?token=${token}`, origin ? { origin } : {})
    this.socket.on('message', (data: Buffer, binary: boolean) => {
      if (binary) {
        // The first four bytes are the big-endian contents id, 0 for an open menu's picture. The
        // image bytes are dropped: the tests care about whose frame came, and when.
        this.frames.push(data.readUInt32BE(0))
        return
      }
      const message = JSON.parse(data.toString()) as { type: string; scene: DesktopScene; plan: Viewer['plan'] }
      // Text messages of other types are ignored. A newer scene replaces the older one, so scene
      // and plan belong to the same message.
      if (message.type === 'scene') {
        this.scene = message.scene
        this.plan = message.plan
      }
    })
  }

  /**
   * Call this in the same turn as the constructor: a socket that had already opened or failed
   * would not emit the event again, and the promise would stay pending.
   */
  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve())
      this.socket.once('error', reject)
    })
  }

  send(message: object): void {
    this.socket.send(JSON.stringify(message))
  }

  pointer(kind: string, x: number, y: number, extra: object = {}): void {
    // A move counts as a drag only if the caller names buttons; otherwise it is a hover. An up
    // reports buttons 0, which the input side needs to see before it lets a page release the
    // pointer. Since extra is spread last, it can override any of these defaults.
    const pressed = kind === 'down' || (kind === 'move' && 'buttons' in extra)
    this.send({ type: 'pointer', kind, x, y, button: 0, buttons: pressed ? 1 : 0, clickCount: 1, ...extra })
  }

  /**
   * Sends both halves without waiting; the server handles messages in order. A double click takes
   * two calls, the second with clickCount 2.
   */
  click(x: number, y: number, clickCount = 1): void {
    this.pointer('down', x, y, { clickCount })
    this.pointer('up', x, y, { clickCount })
  }

  key(key: string, code: string, keyCode: number, modifiers: object = {}): void {
    for (const kind of ['down', 'up']) this.send({ type: 'key', kind, key, code, keyCode, location: 0, repeat: false, modifiers })
  }

  close(): void {
    this.socket.close()
  }
}

const viewers: Viewer[] = []
/**
 * Registers the socket before waiting for it, so it is closed after the test even if opening
 * fails.
 */
async function viewer(): Promise<Viewer> {
  const v = new Viewer()
  viewers.push(v)
  await v.opened()
  return v
}
afterEach(() => {
  // splice(0) hands over the open viewers and empties the list at once, so the next test does not
  // close them again.
  for (const v of viewers.splice(0)) v.close()
})

/**
 * The markup is percent-encoded because a raw # (as in a colour) would start the URL's fragment
 * and cut the page off. With no body margin, positions in the body match the page's client
 * coordinates.
 */
function page(body: string, style = ''): string {
  return `data:text/html,${encodeURIComponent(`<!doctype html><style>html,body{margin:0;height:100%}${style}</style><body>${body}</body>`)}`
}

/**
 * The connection goes to loopback whatever host is given; only the Host header changes. The body
 * is drained with resume so the response can finish and free its socket.
 */
function httpStatus(path: string, host = `127.0.0.1:${live.port}`): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: live.port, path, headers: { host } }, (res) => {
      res.resume()
      resolve(res.statusCode ?? 0)
    })
    req.on('error', reject)
    req.end()
  })
}

describe('who may open the live view', () => {
  // Columns are the case name, the expected status, the path and the Host header. An undefined
  // host falls back to httpStatus's default, the server's real address.
  it.each([
    ['the page with the token', 200, `/?token=${TOKEN}`, undefined],
    ['the page without a token', 403, '/', undefined],
    ['the page with a wrong token', 403, '/?token=nope', undefined],
    ['the page asked for under another host name (a rebinding site)', 403, `/?token=${TOKEN}`, 'evil.example'],
    ['anything else with the token', 404, `/other?token=${TOKEN}`, undefined]
  ])('%s answers %i', async (_case, status, path, host) => {
    expect(await httpStatus(path, host)).toBe(status)
    if (status === 403) expect(logged.join('\n')).toMatch(/\[host:live-view\] Refused GET \/\S* from 127\.0\.0\.1: missing or wrong token/)
    // One refused case carries the real token under a foreign host name, so this also checks that
    // a logged path does not reveal it.
    expect(logged.join('\n')).not.toContain(TOKEN)
  })

  it.each([
    ['a wrong token', 'wrong', undefined],
    ['a page of another site', TOKEN, 'https://evil.example']
  ])('refuses a socket with %s', async (_case, token, origin) => {
    const refused = new Viewer(token, origin)
    // The ws client reports an upgrade answered with a plain HTTP status as an error that names
    // the status.
    await expect(refused.opened()).rejects.toThrow(/Unexpected server response: 403/)
  })

  it('listens on loopback only', async () => {
    expect(new URL(live.url).hostname).toBe('127.0.0.1')
    // The machine's own non-loopback IPv4 addresses. If it has none, the loop below does nothing
    // and the hostname check stands alone.
    const outside = Object.values(networkInterfaces())
      .flat()
      .filter((a) => a && a.family === 'IPv4' && !a.internal)
      .map((a) => a?.address as string)
    for (const address of outside) {
      const reached = await new Promise<boolean>((resolve) => {
        const socket = connect({ host: address, port: live.port })
        // destroy returns the socket itself, so the && true turns it into a plain true while the
        // connection is closed.
        socket.once('connect', () => resolve(socket.destroy() && true))
        socket.once('error', () => resolve(false))
      })
      expect(reached, address).toBe(false)
    }
  })
})

describe('what the live view sends', () => {
  it("sends the desktop and each shown page's frames, nothing while nothing changes, and stops when the viewer goes", async () => {
    const win = new BrowserWindow({ x: 50, y: 60, width: 400, height: 300 })
    await win.loadURL(page('', 'body{background:rgb(0,128,255)}'))
    const view = new WebContentsView()
    win.contentView.addChildView(view)
    view.setBounds({ x: 10, y: 20, width: 200, height: 100 })
    await view.webContents.loadURL(page('<p id="n">0</p>'))

    const v = await viewer()
    await until(() => v.scene?.windows.length === 1 && v.frames.includes(view.webContents.id) && v.frames.includes(win.webContents.id), 'the first frames')
    expect(v.scene?.windows[0]).toMatchObject({ id: win.id, bounds: { x: 50, y: 60, width: 400, height: 300 } })
    // The order matters: the window's own page comes first and the view added to it after.
    expect(v.plan?.windows[0].pieces.map((p) => p.key)).toEqual([String(win.webContents.id), String(view.webContents.id)])

    // Quiet pages send nothing.
    let seen = v.frames.length
    await until(async () => {
      // 700 ms is longer than the feed's 500 ms scene interval, so a timer refresh falls within
      // the wait. A noisy round moves seen forward and tries again; when the loop ends, seen marks
      // where the quiet began.
      await new Promise((resolve) => setTimeout(resolve, 700))
      const quiet = v.frames.length === seen
      seen = v.frames.length
      return quiet
    }, 'the pages to be quiet')
    await view.webContents.executeJavaScript("document.getElementById('n').textContent = '1'")
    await until(() => v.frames.length > seen, 'a frame of the changed page')
    // Leaves time for a stray frame of the other page to arrive. The ids are then compared as a
    // set, because one change may produce several frames.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(new Set(v.frames.slice(seen))).toEqual(new Set([view.webContents.id]))

    // A view taken off the window leaves the scene and stops its screencast.
    win.contentView.removeChildView(view)
    // The feed stops screencasts before it sends the changed scene, so once the viewer has this
    // plan the stats below are already up to date.
    await until(() => (v.plan?.windows[0].pieces.length === 1 ? true : undefined), 'the scene without the view')
    expect(live.stats()).toEqual({ viewers: 1, screencasts: 1 })
    v.close()
    // The last viewer's close handler removes it and stops the screencasts in one go, so seeing 0
    // viewers means the casts are gone too.
    await until(() => live.stats().viewers === 0, 'the viewer gone')
    expect(live.stats()).toEqual({ viewers: 0, screencasts: 0 })
  })

  it('draws the menu open over a window as a picture of its own, and a press chooses from it', async () => {
    const win = new BrowserWindow({ x: 100, y: 100, width: 400, height: 300 })
    await win.loadURL(page(''))
    const chosen: string[] = []
    const menu = Menu.buildFromTemplate([
      { label: 'Copy', click: () => chosen.push('Copy') },
      { label: 'Paste', click: () => chosen.push('Paste') }
    ])
    const v = await viewer()
    menu.popup({ window: win, x: 20, y: 30 })
    await until(() => v.frames.includes(0), 'the menu picture')
    // The plan naming the menu piece goes out in the same refresh that starts the drawing, ahead
    // of the finished picture, so it is here by now.
    expect(v.plan?.windows[0].pieces.map((p) => p.key)).toContain('0')
    // The rows exist only after the menu has been drawn, and they are placed relative to the
    // window. The click below therefore adds the window's corner, 100, to each coordinate.
    const drawn = await until(() => openPopup()?.drawn ?? undefined, 'the menu drawn')
    const row = drawn.rows.find((r) => r.choosable && r.index === 1)
    if (!row) throw new Error('no Paste row')
    v.click(100 + drawn.x + 10, 100 + row.y + row.height / 2)
    await until(() => chosen.length > 0, 'the menu choice')
    expect(chosen).toEqual(['Paste'])
    expect(openPopup()).toBeNull()
    await until(() => (v.plan?.windows[0].pieces.some((p) => p.key === '0') ? undefined : true), 'the menu gone from the scene')

    // A press outside an open menu closes it and goes no further.
    menu.popup({ window: win, x: 20, y: 30 })
    await until(() => openPopup()?.drawn ?? undefined, 'the menu drawn again')
    // This is point 380,280 inside the window: over the page, but well away from the menu opened
    // at 20,30.
    v.click(480, 380)
    await until(() => (openPopup() ? undefined : true), 'the menu closed')
    expect(chosen).toEqual(['Paste'])
  })
})

describe('the mouse and the keyboard', () => {
  // Listens in the capture phase, so events are noted before the page's elements handle them.
  // Entries look like "mousedown:true:100,70" or "keydown:true:a"; the true is isTrusted, which
  // script-made events lack. The button's centre is 40 + 60, 50 + 20, that is 100,70, and the text
  // field starts at 40,120.
  const recorder = `<button id="b" style="position:absolute;left:40px;top:50px;width:120px;height:40px">Press</button>
    <input id="i" style="position:absolute;left:40px;top:120px">
    <script>
      window.seen = [];
      for (const type of ['mousedown', 'click', 'dblclick', 'keydown']) {
        addEventListener(type, (e) => seen.push(type + ':' + e.isTrusted + (e.key ? ':' + e.key : '') + (type === 'mousedown' ? ':' + e.clientX + ',' + e.clientY : '')), true);
      }
    </script>`

  it('a press focuses its window and reaches the page under it as trusted events at its own coordinates', async () => {
    const other = new BrowserWindow({ x: 900, y: 100, width: 300, height: 200 })
    await other.loadURL(page(''))
    const win = new BrowserWindow({ x: 100, y: 100, width: 500, height: 400 })
    await win.loadURL(page(''))
    const view = new WebContentsView()
    win.contentView.addChildView(view)
    view.setBounds({ x: 0, y: 50, width: 500, height: 350 })
    await view.webContents.loadURL(page(recorder))
    other.focus()
    const events: string[] = []
    // Attached after other.focus(), so the list holds just what the clicks cause.
    for (const w of [win, other]) for (const name of ['focus', 'blur'] as const) w.on(name, () => events.push(`${name} ${w.id}`))

    const v = await viewer()
    // The button's centre: window corner + view offset + button centre.
    v.click(100 + 100, 100 + 50 + 70)
    v.click(100 + 100, 100 + 50 + 70, 2)
    await until(async () => ((await view.webContents.executeJavaScript('seen.includes("dblclick:true")')) as boolean) || undefined, 'the double click')
    // The desktop point 200,220 less the view's origin 100,150 gives 100,70. The second press has
    // clickCount 2, which adds the dblclick.
    expect(await view.webContents.executeJavaScript('seen')).toEqual(['mousedown:true:100,70', 'click:true', 'mousedown:true:100,70', 'click:true', 'dblclick:true'])
    // Exactly one pair for two clicks: the second press lands on a window that already has the
    // focus.
    expect(events).toEqual([`blur ${other.id}`, `focus ${win.id}`])
    expect(win.isFocused()).toBe(true)
  })

  it('keys go to the focused page after before-input-event, which may keep one; composed text arrives as typed', async () => {
    const win = new BrowserWindow({ x: 100, y: 100, width: 500, height: 400 })
    await win.loadURL(page(recorder))
    const before: string[] = []
    win.webContents.on('before-input-event', (event: { preventDefault(): void }, input: { type: string; key: string; control: boolean }) => {
      before.push(`${input.type}:${input.key}${input.control ? '+ctrl' : ''}`)
      // Refuses both halves of x, so the handler records it while the page sees no keydown for it.
      if (input.key === 'x') event.preventDefault()
    })
    const v = await viewer()
    v.click(100 + 60, 100 + 130)
    for (const [key, code, keyCode] of [['a', 'KeyA', 65], ['x', 'KeyX', 88], ['b', 'KeyB', 66]] as const) v.key(key, code, keyCode)
    // Composed text is inserted directly and not as key presses, so it appears in neither before
    // nor the keydown list.
    v.send({ type: 'text', text: 'ü日本' })
    // Select-all, Backspace and c leave just "c" in the field. Any earlier text landing late would
    // spoil that value, so it also marks the end of the typing.
    v.key('a', 'KeyA', 65, { control: true })
    v.key('Backspace', 'Backspace', 8)
    v.key('c', 'KeyC', 67)
    await until(async () => ((await win.webContents.executeJavaScript('document.getElementById("i").value')) as string) === 'c' || undefined, 'the typed text')
    expect(before).toEqual(['keyDown:a', 'keyUp:a', 'keyDown:x', 'keyUp:x', 'keyDown:b', 'keyUp:b', 'keyDown:a+ctrl', 'keyUp:a+ctrl', 'keyDown:Backspace', 'keyUp:Backspace', 'keyDown:c', 'keyUp:c'])
    const keys = ((await win.webContents.executeJavaScript('seen')) as string[]).filter((e) => e.startsWith('keydown'))
    expect(keys).toEqual(['keydown:true:a', 'keydown:true:b', 'keydown:true:a', 'keydown:true:Backspace', 'keydown:true:c'])
  })

  // Keys and inserted text reach the page through different calls, and the input side does not
  // wait for one to be taken before sending the next. The field's final value shows that their
  // order still holds.
  it('keeps what was typed before select-all: non-ASCII text and keys land in order', async () => {
    const win = new BrowserWindow({ x: 100, y: 100, width: 500, height: 400 })
    await win.loadURL(page(recorder))
    const v = await viewer()
    v.click(100 + 60, 100 + 130)
    v.key('a', 'KeyA', 65)
    v.send({ type: 'text', text: 'ü日本' })
    v.key('b', 'KeyB', 66)
    await until(async () => ((await win.webContents.executeJavaScript('document.getElementById("i").value')) as string) === 'aü日本b' || undefined, 'the text in order')
  })

  it("moves a window dragged by its drag region (the page sees no press) and resizes it by its edge through the window's own events", async () => {
    const win = new BrowserWindow({ x: 100, y: 100, width: 500, height: 400, minWidth: 300 })
    await win.loadURL(page(`<header style="-webkit-app-region:drag;height:40px;background:#ccc"><button style="-webkit-app-region:no-drag">x</button></header>${recorder}`))
    const moves: unknown[] = []
    const resizes: unknown[] = []
    win.on('will-move', (_e: unknown, bounds: unknown) => moves.push(bounds))
    win.on('will-resize', (_e: unknown, bounds: unknown, details: { edge: string }) => resizes.push([bounds, details.edge]))
    const v = await viewer()

    v.pointer('down', 400, 120)
    // The press was at 300,20 inside the window, within the 40 px header. Moves are measured from
    // the press point, not added up: 430,140 is +30,+20, and 460,150 is +60,+30, which puts the
    // corner at 160,130.
    v.pointer('move', 430, 140, { buttons: 1 })
    v.pointer('move', 460, 150, { buttons: 1 })
    v.pointer('up', 460, 150)
    await until(() => (win.getBounds().x === 160 ? true : undefined), 'the window moved')
    expect(win.getBounds()).toEqual({ x: 160, y: 130, width: 500, height: 400 })
    // Two moves, not three: the release is at the last move's position, so the window is not told
    // again.
    expect(moves).toHaveLength(2)
    expect(await win.webContents.executeJavaScript('seen.filter((e) => e.startsWith("mousedown"))')).toEqual([])

    // The right edge, dragged 350 px inward, stops at the minimum width; the left side stays.
    v.pointer('down', 160 + 498, 300)
    // The press was 2 px inside the right edge at 660. Dragging 350 px left asks for a width of
    // 150, which is raised to the minimum of 300 before the event is raised, so will-resize
    // already reports 300.
    v.pointer('move', 160 + 148, 300, { buttons: 1 })
    v.pointer('up', 160 + 148, 300)
    await until(() => (win.getBounds().width === 300 ? true : undefined), 'the window resized')
    expect(win.getBounds()).toEqual({ x: 160, y: 130, width: 300, height: 400 })
    expect(resizes).toEqual([[{ x: 160, y: 130, width: 300, height: 400 }, 'right']])

    // The app may refuse a resize, as the sign-in window does.
    win.on('will-resize', (event: { preventDefault(): void }) => event.preventDefault())
    v.pointer('down', 160 + 298, 300)
    v.pointer('move', 160 + 400, 300, { buttons: 1 })
    v.pointer('up', 160 + 400, 300)
    // Also a marker: messages are handled in order, so once this click at 100,70 in the page has
    // landed, the refused drag is over and the width can be checked.
    v.click(160 + 100, 130 + 70)
    await until(async () => ((await win.webContents.executeJavaScript('seen.includes("click:true")')) as boolean) || undefined, 'the next click')
    expect(win.getBounds().width).toBe(300)
  })

  it('drops input for a window that has gone, and goes on with the next', async () => {
    const gone = new BrowserWindow({ x: 100, y: 100, width: 500, height: 400 })
    await gone.loadURL(page(`<header style="-webkit-app-region:drag;height:40px"></header>`))
    const win = new BrowserWindow({ x: 700, y: 100, width: 500, height: 400 })
    await win.loadURL(page(recorder))
    const v = await viewer()
    v.pointer('down', 300, 120)
    // Focus moves before the drag-region question is answered, so the window may be destroyed
    // while its press is still being handled or just after the move gesture began. The input must
    // recover either way.
    await until(() => (gone.isFocused() ? true : undefined), 'the press on the window')
    gone.destroy()
    v.pointer('move', 350, 150, { buttons: 1 })
    v.pointer('up', 350, 150)
    v.click(700 + 100, 100 + 70)
    // The click arrives only if the gesture on the destroyed window was let go; otherwise this
    // press would not start a new one.
    await until(async () => ((await win.webContents.executeJavaScript('seen.includes("click:true")')) as boolean) || undefined, 'the click on the other window')
    expect(win.isFocused()).toBe(true)
  })
})
