/*
 * Runs the same `<webview>` expectations on two engines by putting an element's creation, events
 * and reload behind `ElementDriver`. In memory the element is a `WebviewElementControl`; in
 * Chromium it is a real element, scripted into the window page, whose events collect in
 * `window.__events`. Tests register their listeners on the window's contents first, then add the
 * element, and poll with `eventually` because attaching and loading finish later. The last suite
 * compares pixels and therefore runs on Chromium alone.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { app } from '../app.js'
import { BrowserWindow } from '../browserWindow.js'
import { composeWindow, shutDownChromium, useChromiumEngine, useMemoryEngine } from '../chromium/index.js'
import { session, type Session } from '../session.js'
import { resetWindowing } from '../windowingTesting.js'
import type { WebContents } from '../webContents.js'
import { WebviewElementControl, webviewsOf } from '../webview.js'
import { decodePng } from './pngPixels.js'

/**
 * `<webview>` on both engines: the embedder's 'will-attach-webview' decides
 * the guest's preferences and partition (or refuses it), the guest is a web
 * contents of type "webview" on that partition's session, and its load
 * events reach the element with Electron's fields. Window-open children
 * share their opener's session.
 */

const fixtures = fileURLToPath(new URL('./fixtures/', import.meta.url))
const pageFile = join(fixtures, 'page.html')
/**
 * One flat colour without a margin, so any pixel inside the guest's box shows whether the guest is
 * drawn.
 */
const RED = 'data:text/html,<title>guest</title><body style="margin:0;background:rgb(255,0,0)"></body>'

interface ElementDriver {
  /** Adds a `<webview>` to the window page; answers a handle for the events and methods. */
  add(win: BrowserWindow, attrs: { src: string; partition?: string; allowpopups?: boolean }, style?: string): Promise<ElementHandle>
}

interface ElementHandle {
  /**
   * Answers the whole list since the element was added, not just what is new, so callers filter or
   * count.
   */
  events(): Promise<Array<{ type: string; fields: Record<string, unknown> }>>
  reload(): Promise<void>
}

/**
 * Takes no `style`, so a test that depends on the element's position has to use the Chromium
 * driver.
 */
const memoryElements: ElementDriver = {
  async add(win, attrs) {
    const element = new WebviewElementControl(win.webContents as unknown as WebContents, attrs)
    return {
      events: async () => element.events,
      reload: async () => element.reload()
    }
  }
}

/**
 * Event objects cannot be handed out of the page as they are, so these fields are copied into a
 * plain object, each only where the event has it.
 */
const FIELD_NAMES = ['errorCode', 'errorDescription', 'validatedURL', 'isMainFrame', 'url', 'title']

const chromiumElements: ElementDriver = {
  // The default box covers x from 40 to 159 and y from 30 to 109; the pixel test at the end relies
  // on these numbers.
  async add(win, attrs, style = 'position:absolute;left:40px;top:30px;width:120px;height:80px') {
    // Values are embedded with `JSON.stringify`, so quotes inside them cannot break the script.
    // The listeners are added before `src` is set and before the element joins the page, otherwise
    // the first load events could be missed. The fixed id and the single `__events` array allow
    // one such element per page.
    await win.webContents.executeJavaScript(`(() => {
      const el = document.createElement('webview')
      el.id = 'guest'
      el.setAttribute('style', ${JSON.stringify(style)})
      window.__events = []
      for (const type of ['did-start-loading', 'dom-ready', 'did-finish-load', 'did-fail-load', 'did-stop-loading', 'page-title-updated']) {
        el.addEventListener(type, (e) => {
          const fields = {}
          for (const name of ${JSON.stringify(FIELD_NAMES)}) if (name in e) fields[name] = e[name]
          window.__events.push({ type, fields })
        })
      }
      el.setAttribute('src', ${JSON.stringify(attrs.src)})
      if (${JSON.stringify(attrs.partition ?? '')}) el.setAttribute('partition', ${JSON.stringify(attrs.partition ?? '')})
      if (${attrs.allowpopups === true}) el.setAttribute('allowpopups', '')
      document.body.appendChild(el)
      return true
    })()`)
    return {
      events: () => win.webContents.executeJavaScript('window.__events') as Promise<Array<{ type: string; fields: Record<string, unknown> }>>,
      // The trailing `0` gives the script a plain number as its result, whatever `reload` itself
      // returns.
      reload: async () => void (await win.webContents.executeJavaScript('document.getElementById("guest").reload(); 0'))
    }
  }
}

const engines = [
  { name: 'memory', use: useMemoryEngine, elements: memoryElements },
  { name: 'chromium', use: useChromiumEngine, elements: chromiumElements }
] as const

let userData: string
let count = 0

beforeAll(() => {
  // A temporary `userData` keeps what these tests store apart from a real profile.
  userData = mkdtempSync(join(tmpdir(), 'torvix-webview-'))
  app.setPath('userData', userData)
})

afterEach(() => resetWindowing())

afterAll(async () => {
  // Chromium goes down before the folder is removed, since it may still have files open there.
  await shutDownChromium()
  rmSync(userData, { recursive: true, force: true })
})

/**
 * Polls about every 20 ms and answers the value that passed. The value is tested before the clock,
 * so one that turns good late is still accepted, and `read` runs at least once. An error thrown by
 * `read` ends the wait immediately.
 */
async function eventually<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, what: string, timeoutMs = 10_000): Promise<T> {
  const start = Date.now()
  for (;;) {
    const value = await read()
    if (ok(value)) return value
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/**
 * The counter gives each window its own partition, `webview-host-1`, `webview-host-2` and so on,
 * so no two embedders share a session. Without the `persist:` prefix these sessions stay in
 * memory.
 */
function embedder(webviewTag = true): BrowserWindow {
  return new BrowserWindow({
    width: 300,
    height: 200,
    show: false,
    webPreferences: { webviewTag, contextIsolation: true, sandbox: true, partition: `webview-host-${++count}` }
  })
}

const LOAD_EVENTS = ['did-start-loading', 'dom-ready', 'did-finish-load']
const typesOf = (events: Array<{ type: string }>): string[] => events.map((e) => e.type)

/** A loopback port nobody listens on. */
async function refusedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Closing the server before answering is what makes
  // later connections to that port be refused.
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as AddressInfo
  await new Promise((resolve) => probe.close(resolve))
  return port
}

describe.each(engines)('<webview> on the $name engine', ({ use, elements }) => {
  beforeEach(() => use())
  afterAll(() => useMemoryEngine())

  it('attaches a guest on the partition the app pins in will-attach-webview, after which did-attach-webview names it', async () => {
    const win = embedder()
    await win.loadFile(pageFile)
    const asked: Array<{ src: string; partition: string; preload: unknown }> = []
    // Records the partition the element asked for before overwriting it. Changing `params` in
    // place is how the handler pins another one, so it must be registered before the element is
    // added.
    win.webContents.on('will-attach-webview', (_event: unknown, prefs: Record<string, unknown>, params: Record<string, string>) => {
      asked.push({ src: params.src, partition: params.partition, preload: prefs.preload })
      params.partition = 'persist:guests'
    })
    const attached: WebContents[] = []
    win.webContents.on('did-attach-webview', (_event: unknown, guest: WebContents) => attached.push(guest))
    const element = await elements.add(win, { src: RED, partition: 'persist:asked' })
    await eventually(() => attached.length, (n) => n === 1, 'the guest')
    const guest = attached[0]
    expect(asked).toEqual([{ src: RED, partition: 'persist:asked', preload: undefined }])
    expect(guest.getType()).toBe('webview')
    expect(guest.hostWebContents).toBe(win.webContents)
    // Identity matters here: the guest has to use the very session object of the pinned partition,
    // not that of 'persist:asked'.
    expect(guest.session).toBe(session.fromPartition('persist:guests'))
    const events = await eventually(element.events, (e) => typesOf(e).includes('did-finish-load'), 'the guest to load')
    // Other events, such as title changes, are filtered out. The comparison then proves that each
    // of the three load events came once and in this order.
    expect(typesOf(events).filter((t) => LOAD_EVENTS.includes(t))).toEqual(LOAD_EVENTS)
  })

  it('makes no guest when the app refuses it or the window page has no webview tag', async () => {
    // The first pass has the tag enabled and a handler that refuses; the second has the tag
    // disabled and no handler at all.
    for (const [tag, refuse] of [[true, true], [false, false]] as const) {
      const win = embedder(tag)
      await win.loadFile(pageFile)
      if (refuse) win.webContents.on('will-attach-webview', (event: { preventDefault(): void }) => event.preventDefault())
      const created: WebContents[] = []
      app.on('web-contents-created', (_e: unknown, contents: WebContents) => created.push(contents))
      const element = await elements.add(win, { src: RED })
      // There is no event to wait for when nothing should happen, so a fixed pause gives an
      // unwanted guest time to show up.
      await new Promise((resolve) => setTimeout(resolve, 300))
      // `app` outlives each pass, so the listener has to go before the next one fills its own
      // list.
      app.removeAllListeners('web-contents-created')
      expect(created.filter((c) => c.getType() === 'webview')).toEqual([])
      expect(await element.events()).toEqual([])
      expect(webviewsOf(win.webContents as unknown as WebContents)).toEqual([])
    }
  })

  it("reports a failed load on the element with Electron's fields, and reloads on the element's reload", async () => {
    const win = embedder()
    await win.loadFile(pageFile)
    const attached: WebContents[] = []
    const nowhere = `http://127.0.0.1:${await refusedPort()}/nothing`
    // The failure rule is installed while the guest attaches, and it matches only the unused
    // address; for other addresses it answers null.
    win.webContents.on('did-attach-webview', (_event: unknown, guest: WebContents) => {
      attached.push(guest)
      // The memory engine's pages fail only where a test says so.
      guest.setLoadFailure((url) => (url === nowhere ? { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' } : null))
    })
    const element = await elements.add(win, { src: nowhere })
    const events = await eventually(element.events, (e) => typesOf(e).includes('did-fail-load'), 'the failure')
    const failure = events.find((e) => e.type === 'did-fail-load')?.fields
    expect(failure).toMatchObject({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: nowhere, isMainFrame: true })
    // Event lists keep growing, so the reload shows as a count above this one, not as the mere
    // presence of 'did-start-loading'.
    const before = typesOf(await element.events()).filter((t) => t === 'did-start-loading').length
    await element.reload()
    await eventually(element.events, (e) => typesOf(e).filter((t) => t === 'did-start-loading').length > before, 'the reload')
    // Still one entry after the reload: the element keeps its guest instead of attaching a second
    // one.
    expect(attached).toHaveLength(1)
  })

  it("gives a window-open child its opener's session whatever the handler names", async () => {
    const win = embedder()
    await win.loadFile(pageFile)
    const attached: WebContents[] = []
    win.webContents.on('did-attach-webview', (_event: unknown, guest: WebContents) => {
      attached.push(guest)
      // Names the partition 'other' on purpose, so the last assertion can show that the opener's
      // session wins over it.
      guest.setWindowOpenHandler(() => ({ action: 'allow', overrideBrowserWindowOptions: { show: false, webPreferences: { partition: 'other' } } }))
    })
    await elements.add(win, { src: RED, partition: 'persist:opener', allowpopups: true })
    await eventually(() => attached.length, (n) => n === 1, 'the guest')
    const children: BrowserWindow[] = []
    // The listener sits on the guest's contents, not the embedder's, because the guest is the
    // opener.
    attached[0].on('did-create-window', (child: BrowserWindow) => children.push(child))
    attached[0].pageOpenWindow('data:text/html,child')
    await eventually(() => children.length, (n) => n === 1, 'the child window')
    expect((children[0].webContents as unknown as WebContents).session as Session).toBe(session.fromPartition('persist:opener'))
  })
})

describe('<webview> drawn by the chromium engine', () => {
  beforeEach(() => useChromiumEngine())
  afterAll(() => useMemoryEngine())

  it("draws the guest at its element's box, and not while the page covers it", async () => {
    const win = embedder()
    await win.loadFile(pageFile)
    await chromiumElements.add(win, { src: RED })
    // Composes the window anew on each read, so polling sees later frames.
    const pixel = async (x: number, y: number): Promise<number[]> => decodePng(await composeWindow(win)).at(x, y).slice(0, 3)
    // The centre of the default box: 40 + 120 / 2 = 100 and 30 + 80 / 2 = 70.
    await eventually(() => pixel(100, 70), (p) => p.join() === '255,0,0', 'the guest drawn in its box')
    // This point lies left of and above the box and the next one right of and below it, so both
    // must show the fixture page's colour.
    expect(await pixel(20, 20)).toEqual([0, 128, 255])
    expect(await pixel(200, 150)).toEqual([0, 128, 255])
    // Being positioned and last in the body, the new layer paints over the element without a
    // `z-index`.
    await win.webContents.executeJavaScript(
      `document.body.insertAdjacentHTML('beforeend', '<div style="position:absolute;inset:0;background:rgb(0,255,0)"></div>'); 0`
    )
    await eventually(() => pixel(100, 70), (p) => p.join() === '0,255,0', 'the covering layer on top')
  })
})
