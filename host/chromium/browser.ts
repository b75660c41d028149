import { mkdirSync, writeFileSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page, Request, Route } from 'playwright-core'
import type { Cookie } from '../cookies.js'
import { newRequestId, reportCompleted, reportError, startThroughHooks, type PipelineRequest } from '../requestPipeline.js'
import type { Session } from '../session.js'
import { engineArgs, engineHeadless, launchChromium } from './launcher.js'
import { CANCELLED_BY_HOOK } from './netErrors.js'
import { prepareReadyPage, type ReadyPage } from './readyPage.js'
import { trace } from '../trace.js'

/**
 * The chromium engine's browser: one Chromium for the process, one browser
 * context per session. A context keeps its cookies equal to its session's
 * jar (the jar is what the app reads and what persists a "persist:"
 * partition on disk), and runs every page request through the session's
 * webRequest hooks.
 */

/** The binding every page calls the host through (taken out of the page's reach at once). */
export const BINDING_NAME = '__torvixHostBinding'
/** Synchronous messages: a blocking request answered inside the browser, never sent on the network. */
export const SYNC_URL = 'https://torvix-host-ipc.localhost/sync'

/** What a context needs of the pages the engine made in it. */
export interface ContextPage {
  /** A synchronous message, answered as the reply text. */
  onSync(frame: import('playwright-core').Frame | null, body: string): string
  /** A main-frame document request the page made by itself or a server redirect; false cancels it. */
  beforeMainFrameRequest(request: Request): boolean
  readonly webContentsId: number
  /**
   * Whether more pages like this one tend to follow in its session: views and
   * their guests come in series (tabs, a tab's guests), window pages rarely
   * after start-up.
   */
  readonly followedByMore: boolean
  /** Whether the user sees the page now. */
  readonly onScreen: boolean
}

let browserPromise: Promise<Browser> | null = null
const contexts = new Map<Session, SessionContext>()
/** Whether each browser context keeps a page made in advance (the app's own process turns it on). */
let readyPages = false

/** Ready pages on or off; off, every page is made when it is first needed. */
export function setReadyPages(on: boolean): void {
  readyPages = on
}

/**
 * TORVIX_REMOTE_DEBUGGING_PORT (end-to-end tests only) opens the browser's
 * developer-tools port on loopback, so a test can act on the app's pages as
 * a user would; 0 picks a free port. The port is written to
 * "devtools.json" in TORVIX_SNAPSHOT_DIR.
 */
async function debuggingArgs(env: NodeJS.ProcessEnv = process.env): Promise<string[]> {
  const asked = env.TORVIX_REMOTE_DEBUGGING_PORT?.trim()
  if (!asked || !/^\d+$/.test(asked)) return []
  let port = Number(asked)
  if (port === 0) {
    const probe = createServer()
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
    port = (probe.address() as AddressInfo).port
    await new Promise((resolve) => probe.close(resolve))
  }
  const dir = env.TORVIX_SNAPSHOT_DIR?.trim()
  if (dir) {
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, 'devtools.json'), JSON.stringify({ port }))
  }
  return [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1']
}

export function sharedBrowser(): Promise<Browser> {
  if (!browserPromise) {
    const launching = debuggingArgs()
      .then((debugging) => launchChromium({ headless: engineHeadless(), args: [...engineArgs(), ...debugging] }))
      .then((browser) => {
        trace('browser')
        return browser
      })
    browserPromise = launching
    launching
      .then((browser) =>
        browser.on('disconnected', () => {
          if (browserPromise === launching) browserPromise = null
          forgetContexts()
        })
      )
      .catch(() => {
        if (browserPromise === launching) browserPromise = null
      })
  }
  return browserPromise
}

function forgetContexts(): void {
  for (const context of contexts.values()) context.forget()
  contexts.clear()
}

export function contextFor(session: Session): SessionContext {
  let found = contexts.get(session)
  if (!found) {
    found = new SessionContext(session)
    contexts.set(session, found)
  }
  return found
}

let closing = false

/** Whether the engine itself is closing the browser (its pages then end without a crash). */
export function browserClosing(): boolean {
  return closing
}

/** Closes every context and the browser (the app quits, or a test ends). */
export async function closeBrowser(): Promise<void> {
  const pending = browserPromise
  browserPromise = null
  forgetContexts()
  if (!pending) return
  closing = true
  try {
    await (await pending).close()
  } catch {
    // A browser that failed to start or already went has nothing to close.
  } finally {
    closing = false
  }
}

const RESOURCE_TYPES: Readonly<Record<string, string>> = {
  stylesheet: 'stylesheet',
  script: 'script',
  image: 'image',
  font: 'font',
  xhr: 'xhr',
  fetch: 'xhr',
  media: 'media',
  websocket: 'webSocket',
  ping: 'ping',
  cspviolationreport: 'cspReport'
}

function resourceTypeOf(request: Request): string {
  const type = request.resourceType()
  if (type === 'document') {
    const frame = safeFrame(request)
    return frame && frame.parentFrame() ? 'subFrame' : 'mainFrame'
  }
  return RESOURCE_TYPES[type] ?? 'other'
}

function safeFrame(request: Request): import('playwright-core').Frame | null {
  try {
    return request.frame()
  } catch {
    // Requests of service workers have no frame.
    return null
  }
}

function toBrowserCookie(cookie: Cookie): Parameters<BrowserContext['addCookies']>[0][number] {
  const sameSite = cookie.sameSite === 'strict' ? 'Strict' : cookie.sameSite === 'no_restriction' ? 'None' : 'Lax'
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain ?? '',
    path: cookie.path ?? '/',
    expires: cookie.expirationDate ?? -1,
    httpOnly: cookie.httpOnly ?? false,
    secure: cookie.secure ?? false,
    sameSite
  }
}

export class SessionContext {
  readonly session: Session
  readonly ready: Promise<BrowserContext>
  readonly #pages = new Map<Page, ContextPage>()
  readonly #pipelined = new WeakMap<Request, PipelineRequest>()
  /** Pages being made by the engine: the context's 'page' event comes before newPage answers. */
  #creating = 0
  /** Pages that appeared while the engine was making some: sorted out once every newPage has answered. */
  readonly #appeared = new Set<Page>()
  /** Set while the jar takes cookies the browser already holds, so they are not pushed back. */
  #fromBrowser = false
  /** Jar changes on their way to the browser; a page request waits for them, as the jar is one store. */
  #pushes: Promise<void> = Promise.resolve()
  #context: BrowserContext | null = null
  /** The page made in advance for the next taker, or being made. */
  #spare: Promise<ReadyPage> | null = null
  readonly #engineMade = new WeakSet<Page>()
  #closed = false

  constructor(session: Session) {
    this.session = session
    this.ready = this.#open()
    this.ready.catch(() => undefined)
  }

  async #open(): Promise<BrowserContext> {
    const browser = await sharedBrowser()
    const context = await browser.newContext({
      viewport: null,
      // Service workers would fetch past the request hooks.
      serviceWorkers: 'block',
      acceptDownloads: false,
      userAgent: this.session.getUserAgent()
    })
    this.#context = context
    await context.route('**/*', (route, request) => this.#onRoute(route, request))
    context.on('page', (page) => this.#onNewPage(page))
    context.on('response', (response) => {
      void response
        .headersArray()
        .then((headers) => {
          const lines = headers.filter((h) => h.name.toLowerCase() === 'set-cookie').map((h) => h.value)
          if (lines.length > 0) this.#storeFromBrowser(response.url(), lines)
        })
        .catch(() => undefined)
    })
    context.on('requestfinished', (request) => void this.#finished(request))
    context.on('requestfailed', (request) => {
      const pipelined = this.#pipelined.get(request)
      if (pipelined) reportError(this.session.webRequest, pipelined, `net::${request.failure()?.errorText?.replace(/^net::/, '') ?? 'ERR_FAILED'}`)
    })
    // Changes from now on queue behind the jar's present cookies, so none falls between the two.
    this.session.cookies.on('changed', (_event: unknown, cookie: Cookie, cause: string, removed: boolean) => {
      if (this.#fromBrowser) return
      this.#pushes = this.#pushes.then(() => this.#pushToBrowser(cookie, cause, removed))
    })
    const jarCookies = await this.session.cookies.get({})
    if (jarCookies.length > 0) await context.addCookies(jarCookies.map(toBrowserCookie)).catch(() => undefined)
    return context
  }

  /**
   * A page of this context for `owner`, set up as far as it can be before
   * its owner is known: the one made in advance when there is one (or is
   * being made), else a new one. With ready pages on, a page that more are
   * likely to follow begins the next one once its first document has loaded:
   * the next view finds it waiting, and making it neither competes with the
   * page being shown nor costs a renderer in a session that makes few pages.
   */
  async takePage(owner: ContextPage): Promise<ReadyPage> {
    const spare = this.#spare
    this.#spare = null
    let ready = spare ? await spare.catch(() => null) : null
    const fromSpare = ready !== null && !ready.page.isClosed()
    if (!fromSpare) ready = await this.#makeReadyPage(false)
    const { page } = ready as ReadyPage
    this.#pages.set(page, owner)
    page.once('close', () => {
      this.#pages.delete(page)
      this.#keepShownInFront()
    })
    // Made behind the others, the spare is brought forward as a page made now would be.
    if (fromSpare) await page.bringToFront().catch(() => undefined)
    if (owner.followedByMore) page.once('load', () => this.#makeSpare())
    return ready as ReadyPage
  }

  /** The browser is going: no page is made in advance any more. */
  forget(): void {
    this.#closed = true
    this.#spare = null
  }

  /** Begins the page made in advance, when ready pages are on and none is waiting. */
  #makeSpare(): void {
    if (!readyPages || this.#spare || this.#closed) return
    const making = this.#makeReadyPage(true)
    this.#spare = making
    making.catch(() => {
      if (this.#spare === making) this.#spare = null
    })
  }

  /**
   * The pages of one browser context are tabs of one headless window, and only
   * its front tab is drawn at the display's pace: a page behind an idle one
   * gets an animation frame a second and each capture waits for one. The
   * spare is made behind (`background`) and brought forward when taken, as a
   * page made then would be; when a page closes, which puts a neighbour in
   * front, the newest page on screen is put in front again (see
   * frontPages.ts for a page that comes on screen).
   */
  async #makeReadyPage(background: boolean): Promise<ReadyPage> {
    const context = await this.ready
    this.#creating++
    let page: Page
    try {
      page = await context.newPage({ background })
      this.#engineMade.add(page)
    } finally {
      if (--this.#creating === 0) this.#sortAppeared()
    }
    return prepareReadyPage(page, BINDING_NAME)
  }

  #keepShownInFront(): void {
    const open = [...this.#pages].filter(([page]) => !page.isClosed())
    const front = open.filter(([, owner]) => owner.onScreen).at(-1) ?? open.at(-1)
    void front?.[0].bringToFront().catch(() => undefined)
  }

  #onNewPage(page: Page): void {
    // While the engine makes pages, one that appears is its own or a page's window.open; only the
    // answers of newPage tell them apart.
    if (this.#creating > 0) {
      this.#appeared.add(page)
      return
    }
    setImmediate(() => this.#closeIfUnwanted(page))
  }

  #sortAppeared(): void {
    for (const page of this.#appeared) this.#closeIfUnwanted(page)
    this.#appeared.clear()
  }

  /**
   * Chromium made a window for a page's window.open or a link's target: the host
   * answered it already (setWindowOpenHandler), so this one is not wanted.
   */
  #closeIfUnwanted(page: Page): void {
    if (this.#pages.has(page) || this.#engineMade.has(page)) return
    void page
      .close()
      .catch(() => undefined)
      .then(() => this.#keepShownInFront())
  }

  #storeFromBrowser(url: string, lines: string[]): void {
    this.#fromBrowser = true
    try {
      this.session.cookies.storeFromResponse(url, lines)
    } finally {
      this.#fromBrowser = false
    }
  }

  async #pushToBrowser(cookie: Cookie, cause: string, removed: boolean): Promise<void> {
    const context = this.#context
    if (!context) return
    try {
      if (!removed) await context.addCookies([toBrowserCookie(cookie)])
      else if (cause !== 'overwrite') await context.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path })
    } catch {
      // The context closed meanwhile.
    }
  }

  async #onRoute(route: Route, request: Request): Promise<void> {
    try {
      await this.#route(route, request)
    } catch {
      // The page or the context went away while the request waited.
    }
  }

  async #route(route: Route, request: Request): Promise<void> {
    const url = request.url()
    const frame = safeFrame(request)
    const owner = frame ? this.#pages.get(frame.page()) : undefined
    if (url === SYNC_URL) {
      if (!owner) return route.abort('accessdenied')
      const body = owner.onSync(frame, request.postData() ?? '')
      return route.fulfill({
        status: 200,
        headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*', 'cache-control': 'no-store' },
        body
      })
    }
    await this.#pushes
    if (!owner) {
      // A window Chromium opened by itself (see #onNewPage) loads nothing.
      if (request.isNavigationRequest()) return route.abort('aborted')
      return route.continue()
    }
    if (request.isNavigationRequest() && frame && !frame.parentFrame() && !owner.beforeMainFrameRequest(request)) {
      return route.abort('aborted')
    }
    if (!/^(https?|wss?):/.test(url)) return route.continue()
    const pipelined: PipelineRequest = {
      id: newRequestId(),
      url,
      method: request.method(),
      headers: canonicalHeaders(request.headers()),
      resourceType: resourceTypeOf(request),
      referrer: request.headers()['referer'] ?? '',
      webContentsId: owner.webContentsId
    }
    const body = request.postDataBuffer()
    if (body) pipelined.uploadData = [{ bytes: body }]
    this.#pipelined.set(request, pipelined)
    const outcome = await startThroughHooks(this.session.webRequest, pipelined)
    if (outcome.kind === 'cancel') return route.abort(CANCELLED_BY_HOOK)
    if (outcome.kind === 'redirect') {
      const origin = request.headers()['origin']
      return route.fulfill({
        status: 307,
        headers: {
          location: outcome.url,
          ...(origin ? { 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true' } : {})
        }
      })
    }
    const changed = !sameHeaders(outcome.headers, pipelined.headers)
    return changed ? route.continue({ headers: outcome.headers }) : route.continue()
  }

  async #finished(request: Request): Promise<void> {
    const pipelined = this.#pipelined.get(request)
    if (!pipelined) return
    const response = await request.response().catch(() => null)
    if (!response) return
    const headers: Record<string, string[]> = {}
    for (const { name, value } of await response.headersArray().catch(() => [])) (headers[name.toLowerCase()] ??= []).push(value)
    reportCompleted(this.session.webRequest, pipelined, response.status(), response.statusText(), headers)
  }
}

/**
 * Header names as the browser writes them on the wire ("User-Agent",
 * "Cookie"; client hints stay lower-case), which is how hooks see them; the
 * driver hands them over lower-cased.
 */
export function canonicalHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) {
    const canonical = name.startsWith('sec-') ? name : name.replace(/(^|-)([a-z])/g, (_m, dash: string, c: string) => dash + c.toUpperCase())
    out[canonical] = value
  }
  return out
}

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const keysA = Object.keys(a)
  if (keysA.length !== Object.keys(b).length) return false
  return keysA.every((key) => b[key] === a[key])
}
