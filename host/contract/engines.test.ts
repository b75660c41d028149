/*
 * Runs window, IPC, session and debugger cases on a memory engine and on Chromium, then
 * Chromium-only cases against a loopback HTTP server, then HTTPS loads from locally started maker
 * services. The shared cases act as the page through a driver and check what the host reports,
 * polling where an event may come later than the call that caused it. Windows made by the helper
 * each get a partition of their own, so cases do not meet in one session. Windows and IPC
 * listeners are cleared after each case, while the temporary user-data folder lasts for the whole
 * run and goes after Chromium has been shut down.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { app } from '../app.js'
import { BrowserWindow } from '../browserWindow.js'
import { composeWindow, shutDownChromium, useChromiumEngine, useMemoryEngine } from '../chromium/index.js'
import { ipcMain } from '../ipcMain.js'
import { session } from '../session.js'
import { resetWindowing } from '../windowingTesting.js'
import type { WebContents } from '../webContents.js'
import { WebContentsView } from '../webContentsView.js'
import { startMakerServices, type MakerServices } from '../../dev/maker/server.js'
import { decodePng } from './pngPixels.js'
import { deeplyNestedJson, reachPageRuntime } from '../../tests/support/pageRuntime.js'

/**
 * The host's contract: the same cases on both page engines, wherever both
 * can run them. Where a memory page cannot act by itself (print, set its
 * title, navigate), the case's `page` driver raises what the real page does
 * in Chromium through the memory engine's test controls.
 */

const fixtures = fileURLToPath(new URL('./fixtures/', import.meta.url))
/**
 * The page's body must stay rgb(0, 128, 255): the style sheet, capture and composition cases
 * compare against that colour.
 */
const pageFile = join(fixtures, 'page.html')
/**
 * Preload that gives the page `testBridge`, through which the cases send, invoke, call back and
 * read what the host has sent.
 */
const bridge = join(fixtures, 'testBridge.cjs')

/**
 * Things a page does of its own accord, in one vocabulary for both engines. A settled promise
 * tells that the action was started, not that the host has reported it, so cases wait for the
 * event or the state they expect afterwards.
 */
interface PageDriver {
  /** Runs page script (memory: against the page's window, bridges included). */
  run(contents: WebContents, code: string): Promise<unknown>
  setsTitle(contents: WebContents, title: string): Promise<void>
  logs(contents: WebContents, text: string): Promise<void>
  navigates(contents: WebContents, url: string): Promise<void>
  opensWindow(contents: WebContents, url: string): Promise<void>
  /** The page calls `window.close()`. */
  closesItself(contents: WebContents): Promise<void>
}

/**
 * `with` is refused in strict code, and modules are strict; a body built by `new Function` is not,
 * which is why the script runs through one. The direct `eval` gives back the value of the last
 * statement, so 'f(); 0' yields 0. A `var` in the script lasts for that one call unless the world
 * already has the name.
 */
function runInWorld(world: Record<string, unknown>, code: string): unknown {
  // A memory page's script sees its window's names as globals, as a page does.
  return new Function('world', 'code', 'with (world) { return eval(code) }')(world, code)
}

const memoryDriver: PageDriver = {
  run: (contents, code) => {
    // The evaluator has to be in place before executeJavaScript, which hands it the source
    // together with the page's world. It is set anew on each run.
    contents.setEvaluator((source, { world }) => runInWorld(world, source))
    return contents.executeJavaScript(code)
  },
  setsTitle: async (contents, title) => contents.setPageTitle(title),
  // 'info' matches what console.log gives in a real page: the shared case expects level 1 from
  // both engines.
  logs: async (contents, text) => contents.pageConsole('info', text),
  // `void (await ...)` waits for the navigation but drops its result to fit Promise<void>; a
  // rejection still reaches the case.
  navigates: async (contents, url) => void (await contents.pageNavigate(url)),
  opensWindow: async (contents, url) => void contents.pageOpenWindow(url),
  closesItself: async (contents) => contents.close()
}

const chromiumDriver: PageDriver = {
  run: (contents, code) => contents.executeJavaScript(code),
  // JSON.stringify writes the text as a quoted and escaped literal, so a quote or backslash in it
  // cannot end the string inside the script early.
  setsTitle: async (contents, title) => void (await contents.executeJavaScript(`document.title = ${JSON.stringify(title)}`)),
  logs: async (contents, text) => void (await contents.executeJavaScript(`console.log(${JSON.stringify(text)})`)),
  navigates: async (contents, url) => void (await contents.executeJavaScript(`location.href = ${JSON.stringify(url)}; 0`)),
  // The closing 0 is the script's answer, in place of the window object that window.open returns
  // and that cannot be copied to the host. The `true` marks the script as run on a user gesture,
  // without which a browser may block the pop-up.
  opensWindow: async (contents, url) => void (await contents.executeJavaScript(`window.open(${JSON.stringify(url)}); 0`, true)),
  // The page's own call; its result (the window going) may arrive before the script's answer.
  closesItself: async (contents) => void (await contents.executeJavaScript('setTimeout(() => window.close(), 0); 0'))
}

/**
 * The shared suite runs once per row, memory first. `name` also becomes part of the cookie case's
 * partition, which gives each run its own session there.
 */
const engines = [
  { name: 'memory', use: useMemoryEngine, page: memoryDriver },
  { name: 'chromium', use: useChromiumEngine, page: chromiumDriver }
] as const

let userData: string
/**
 * Counts on through all suites and is not reset, so the names run contract-1, contract-2 and so on
 * without a repeat. Starting over would hand a later case the session of an earlier one.
 */
let partitionCount = 0

beforeAll(() => {
  // The path is set before the first case makes a window, so what is stored under user data lands
  // in a new folder that can be deleted afterwards.
  userData = mkdtempSync(join(tmpdir(), 'torvix-contract-'))
  app.setPath('userData', userData)
})

afterEach(() => {
  // Windows go first, then what the cases registered on the one ipcMain they share. Handlers are
  // removed channel by channel, so a case that handles a new channel has to add its name to the
  // list below. Listeners made with `on` are cleared together by removeAllListeners.
  resetWindowing()
  for (const channel of ['echo', 'ping', 'sync']) ipcMain.removeHandler(channel)
  ipcMain.removeAllListeners()
})

afterAll(async () => {
  // The browser stops before the folder is removed, since a running one could still hold or write
  // files in it.
  await shutDownChromium()
  rmSync(userData, { recursive: true, force: true })
})

/**
 * Tests at once and then about every 10 ms. The test comes before the deadline check, so a
 * condition that turns true late still passes if a poll sees it. `test` must not throw: after the
 * first poll it runs from a timer, outside the promise. `what` ends up in the timeout message, so
 * name the thing awaited.
 */
function until(test: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const start = Date.now()
  return new Promise((resolve, reject) => {
    const poll = (): void => {
      if (test()) resolve()
      else if (Date.now() - start > timeoutMs) reject(new Error(`timed out waiting for ${what}`))
      else setTimeout(poll, 10)
    }
    poll()
  })
}

/**
 * Like `until`, but for values that must be asked of the page, and it returns the value that
 * passed. Reads do not overlap: the next starts 20 ms after the last was rejected by `ok`. A read
 * that fails ends the wait with its own error, and the 10 s limit is checked between reads.
 */
async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  const start = Date.now()
  for (;;) {
    const value = await read()
    if (ok(value)) return value
    if (Date.now() - start > 10_000) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/**
 * A hidden window with the test bridge, isolated from the page's own scripts. The size matters to
 * callers that check layout width or captured pixels; the others take the default.
 */
function newWindow(width = 400, height = 300): BrowserWindow {
  return new BrowserWindow({
    width,
    height,
    show: false,
    webPreferences: { preload: bridge, contextIsolation: true, sandbox: true, partition: `contract-${++partitionCount}` }
  })
}

describe.each(engines)('host contract on the $name engine', ({ name, use, page }) => {
  // The engine is a setting outside the windows, so it is chosen again before each case, ahead of
  // the window the case makes. Afterwards the memory engine is put back for whatever runs next.
  beforeEach(() => use())
  afterAll(() => useMemoryEngine())

  it('loads a window page with its query and fragment, raising the load events in order', async () => {
    const win = newWindow()
    const events: string[] = []
    // Listeners go on before the load starts, or the first events would be missed. The list is
    // compared right after the await with no polling, so loadFile may settle only once
    // did-stop-loading has been raised.
    for (const event of ['did-start-loading', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading']) {
      win.webContents.on(event, () => events.push(event))
    }
    // `hash` is given without its '#', and the URL reads back as '#url=x'.
    await win.loadFile(pageFile, { query: { window: 'ELogin', theme: 'dark' }, hash: 'url=x' })
    const url = new URL(win.webContents.getURL())
    expect(url.searchParams.get('window')).toBe('ELogin')
    expect(url.searchParams.get('theme')).toBe('dark')
    expect(url.hash).toBe('#url=x')
    expect(events).toEqual(['did-start-loading', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading'])
  })

  it('runs IPC round trips: send, invoke (answered and unhandled), sendSync, and messages to the page', async () => {
    const win = newWindow()
    await win.loadFile(pageFile)
    const pinged: Array<{ args: unknown[]; fromSender: boolean; frameUrl: string }> = []
    // The sender is compared by identity: the event must carry the very webContents object the
    // window has, not an equal copy.
    ipcMain.on('ping', (event, ...args) => pinged.push({ args, fromSender: event.sender === win.webContents, frameUrl: event.senderFrame.url }))
    ipcMain.handle('echo', (event, value) => ({ value, frameUrl: event.senderFrame.url }))
    // Setting `returnValue` is the answer to sendSync, for which the page's script waits. The
    // argument 7 comes back as 'sync:7'.
    ipcMain.on('sync', (event, value) => (event.returnValue = `sync:${String(value)}`))

    await page.run(win.webContents, `testBridge.send('ping', 1, { a: [2] }); 0`)
    // A one-way send has no answer to await, so its arrival is polled for. The invoke and sendSync
    // calls below bring their results back through the script itself.
    await until(() => pinged.length === 1, 'the one-way message')
    expect(pinged[0]).toEqual({ args: [1, { a: [2] }], fromSender: true, frameUrl: win.webContents.getURL() })

    expect(await page.run(win.webContents, `testBridge.invoke('echo', 'hi')`)).toEqual({ value: 'hi', frameUrl: win.webContents.getURL() })
    // With no handler the promise rejects in the page, and the driver passes that rejection on to
    // the case.
    await expect(page.run(win.webContents, `testBridge.invoke('nobody')`)).rejects.toThrow("No handler registered for 'nobody'")
    expect(await page.run(win.webContents, `testBridge.sendSync('sync', 7)`)).toBe('sync:7')

    win.webContents.send('to-page', 'hello', { n: 1 })
    // The host's send gives no sign of arrival either, so the page is asked until its list is no
    // longer empty. Each entry is the argument list of one message, without the event.
    const received = await eventually(
      () => page.run(win.webContents, 'testBridge.received()'),
      (r) => Array.isArray(r) && r.length > 0,
      'the message to the page'
    )
    expect(received).toEqual([['hello', { n: 1 }]])
  })

  it("hands page functions to the bridge as a new proxy on each call, and gives the bridge the process's mode", async () => {
    const win = newWindow()
    await win.loadFile(pageFile)
    // The page passes the same `f` twice, yet the bridge gets a different proxy each time and
    // finds no match. A bridge therefore cannot look up a stored callback by the function the page
    // passes later.
    expect(await page.run(win.webContents, 'var f = function () {}; testBridge.remember(f); testBridge.remembers(f)')).toBe(false)
    // The call goes the other way here: the bridge calls the page's function with { n: 1 }, and
    // its result 2 travels back through the bridge to the script.
    expect(await page.run(win.webContents, 'testBridge.callBack(function (v) { return v.n + 1 }, { n: 1 })')).toBe(2)
    expect(await page.run(win.webContents, 'testBridge.mode()')).toBe(process.env.NODE_ENV)
  })

  it('reports titles and console lines with the frame they came from', async () => {
    const win = newWindow()
    await win.loadFile(pageFile)
    const titles: string[] = []
    const lines: Array<{ message: string; level: number; main: boolean }> = []
    win.webContents.on('page-title-updated', (_event, title: string) => titles.push(title))
    // `main` is worked out by identity, so the host has to hand out the same object as mainFrame
    // for as long as the page lives.
    win.webContents.on('console-message', (event: { message: string; frame: unknown }, level: number) =>
      lines.push({ message: event.message, level, main: event.frame === win.webContents.mainFrame })
    )
    await page.setsTitle(win.webContents, 'torvix-google-login')
    await page.logs(win.webContents, '__TAG__|payload')
    // Title and console line may come in either order, so both are awaited together. Other titles
    // or lines are allowed, which is why the checks look for the expected entry and do not compare
    // whole lists.
    await until(() => titles.includes('torvix-google-login') && lines.length > 0, 'title and console line')
    expect(win.webContents.getTitle()).toBe('torvix-google-login')
    expect(lines).toContainEqual({ message: '__TAG__|payload', level: 1, main: true })
  })

  it('lets will-navigate cancel a navigation the page starts by itself, and follows one it lets go ahead', async () => {
    const win = newWindow()
    await win.loadFile(pageFile)
    const before = win.webContents.getURL()
    const seen: string[] = []
    // Records the target and cancels, so the case can show both that the host asked and that the
    // URL stayed as it was.
    win.webContents.on('will-navigate', (event: { preventDefault(): void }, url: string) => {
      seen.push(url)
      event.preventDefault()
    })
    const target = pathToFileURL(join(fixtures, 'frames.html')).href
    await page.navigates(win.webContents, target)
    await until(() => seen.length === 1, 'will-navigate')
    expect(seen).toEqual([target])
    expect(win.webContents.getURL()).toBe(before)

    // With the cancelling listener gone, the same navigation is let through. did-navigate is
    // listened for before the page starts, since it could be raised before the driver's call
    // returns.
    win.webContents.removeAllListeners('will-navigate')
    const navigated = new Promise<string>((resolve) => win.webContents.once('did-navigate', (_event, url: string) => resolve(url)))
    await page.navigates(win.webContents, target)
    expect(await navigated).toBe(target)
    expect(win.webContents.getURL()).toBe(target)
    // The first page is still there to go back to, so the followed navigation added a history
    // entry and did not replace the old one.
    expect(win.webContents.navigationHistory.canGoBack()).toBe(true)
  })

  it('asks the window-open handler and makes the allowed window', async () => {
    const win = newWindow()
    await win.loadFile(pageFile)
    const asked: string[] = []
    const target = pathToFileURL(join(fixtures, 'frames.html')).href
    // The returned object decides: 'allow' lets the child be made, and the override keeps it
    // hidden like the other windows here.
    win.webContents.setWindowOpenHandler((details) => {
      asked.push(details.url)
      return { action: 'allow', overrideBrowserWindowOptions: { show: false } }
    })
    const created: BrowserWindow[] = []
    win.webContents.on('did-create-window', (child: BrowserWindow) => created.push(child))
    await page.opensWindow(win.webContents, target)
    await until(() => created.length === 1, 'the child window')
    expect(asked).toEqual([target])
    // did-create-window tells that the child exists, not that its page has loaded, so its URL is
    // awaited on its own.
    await until(() => created[0].webContents.getURL() === target, 'the child window to load')
  })

  it("closes a window whose page calls window.close(): 'close' (which may cancel it), then 'closed'", async () => {
    const win = newWindow()
    await win.loadFile(pageFile)
    const events: string[] = []
    let refuse = true
    // The listener stays on for both attempts and reads `refuse` each time. The first attempt is
    // cancelled and the second goes through, which gives close, close, closed: a refused close
    // must raise no 'closed'.
    win.on('close', (event: { preventDefault(): void }) => {
      events.push('close')
      if (refuse) event.preventDefault()
    })
    win.on('closed', () => events.push('closed'))
    await page.closesItself(win.webContents)
    await until(() => events.length === 1, 'the refused close')
    expect(win.isDestroyed()).toBe(false)
    refuse = false
    await page.closesItself(win.webContents)
    await until(() => win.isDestroyed(), 'the window to close')
    expect(events).toEqual(['close', 'close', 'closed'])
  })

  it('executes script in the main world: values, awaited promises, and errors as rejections', async () => {
    const win = newWindow()
    await win.loadFile(pageFile)
    expect(await page.run(win.webContents, '[1, 2].map((n) => n * 2)')).toEqual([2, 4])
    expect(await page.run(win.webContents, 'Promise.resolve({ ok: true })')).toEqual({ ok: true })
    // Reading a property of null throws a TypeError. The case checks that it rejects, not its
    // wording.
    await expect(page.run(win.webContents, 'null.boom')).rejects.toThrow()
  })

  it('reports a renderer crash as render-process-gone and recovers on reload', async () => {
    const win = newWindow()
    await win.loadFile(pageFile)
    const gone: Array<{ reason: string }> = []
    win.webContents.on('render-process-gone', (_event, details: { reason: string }) => gone.push(details))
    // A crash the host asks for itself is reported with the reason 'killed'.
    win.webContents.forcefullyCrashRenderer()
    await until(() => gone.length === 1, 'render-process-gone')
    expect(gone[0].reason).toBe('killed')
    expect(win.webContents.isCrashed()).toBe(true)
    // The listener is set before reload, which is not awaited. The window and its webContents
    // outlive the renderer: the same object reloads, stops counting as crashed and runs script
    // again.
    const finished = new Promise((resolve) => win.webContents.once('did-finish-load', resolve))
    win.webContents.reload()
    await finished
    expect(win.webContents.isCrashed()).toBe(false)
    expect(await page.run(win.webContents, '6 * 7')).toBe(42)
  })

  it('tells cookie changes of a session, explicit sets and removals alike', async () => {
    const ses = session.fromPartition(`contract-cookies-${name}`)
    const changes: Array<{ name: string; removed: boolean }> = []
    ses.cookies.on('changed', (_event, cookie: { name: string }, _cause: string, removed: boolean) => changes.push({ name: cookie.name, removed }))
    await ses.cookies.set({ url: 'https://shop.example.com/', name: 'TVX', value: '1' })
    await ses.cookies.remove('https://shop.example.com/', 'TVX')
    // Compared without polling, so each change must have been told by the time its set or remove
    // call resolves.
    expect(changes).toEqual([
      { name: 'TVX', removed: false },
      { name: 'TVX', removed: true }
    ])
  })

  it('attaches the debugger once per page and refuses unknown protocol versions', () => {
    const win = newWindow()
    const dbg = win.webContents.debugger
    // A refused version must leave the debugger unattached, or the attach on the next line would
    // fail as a second one.
    expect(() => dbg.attach('9.9')).toThrow('not supported')
    dbg.attach('1.3')
    expect(dbg.isAttached()).toBe(true)
    expect(() => dbg.attach('1.3')).toThrow('already attached')
    dbg.detach()
    expect(dbg.isAttached()).toBe(false)
  })
})

describe('host contract, what only a real page does (chromium engine)', () => {
  let server: Server
  let origin: string
  // Request headers as the server received them, gathered over the whole suite and not cleared.
  // Lookups take the first entry for a path, so a case that checks headers needs a path no other
  // case loads.
  const seenHeaders: Array<{ url: string | undefined; headers: Record<string, string | string[] | undefined> }> = []
  /** Responses the server holds until a test lets them go. */
  const held = new Map<string, () => void>()

  beforeEach(() => useChromiumEngine())
  afterAll(() => useMemoryEngine())

  beforeAll(async () => {
    server = createServer((req, res) => {
      seenHeaders.push({ url: req.url, headers: req.headers })
      const html = (body: string): void => {
        res.setHeader('content-type', 'text/html')
        res.end(`<!doctype html><title>${req.url}</title><body>${body}</body>`)
      }
      // Both cookies are limited to /checkLogins although /login sets them, so they have to be
      // read back with a URL under that path. The first alone is HttpOnly.
      if (req.url === '/login') {
        res.setHeader('set-cookie', ['JSESSIONID=abc; Path=/checkLogins; HttpOnly', 'QARVENID=t1; Path=/checkLogins'])
        return html('signed in')
      }
      if (req.url === '/moved') {
        res.writeHead(302, { location: '/landed' })
        return res.end()
      }
      if (req.url === '/show-cookie') return html(`<pre id="c">${req.headers.cookie ?? ''}</pre>`)
      // The endless loop starts 50 ms after the script runs, which leaves the page time to finish
      // loading before its thread is taken for good.
      if (req.url === '/spin') return html(`<script>setTimeout(() => { for (;;) {} }, 50)</script>`)
      if (req.url === '/outer') return html(`<script>window.whoami = 'top'</script><iframe src="${origin.replace('127.0.0.1', 'localhost')}/inner"></iframe>`)
      if (req.url === '/inner') return html(`<script>window.whoami = 'child'; console.log('__CHILD__|' + location.host)</script>`)
      // Three things hold this page at different steps: the script stops the parser, the image
      // delays the load event, and the frame loads by itself once the parser has reached it.
      if (req.url === '/steps') return html(`<script src="/held/script.js"></script><img src="/held/image.png"><iframe src="/framed-step"></iframe>`)
      // Nothing is sent yet: the response stays open until the stored function is called. The map
      // is keyed by path, so a second request for the same path would replace the first one's
      // release.
      if (req.url?.startsWith('/held/')) {
        held.set(req.url, () => {
          res.setHeader('content-type', req.url?.endsWith('.js') ? 'text/javascript' : 'image/png')
          // The image gets an empty body. It cannot be decoded, but a failed image ends its wait
          // as a good one does, and the page's load event can follow.
          res.end(req.url?.endsWith('.js') ? 'window.scriptRan = true' : '')
        })
        return
      }
      return html(`page ${req.url}`)
    })
    // Port 0 lets the system pick a free port, so `origin` is known only after listening. The
    // handler reads it per request, by which time it is set.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })

  afterAll(() => {
    // A connection that is still open would keep close() from calling back, so they are all cut
    // first.
    server.closeAllConnections()
    return new Promise<void>((resolve) => server.close(() => resolve()))
  })

  it('stores cookies from page responses in the session jar and tells each change', async () => {
    const win = newWindow()
    const ses = win.webContents.session as ReturnType<typeof session.fromPartition>
    const changed: string[] = []
    // `!removed` counts cookies being set and leaves out removals.
    ses.cookies.on('changed', (_event, cookie: { name: string }, _cause: string, removed: boolean) => !removed && changed.push(cookie.name))
    await win.loadURL(`${origin}/login`)
    await until(() => changed.length === 2, 'two cookie changes')
    const stored = await ses.cookies.get({ url: `${origin}/checkLogins` })
    expect(stored.map((c) => [c.name, c.value, c.httpOnly])).toEqual([
      ['JSESSIONID', 'abc', true],
      ['QARVENID', 't1', false]
    ])
  })

  it('raises each load event when the page reaches its step, sub-frames included', async () => {
    const win = newWindow()
    const steps: string[] = []
    // Curried, so each event name gets its own listener. For did-frame-finish-load the second
    // argument tells whether it was the main frame, and that goes into the recorded name.
    const record = (name: string) => (...args: unknown[]) => steps.push(name === 'did-frame-finish-load' ? `${name}(${args[1] ? 'main' : 'sub'})` : name)
    for (const name of ['did-navigate', 'dom-ready', 'did-frame-finish-load', 'did-finish-load']) win.webContents.on(name, record(name))
    // Not awaited yet: the load cannot finish until both held responses have been let go below.
    const loading = win.loadURL(`${origin}/steps`)
    // Committed while the parser waits for its script: the document exists, it is not ready.
    await until(() => steps.includes('did-navigate') && held.has('/held/script.js'), 'the commit')
    expect(steps).toEqual(['did-navigate'])
    // Letting the script go frees the parser, which runs to the end of the document and brings
    // dom-ready. The image is then the last thing holding the main frame.
    held.get('/held/script.js')?.()
    await until(() => steps.includes('dom-ready'), 'DOMContentLoaded')
    // The sub-frame has finished while the image is still held, so did-finish-load must not have
    // been raised at this point.
    await until(() => steps.includes('did-frame-finish-load(sub)') && held.has('/held/image.png'), 'the frame')
    expect(steps).not.toContain('did-finish-load')
    held.get('/held/image.png')?.()
    await loading
    expect(steps).toEqual(['did-navigate', 'dom-ready', 'did-frame-finish-load(sub)', 'did-frame-finish-load(main)', 'did-finish-load'])
  })

  it('ends a renderer whose script spins when asked to crash it, a capture of it pending; other pages live on, the next load makes a live page', async () => {
    // A second page, loaded before the crash, that has to go on answering after it.
    const bystander = newWindow()
    await bystander.loadURL(`${origin}/after-spin`)
    const win = newWindow()
    await win.loadURL(`${origin}/spin`)
    // A blocked page never answers, so its script is raced against a timer. A script that fails
    // counts as no answer too.
    const answered = (ms: number): Promise<boolean> =>
      Promise.race([win.webContents.executeJavaScript('6 * 7').then(() => true, () => false), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms))])
    // 200 ms is well past the 50 ms after which the page begins to spin, so the next check meets a
    // blocked page.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(await answered(1000)).toBe(false)
    // What the wedge cure meets: a capture of the page that never came.
    void win.webContents.capturePage().catch(() => undefined)
    await new Promise((resolve) => setTimeout(resolve, 200))
    const gone: Array<{ reason: string }> = []
    win.webContents.on('render-process-gone', (_event, details: { reason: string }) => gone.push(details))
    win.webContents.forcefullyCrashRenderer()
    // Two seconds in place of the usual ten: the crash has to take hold without waiting for the
    // page to cooperate.
    await until(() => gone.length === 1, 'render-process-gone', 2000)
    expect(gone[0].reason).toBe('killed')
    // Gives any effect on other pages time to show before the bystander is asked.
    await new Promise((resolve) => setTimeout(resolve, 500))
    expect(await bystander.webContents.executeJavaScript('location.pathname')).toBe('/after-spin')
    const finished = new Promise((resolve) => win.webContents.once('did-finish-load', resolve))
    void win.loadURL(`${origin}/after-spin`)
    await finished
    expect(await win.webContents.executeJavaScript('6 * 7')).toBe(42)
    expect(win.webContents.isCrashed()).toBe(false)
  })

  it('reports the URL a server redirect lands on as the one navigated to', async () => {
    const win = newWindow()
    const navigated: string[] = []
    win.webContents.on('did-navigate', (_event, url: string) => navigated.push(url))
    await win.loadURL(`${origin}/moved`)
    // The 302 from /moved makes no entry of its own: one navigation is reported, with the address
    // it landed on.
    expect(navigated).toEqual([`${origin}/landed`])
    expect(win.webContents.getURL()).toBe(`${origin}/landed`)
  })

  it('sends cookies set through the session with the page requests', async () => {
    const win = newWindow()
    const ses = win.webContents.session as ReturnType<typeof session.fromPartition>
    await win.loadURL(`${origin}/first`)
    // Set between two loads, so the cookie the server sees on the second can only have come
    // through the session.
    await ses.cookies.set({ url: origin, name: 'TVX_SHOP_SID', value: 's-1' })
    await win.loadURL(`${origin}/show-cookie`)
    expect(await win.webContents.executeJavaScript("document.getElementById('c').textContent")).toBe('TVX_SHOP_SID=s-1')
  })

  it.each([
    {
      hook: 'cancel',
      install: (ses: ReturnType<typeof session.fromPartition>) =>
        ses.webRequest.onBeforeRequest({ urls: ['*://*/blocked'] }, (_d, cb) => cb({ cancel: true }))
    },
    {
      hook: 'redirect',
      // The pattern matches /old and not /new, so the redirected request is not redirected again.
      install: (ses: ReturnType<typeof session.fromPartition>) =>
        ses.webRequest.onBeforeRequest({ urls: ['*://*/old'] }, (d, cb) => cb({ redirectURL: d.url.replace('/old', '/new') }))
    },
    {
      hook: 'header rewrite',
      // The existing headers are spread in first, so that the returned set keeps them. Copying
      // Cookie into X-Seen-Cookie lets the server's record show what the hook was given.
      install: (ses: ReturnType<typeof session.fromPartition>) =>
        ses.webRequest.onBeforeSendHeaders((d, cb) =>
          cb({ requestHeaders: { ...d.requestHeaders, 'X-Torvix': 'rewritten', 'X-Seen-Cookie': d.requestHeaders.Cookie ?? '' } })
        )
    }
  ])('runs page requests through the session hooks: $hook', async ({ hook, install }) => {
    const win = newWindow()
    install(win.webContents.session as ReturnType<typeof session.fromPartition>)
    if (hook === 'cancel') {
      const failed: number[] = []
      win.webContents.on('did-fail-load', (_e, code: number) => failed.push(code))
      // A cancelled load is told twice, by the rejected promise and by did-fail-load, whose code
      // -20 is ERR_BLOCKED_BY_CLIENT.
      await expect(win.loadURL(`${origin}/blocked`)).rejects.toThrow('ERR_BLOCKED_BY_CLIENT')
      expect(failed).toEqual([-20])
    } else if (hook === 'redirect') {
      await win.loadURL(`${origin}/old`)
      expect(win.webContents.getURL()).toBe(`${origin}/new`)
    } else {
      await (win.webContents.session as ReturnType<typeof session.fromPartition>).cookies.set({ url: origin, name: 'TVX', value: 'c1' })
      await win.loadURL(`${origin}/headers`)
      const seen = seenHeaders.find((s) => s.url === '/headers')?.headers
      // Node lower-cases the names of incoming headers, so 'X-Torvix' is looked up as 'x-torvix'.
      expect(seen?.['x-torvix']).toBe('rewritten')
      // The hook saw the page's cookies and the page still sent them.
      expect(seen?.['x-seen-cookie']).toBe('TVX=c1')
      expect(seen?.cookie).toBe('TVX=c1')
    }
  })

  it("keeps the bridge's secret from page scripts that hook the page's globals, and refuses forged messages", async () => {
    const win = newWindow()
    await win.loadFile(pageFile)
    const pinged: unknown[] = []
    ipcMain.on('ping', (_event, ...args) => pinged.push(args))
    // The setter and the toJSON hooks would record a `t` field or any value serialised with the
    // page's own prototypes while the bridge sends. They are deleted before the return, so that
    // they do not touch the script's own result.
    const probe = (await win.webContents.executeJavaScript(`(() => {
      const seen = []
      Object.defineProperty(Object.prototype, 't', { set(v) { seen.push(String(v)) }, configurable: true })
      Object.prototype.toJSON = function () { seen.push(Object.values(this).join(',')); return this }
      String.prototype.toJSON = function () { seen.push(String(this)); return String(this) }
      testBridge.send('ping', 'from the bridge')
      try { testBridge.sendSync('nobody-listens') } catch (e) { seen.push('sync threw') }
      const x = new XMLHttpRequest()
      x.open('POST', 'https://torvix-host-ipc.localhost/sync', false)
      x.send(JSON.stringify({ t: 'guessed', k: 'sync', c: 'ping', a: ['forged'] }))
      delete Object.prototype.t; delete Object.prototype.toJSON; delete String.prototype.toJSON
      return { seen: seen.join('|'), forged: x.responseText }
    })()`)) as { seen: string; forged: string }
    await until(() => pinged.length > 0, 'the bridge message')
    // The forged request is synchronous and done before the script returns. Had it been accepted,
    // its 'ping' would stand in this list beside the bridge's.
    expect(pinged).toEqual([['from the bridge']])
    expect(probe.seen).not.toMatch(/[0-9a-f]{32}/)
    expect(JSON.parse(probe.forged)).toEqual({ ok: false, m: 'Forbidden' })
  })

  it("sends the bridge's own values whatever the page does to its prototypes and JSON", async () => {
    const win = newWindow()
    await win.loadFile(pageFile)
    const shapes: unknown[] = []
    ipcMain.on('shape', (_event, ...args) => shapes.push(args))
    // Each replaced hook would put 6000 nested arrays in place of the real value. The message must
    // arrive unchanged although the page's stringify and prototypes are altered at the moment of
    // sending.
    await win.webContents.executeJavaScript(`(() => {
      let deep = []
      for (let i = 0; i < 6000; i++) deep = [deep]
      Object.prototype.toJSON = function () { return deep }
      Array.prototype.toJSON = function () { return deep }
      JSON.stringify = function () { return deep }
      testBridge.send('shape', { a: [1, 'b'], d: new Date(0) })
      delete Object.prototype.toJSON; delete Array.prototype.toJSON
    })()`)
    await until(() => shapes.length === 1, 'the message')
    // The outer list holds the messages, the inner one the arguments. The Date arrives as its ISO
    // string, as it would in plain JSON.
    expect(shapes).toEqual([[{ a: [1, 'b'], d: '1970-01-01T00:00:00.000Z' }]])
  })

  it('drops what no bridge would send (nested too deep, the "error" channel, a failing listener) and goes on', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const win = newWindow()
    await win.loadFile(pageFile)
    const heard: string[] = []
    ipcMain.on('boom', () => {
      throw new Error('listener broke')
    })
    ipcMain.on('ping', (_event, value) => heard.push(String(value)))
    win.webContents.debugger.attach('1.3')
    // Reaches the page's messaging below the bridge, through the debugger. `raw.send` takes the
    // argument list already written as JSON, so shapes the bridge would not produce can be sent.
    const raw = await reachPageRuntime((method, params) => win.webContents.debugger.sendCommand(method, params))
    await raw.send('deep', `[${deeplyNestedJson(6000)}]`)
    // On a Node event emitter, an 'error' event without a listener throws, so this channel name
    // needs care of its own. It leaves no line in the log checked below.
    await raw.send('error', '[{"message":"from a page"}]')
    await raw.send('boom', '[]')
    await raw.send('ping', '["after"]')
    // 'ping' was sent last. Once it is heard, the three before it have been dealt with and the
    // recorded errors can be compared as a complete list.
    await until(() => heard.includes('after'), 'the message after them')
    const lines = error.mock.calls.map((call) => call.join(' '))
    expect(lines).toEqual([
      expect.stringMatching(/^\[host:ipc\] Dropped a message whose arguments could not be copied on channel "deep": /),
      '[host:ipc] A listener failed on channel "boom": Error: listener broke'
    ])
    error.mockRestore()
  })

  it("answers a synchronous message from a sub-frame Forbidden, even with the page's secret", async () => {
    const win = newWindow()
    await win.loadFile(join(fixtures, 'frames.html'))
    ipcMain.on('sync', (event, value) => (event.returnValue = `sync:${String(value)}`))
    await until(() => win.webContents.mainFrame.frames.length === 1, 'the child frame')
    win.webContents.debugger.attach('1.3')
    const { token } = await reachPageRuntime((method, params) => win.webContents.debugger.sendCommand(method, params))
    // Both frames send this same request with the page's real token, so the frame it comes from is
    // the one difference. The main frame gets 'sync:7' and the child is refused.
    const ask = `(() => {
      const x = new XMLHttpRequest()
      x.open('POST', 'https://torvix-host-ipc.localhost/sync', false)
      x.send(JSON.stringify({ t: ${JSON.stringify(token)}, k: 'sync', c: 'sync', a: [7] }))
      return JSON.parse(x.responseText)
    })()`
    expect(await win.webContents.mainFrame.executeJavaScript(ask)).toEqual({ ok: true, v: 'sync:7' })
    expect(await win.webContents.mainFrame.frames[0].executeJavaScript(ask)).toEqual({ ok: false, m: 'Forbidden' })
  })

  it('keeps the URL of a failed load, so a reload tries it again', async () => {
    const later = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html')
      res.end('<!doctype html><title>later</title>')
    })
    await new Promise<void>((resolve) => later.listen(0, '127.0.0.1', resolve))
    const url = `http://127.0.0.1:${(later.address() as AddressInfo).port}/later`
    // The server listened just long enough to be given a port. Closed again, it leaves an address
    // where the first load is refused.
    await new Promise<void>((resolve) => later.close(() => resolve()))
    const win = newWindow()
    await expect(win.loadURL(url)).rejects.toThrow('ERR_CONNECTION_REFUSED')
    expect(win.webContents.getURL()).toBe(url)
    // The same port as before, since the reload has to succeed with the URL kept from the failed
    // load.
    await new Promise<void>((resolve) => later.listen(Number(new URL(url).port), '127.0.0.1', resolve))
    try {
      const finished = new Promise((resolve) => win.webContents.once('did-finish-load', resolve))
      win.webContents.reload()
      await finished
      expect(await win.webContents.executeJavaScript('document.title')).toBe('later')
    } finally {
      // Runs even when a check above fails; an open browser connection would otherwise hold up the
      // close.
      later.closeAllConnections()
      await new Promise<void>((resolve) => later.close(() => resolve()))
    }
  })

  it('reports the end of page requests to the completion and error hooks', async () => {
    const win = newWindow()
    const ses = win.webContents.session as ReturnType<typeof session.fromPartition>
    const ended: Array<{ url: string; how: string; webContentsId?: number }> = []
    ses.webRequest.onBeforeRequest({ urls: ['*://*/blocked'] }, (_d, cb) => cb({ cancel: true }))
    ses.webRequest.onSendHeaders((d) => ended.push({ url: d.url, how: 'sent', webContentsId: d.webContentsId }))
    ses.webRequest.onCompleted((d) => ended.push({ url: d.url, how: `completed ${d.statusCode}`, webContentsId: d.webContentsId }))
    ses.webRequest.onErrorOccurred((d) => ended.push({ url: d.url, how: d.error, webContentsId: d.webContentsId }))
    await win.loadURL(`${origin}/done`)
    // The cancelled load rejects as expected. The rejection is dropped because this case looks at
    // what the hooks were told.
    await win.loadURL(`${origin}/blocked`).catch(() => undefined)
    await until(() => ended.some((e) => e.how === 'completed 200') && ended.some((e) => e.how.includes('BLOCKED')), 'both ends')
    const id = win.webContents.id
    // The id ties a request to the window that made it. Other requests may stand in the list, so
    // each expected entry is looked for by itself.
    expect(ended).toContainEqual({ url: `${origin}/done`, how: 'sent', webContentsId: id })
    expect(ended).toContainEqual({ url: `${origin}/done`, how: 'completed 200', webContentsId: id })
    expect(ended).toContainEqual({ url: `${origin}/blocked`, how: 'net::ERR_BLOCKED_BY_CLIENT', webContentsId: id })
  })

  it('executes script in each frame of a page and names the frame of each console line, other sites included', async () => {
    const win = newWindow()
    const lines: Array<{ message: string; frameUrl: string }> = []
    win.webContents.on('console-message', (event: { message: string; frame: { url: string } }) =>
      lines.push({ message: event.message, frameUrl: event.frame.url })
    )
    await win.loadURL(`${origin}/outer`)
    await until(() => win.webContents.mainFrame.frames.length === 1, 'the child frame')
    const [child] = win.webContents.mainFrame.frames
    // A frame can be listed before its document has loaded, so its URL is awaited before script is
    // run in it.
    await until(() => child.url.endsWith('/inner'), 'the child frame to load')
    expect(new URL(child.url).hostname).toBe('localhost')
    expect(await win.webContents.mainFrame.executeJavaScript('window.whoami')).toBe('top')
    expect(await child.executeJavaScript('window.whoami')).toBe('child')
    await until(() => lines.some((l) => l.message.startsWith('__CHILD__|')), 'the child frame console line')
    expect(lines.find((l) => l.message.startsWith('__CHILD__|'))?.frameUrl).toBe(child.url)
  })

  it('inserts and removes style sheets, and zooms the page', async () => {
    const win = newWindow(400, 300)
    await win.loadFile(pageFile)
    const colour = "getComputedStyle(document.body).backgroundColor"
    // `!important` makes the inserted rule win over the page's own background. The returned key is
    // what removal takes, and afterwards the page's own colour shows again.
    const key = await win.webContents.insertCSS('body { background: rgb(1, 2, 3) !important; }')
    expect(await win.webContents.executeJavaScript(colour)).toBe('rgb(1, 2, 3)')
    await win.webContents.removeInsertedCSS(key)
    expect(await win.webContents.executeJavaScript(colour)).toBe('rgb(0, 128, 255)')
    expect(await win.webContents.executeJavaScript('innerWidth')).toBe(400)
    // At factor 1 the layout is as wide as the window, 400. At factor 2 the same window holds 400
    // / 2 = 200 CSS pixels, and the page may take a moment to lay out again, hence the polling.
    win.webContents.setZoomFactor(2)
    await eventually(() => win.webContents.executeJavaScript('innerWidth'), (w) => w === 200, 'the zoomed layout width')
  })

  it('captures a page and composes a window with its views at their bounds', async () => {
    const win = newWindow(300, 200)
    await win.loadFile(pageFile)
    const shot = await win.webContents.capturePage()
    expect(shot.getSize()).toEqual({ width: 300, height: 200 })
    // slice(0, 3) compares red, green and blue and leaves out the rest of the pixel.
    expect(decodePng(shot.toPNG()).at(10, 10).slice(0, 3)).toEqual([0, 128, 255])

    const view = new WebContentsView({ webPreferences: { partition: win.webContents.getLastWebPreferences().partition } })
    win.contentView.addChildView(view)
    // The view covers x from 100 to 199 and y from 50 to 149. Point (150, 100) therefore falls
    // inside it and shows red, while (20, 20) shows the window's own page.
    view.setBounds({ x: 100, y: 50, width: 100, height: 100 })
    await view.webContents.loadURL('data:text/html,<body style="margin:0;background:rgb(255,0,0)"></body>')
    const composed = decodePng(await composeWindow(win))
    expect([composed.width, composed.height]).toEqual([300, 200])
    expect(composed.at(150, 100).slice(0, 3)).toEqual([255, 0, 0])
    expect(composed.at(20, 20).slice(0, 3)).toEqual([0, 128, 255])
    // A hidden view keeps its bounds but is left out of the composed picture, so the same point
    // shows the page beneath.
    view.setVisible(false)
    expect(decodePng(await composeWindow(win)).at(150, 100).slice(0, 3)).toEqual([0, 128, 255])
  })

  it('speaks the developer-tools protocol through the debugger', async () => {
    const win = newWindow()
    await win.loadFile(pageFile)
    const dbg = win.webContents.debugger
    const methods: string[] = []
    dbg.on('message', (_event, method: string) => methods.push(method))
    dbg.attach('1.3')
    const answer = (await dbg.sendCommand('Runtime.evaluate', { expression: '20 + 22', returnByValue: true })) as { result: { value: number } }
    expect(answer.result.value).toBe(42)
    // Enabling Runtime makes the browser announce the contexts that already exist, so an event
    // comes without the page doing anything.
    await dbg.sendCommand('Runtime.enable')
    await until(() => methods.includes('Runtime.executionContextCreated'), 'a protocol event')
    const detached: string[] = []
    dbg.on('detach', (_event, reason: string) => detached.push(reason))
    dbg.detach()
    // Checked straight after detach with no wait, so 'detach' must be raised before that call
    // returns, and once.
    expect(detached).toHaveLength(1)
    await expect(dbg.sendCommand('Runtime.enable')).rejects.toThrow('No target available')
  })
})

describe('chromium engine against the local maker services', () => {
  let maker: MakerServices
  const spkiBefore = process.env.TORVIX_CHROMIUM_SPKI

  beforeAll(async () => {
    maker = await startMakerServices({ port: 0, stateDir: false, demoAccount: { password: 'contract-demo' } })
    useChromiumEngine()
  })

  afterAll(async () => {
    useMemoryEngine()
    // An unset variable has to be deleted: assigning undefined to an entry of process.env would
    // store the text 'undefined'.
    if (spkiBefore === undefined) delete process.env.TORVIX_CHROMIUM_SPKI
    else process.env.TORVIX_CHROMIUM_SPKI = spkiBefore
    await shutDownChromium()
    // `maker` is still unset if starting the services failed, and the clean-up has to get through
    // in that case too.
    await maker?.close()
  })

  // `spki` is a function because the rows are built while the tests are collected, before
  // beforeAll has given `maker` a value.
  it.each([
    { trust: 'the maker certificate named by its key hash', spki: () => maker.spkiHash, loads: true },
    { trust: 'nothing extra', spki: () => '', loads: false }
  ])('reaches the passport over HTTPS on *.localhost trusting $trust', async ({ spki, loads }) => {
    // The browser reads its switches at launch: start a fresh one for each trust setting.
    await shutDownChromium()
    process.env.TORVIX_CHROMIUM_SPKI = spki()
    const win = newWindow()
    // The query stands after the '#', so it belongs to the fragment: the browser keeps it for the
    // page and does not send it to the server. The shop address is encoded so that it stays one
    // parameter value.
    const url = `${maker.origins.passport}/#/login?client_id=${'0'.repeat(32)}&redirect_url=${encodeURIComponent(maker.origins.shop + '/')}`
    if (!loads) {
      // Without the key hash the browser finds no authority it knows behind the certificate and
      // refuses the load.
      await expect(win.loadURL(url)).rejects.toThrow('ERR_CERT_AUTHORITY_INVALID')
      return
    }
    await win.loadURL(url)
    // `!!` turns the element into true or false, which can be copied back to the host where a DOM
    // node cannot.
    expect(await win.webContents.executeJavaScript("!!document.getElementById('login-form')")).toBe(true)
  })
})
