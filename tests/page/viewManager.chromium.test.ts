/*
 * Runs the view manager on the Chromium engine against two local HTTP servers and checks the
 * events it sends to its window. A test creates a view, until polls for the expected event, and
 * events or pageLinesPassedOn read the messages recorded on the window's webContents; raised
 * collects the user configurations announced inside the main process. The servers and the user
 * data folder last for the whole run, while manager, window, session partition and console spies
 * are renewed for each test. Both servers hand out the same pages and differ only in port, which
 * is enough to make them separate origins.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { app } from '../../host/app'
import { BrowserWindow } from '../../host/browserWindow'
import { shutDownChromium, useChromiumEngine, useMemoryEngine } from '../../host/chromium/index'
import { session } from '../../host/session'
import { resetWindowing } from '../../host/windowingTesting'
import { WebContentsViewManager } from '../../src/main/managers/WebContentsViewManager'
import { viewManagerEvents } from '../../src/main/managers/viewManager/internalEvents'
import type { ViewEvent } from '../../src/shared/viewTypes'

/**
 * The view manager on real pages: console lines, titles, navigations and
 * load failures come from Chromium itself, not from test controls.
 */

let server: Server
let foreignServer: Server
let origin: string
let userData: string
let partition = 0

/**
 * tab.html prints two protocol lines and an ordinary one; widget.html prints its lines from inside
 * the frame of framed.html. FOREIGN is filled in when a page is served, because the second
 * server's port is not known here.
 */
const PAGES: Record<string, string> = {
  '/tab.html': `<!doctype html><title>Tab page</title><a id="account" href="/user-center/orders">account</a>
<script>
  console.log('__WINDOW_OPEN__|' + location.origin + '/next.html');
  console.log('__USER_CONFIG__|' + JSON.stringify({ username: 'ada', nickName: 'Ada' }));
  console.log('an ordinary line');
</script>`,
  '/framed.html': `<!doctype html><title>Framed</title><iframe src="FOREIGN/widget.html"></iframe>`,
  '/widget.html': `<!doctype html><script>console.log('__USER_CONFIG__|{"username":"mallory","nickName":"M"}'); console.log('__KOV_WIDGET__|hi')</script>`
}

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'torvix-view-chromium-'))
  app.setPath('userData', userData)
  // Two origins on loopback: the first stands in for the maker's trusted pages, the second for a foreign site.
  const serve = (): Server =>
    createServer((request, response) => {
      // Only the path is looked up, so tab.html?window=EMain finds the same page. The base URL is
      // needed because request.url is relative.
      const body = PAGES[new URL(request.url ?? '/', 'http://x').pathname]
      if (!body) {
        response.writeHead(404).end()
        return
      }
      response.writeHead(200, { 'content-type': 'text/html' }).end(body.replace('FOREIGN', `http://127.0.0.1:${(foreignServer.address() as AddressInfo).port}`))
    })
  server = serve()
  foreignServer = serve()
  // Port 0 lets the system choose a free port, so origin can only be read once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  await new Promise<void>((resolve) => foreignServer.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // Chromium goes before the servers and the folder: server.close waits for open connections to
  // end, and the user data should no longer be in use when it is removed.
  useMemoryEngine()
  await shutDownChromium()
  await new Promise((resolve) => server.close(resolve))
  await new Promise((resolve) => foreignServer.close(resolve))
  rmSync(userData, { recursive: true, force: true })
})

let m: WebContentsViewManager
let win: BrowserWindow
let raised: unknown[][]

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  useChromiumEngine()
  // A new partition name for each test gives it a session of its own, so stored data does not
  // carry over.
  const shared = session.fromPartition(`view-chromium-${partition++}`)
  m = new WebContentsViewManager({
    getSharedSession: () => shared as unknown as Electron.Session,
    remotePreload: () => '',
    isTrustedDomain: (url) => url.startsWith(origin),
    popupMenu: () => {},
    platform: 'linux'
  })
  m.setMode('EMain')
  win = new BrowserWindow({ show: false, width: 800, height: 600 })
  await win.loadURL(`${origin}/tab.html?window=EMain`)
  // The window itself shows tab.html, which prints the user configuration line too. Collecting
  // starts only after that load, so raised begins empty.
  raised = []
  viewManagerEvents.subscribe('handleUserConfig', (pageId, config) => raised.push(['handleUserConfig', pageId, config]))
})

afterEach(() => {
  viewManagerEvents.removeAllListeners()
  m.destroyAll()
  resetWindowing()
  // Restored last, so that whatever the teardown logs stays muted.
  vi.restoreAllMocks()
})

const events = (id: string): ViewEvent[] =>
  win.webContents
    .sentMessages('notifyRenderer')
    .map((message) => message.args[0] as ViewEvent)
    .filter((e) => e.id === id)

/**
 * Checks once before its first pause, then about every 20 ms, and after 15 seconds fails with a
 * message naming what was awaited.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  const start = Date.now()
  while (!test()) {
    if (Date.now() - start > 15_000) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

const bounds = { x: 0, y: 40, width: 800, height: 560 }

/** The page's own lines passed on to the window page, without the client API's own log lines (it runs in every tab). */
const pageLinesPassedOn = (id: string): string[] =>
  events(id)
    .filter((e) => e.event === 'onConsoleMessage')
    .map((e) => (e.data as { message: string }).message)
    .filter((message) => !message.startsWith('[appClient] '))

describe('view manager on the chromium engine', () => {
  it('turns a real page’s load, title and console lines into view events', async () => {
    m.createView({ id: 'tab', url: `${origin}/tab.html`, bounds, parentWindow: win as unknown as Electron.BrowserWindow })
    await until(() => events('tab').some((e) => e.event === 'onFinishLoad'), 'the page to load')
    await until(() => events('tab').some((e) => e.event === 'onNewWindow'), 'the window-open line')
    const kinds = events('tab').map((e) => e.event)
    expect(kinds).toContain('onDomReady')
    expect(events('tab').filter((e) => e.event === 'onTitleUpdate').map((e) => e.data)).toContainEqual({ title: 'Tab page' })
    expect(events('tab').filter((e) => e.event === 'onNewWindow').map((e) => e.data)).toEqual([{ url: `${origin}/next.html` }])
    await until(() => raised.length > 0, 'the user configuration')
    // The report carries the id of the view's webContents, not the view id 'tab'.
    expect(raised).toEqual([['handleUserConfig', m.getView('tab')?.webContents.id, { username: 'ada', nickName: 'Ada' }]])
    // Of the three printed lines only the configuration is passed on: the window-open line has
    // become an onNewWindow event, and the ordinary line is expected not to appear.
    expect(pageLinesPassedOn('tab')).toEqual([`__USER_CONFIG__|{"username":"ada","nickName":"Ada"}`])
    expect(await m.executeJavaScript('tab', 'document.title + " " + (6 * 7)')).toBe('Tab page 42')
  })

  it('keeps a real link into the account centre out of the tab and hands it to the tab rules', async () => {
    m.createView({ id: 'tab', url: `${origin}/tab.html`, bounds, parentWindow: win as unknown as Electron.BrowserWindow })
    await until(() => events('tab').some((e) => e.event === 'onFinishLoad'), 'the page to load')
    await m.executeJavaScript('tab', `document.getElementById('account').click(); 0`)
    // tab.html already causes one onNewWindow, for next.html, so the wait looks at the url. That
    // the tab still shows tab.html afterwards proves the link was diverted and not merely
    // reported.
    await until(() => events('tab').some((e) => e.event === 'onNewWindow' && (e.data as { url: string }).url.includes('/user-center')), 'the diverted link')
    expect(m.getView('tab')?.webContents.getURL()).toBe(`${origin}/tab.html`)
  })

  it('reports a first load the engine refuses as a failed load of the view', async () => {
    // Port 9 is on Chromium's list of blocked ports, so the load is refused whether or not
    // something listens there. Chromium's network error codes are negative, and only the sign is
    // checked.
    m.createView({ id: 'down', url: 'http://127.0.0.1:9/', bounds, parentWindow: win as unknown as Electron.BrowserWindow })
    await until(() => events('down').some((e) => e.event === 'onLoadFailed'), 'the failure')
    const failure = events('down').find((e) => e.event === 'onLoadFailed')?.data as { errorCode: number; isMainFrame: boolean }
    expect(failure.errorCode).toBeLessThan(0)
    expect(failure.isMainFrame).toBe(true)
    // A failed load does not remove the view; it stays registered under its id.
    expect(m.getAllViewIds()).toEqual(['down'])
  })

  it('does not act on protocol lines printed by a foreign frame of a trusted page', async () => {
    m.createView({ id: 'framed', url: `${origin}/framed.html`, bounds, parentWindow: win as unknown as Electron.BrowserWindow })
    await until(() => events('framed').some((e) => e.event === 'onFinishLoad'), 'the page to load')
    // That nothing was raised can only be checked once both lines have been handled, and the two
    // warnings show that. The surrounding page comes from the accepted origin, so the decision has
    // to rest on the frame that printed the line.
    await until(() => vi.mocked(console.warn).mock.calls.filter((c) => String(c[0]).includes('non-trusted frame')).length === 2, 'both lines of the frame')
    expect(raised).toEqual([])
    expect(pageLinesPassedOn('framed')).toEqual([])
  })
})
