import { randomBytes } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import type { CDPSession, Frame, Page, Request } from 'playwright-core'
import { pressIn } from '../desktop.js'
import { createHostEvent } from '../hostEvent.js'
import { dispatchInvoke, dispatchSend, dispatchSendSync, type IpcSource } from '../ipcMain.js'
import { NativeImage } from '../natives/nativeImage.js'
import type { LoadOutcome } from '../renderer/memoryPage.js'
// The session module tells web contents which session their preferences name.
import '../session.js'
import type { Session } from '../session.js'
import type { WebContents, WebPreferences } from '../webContents.js'
import { WebFrameMain } from '../webFrameMain.js'
import { attachWebview, type WebviewBox, type WebviewInstance } from '../webview.js'
import { BINDING_NAME, browserClosing, contextFor, SYNC_URL, type ContextPage, type SessionContext } from './browser.js'
import type { BrowserPage, CaptureRect, DebuggerTransport } from './enginePage.js'
import { hostLogText } from '../logText.js'
import { shownLayers } from '../shownTrace.js'
import { onSceneChanged } from '../sceneChanges.js'
import { trace } from '../trace.js'
import { layerOf, parseColour } from './layout.js'
import { netFailureOf } from './netErrors.js'
import { pageRuntimeScript } from './pageRuntime.js'

/**
 * One web contents as a real Chromium page. The page is made on first use
 * and made again after its renderer dies. WebContents keeps the load
 * bookkeeping and raises the load events; this engine reports what the page
 * does by itself (navigations, redirects, titles, console lines, frames,
 * window opens, crashes) through the same entry points the memory engine's
 * tests use, so both engines raise the same events in the same order.
 */

const DELIVER_NAME = '__torvixHostDeliver'
const WEBVIEW_DELIVER_NAME = '__torvixHostWebview'
/** TORVIX_PAGE_CONSOLE=1 prints every page's console lines on the app's own output (for `npm start`). */
const mirrorConsole = process.env.TORVIX_PAGE_CONSOLE === '1'
/** Mirrored lines are the page's own text: bounded, as every line of the app's output. */
const MIRROR_LIMIT = 2000
let nextProcessId = 1000

interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

interface RemoteValue {
  type: string
  subtype?: string
  value?: unknown
  unserializableValue?: string
  description?: string
}

interface ExceptionDetails {
  text: string
  exception?: RemoteValue
}

const CONSOLE_LEVELS: Readonly<Record<string, 'debug' | 'info' | 'warning' | 'error'>> = {
  debug: 'debug',
  log: 'info',
  info: 'info',
  dir: 'info',
  table: 'info',
  trace: 'info',
  warning: 'warning',
  error: 'error',
  assert: 'error'
}

function unserializable(text: string): unknown {
  if (text === 'NaN') return NaN
  if (text === 'Infinity') return Infinity
  if (text === '-Infinity') return -Infinity
  if (text === '-0') return -0
  if (text.endsWith('n')) return BigInt(text.slice(0, -1))
  return undefined
}

/** A console argument as the line's text shows it. */
function argText(arg: RemoteValue): string {
  if (arg.type === 'string') return String(arg.value)
  if (arg.type === 'undefined') return 'undefined'
  if (arg.unserializableValue !== undefined) return arg.unserializableValue
  if (arg.type === 'object' && arg.subtype === 'null') return 'null'
  if (arg.value !== undefined && arg.type !== 'object') return String(arg.value)
  return arg.description ?? String(arg.value)
}

/** The text of a console call: printf-style substitutions of the first argument, then the rest spaced. */
export function consoleText(args: RemoteValue[]): string {
  if (args.length === 0) return ''
  const [first, ...rest] = args
  if (first.type !== 'string') return args.map(argText).join(' ')
  let remaining = rest
  const head = String(first.value).replace(/%[sdifoOc%]/g, (spec) => {
    if (spec === '%%') return '%'
    if (remaining.length === 0) return spec
    const [next, ...others] = remaining
    remaining = others
    if (spec === '%c') return ''
    if (spec === '%d' || spec === '%i') return String(Math.trunc(Number(next.value ?? NaN)))
    if (spec === '%f') return String(Number(next.value ?? NaN))
    return argText(next)
  })
  return [head, ...remaining.map(argText)].join(' ')
}

function exceptionText(details: ExceptionDetails): string {
  const description = details.exception?.description ?? details.exception?.value
  return description !== undefined ? String(description).split('\n')[0] : details.text
}

/**
 * What a bridge's `process.env` holds: the mode and the development build's
 * maker port, which the bridges read; the rest of the process's environment
 * stays out of pages.
 */
export function bridgeEnvironment(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const kept: Record<string, string> = {}
  for (const name of ['NODE_ENV', 'TORVIX_MAKER_PORT']) {
    const value = env[name]
    if (value !== undefined) kept[name] = value
  }
  return kept
}

export class ChromiumPage implements BrowserPage, ContextPage {
  readonly processId = nextProcessId++
  readonly mainFrame: WebFrameMain
  readonly #contents: WebContents
  readonly #prefs: () => WebPreferences
  readonly #token = randomBytes(16).toString('hex')
  #pageReady: Promise<Page> | null = null
  #page: Page | null = null
  #cdp: CDPSession | null = null
  #destroyed = false
  /** CDP frame id -> frame, and frame -> its default execution context. */
  readonly #frames = new Map<string, WebFrameMain>()
  readonly #frameIds = new Map<WebFrameMain, string>()
  readonly #contextOfFrame = new Map<string, number>()
  readonly #frameOfContext = new Map<number, string>()
  /** A load the engine started with `load()`: its first document request is not the page's own navigation. */
  #ownLoadPending = false
  /** A navigation the page started by itself, which WebContents then waits for through `load()`. */
  #pageNavigation: { url: string; request: Request; outcome: Deferred<LoadOutcome>; claimed: boolean } | null = null
  #deliveries: Promise<unknown> = Promise.resolve()
  #zoom = 1
  #userAgent: string | null = null
  #appliedMetrics = ''
  #appliedBackground = ''
  #seeThrough = false
  readonly #styles = new Map<string, { frameId: string; styleSheetId: string }>()
  #nextStyle = 1
  #cssEnabled: Promise<void> | null = null
  readonly #watched = new WeakSet<object>()
  readonly #protocolWatchers = new Set<(cdp: CDPSession) => void>()
  #stopSceneSync: (() => void) | null = null
  /** The page's `<webview>` elements by the page's own numbering. */
  readonly #webviews = new Map<number, WebviewInstance>()

  constructor(contents: WebContents, prefs: () => WebPreferences) {
    this.#contents = contents
    this.#prefs = prefs
    this.mainFrame = this.#newFrame(null)
  }

  get webContentsId(): number {
    return this.#contents.id
  }

  get followedByMore(): boolean {
    return this.#contents.getType() !== 'window'
  }

  get onScreen(): boolean {
    for (const layer of shownLayers().values()) if (layer.contentsId === this.#contents.id) return true
    return false
  }

  // ----- the page itself -----

  #context(): SessionContext {
    return contextFor(this.#contents.session as Session)
  }

  #ensurePage(): Promise<Page> {
    if (this.#destroyed) return Promise.reject(new Error('Object has been destroyed'))
    this.#pageReady ??= this.#createPage()
    return this.#pageReady
  }

  async #createPage(): Promise<Page> {
    const started = performance.now()
    const ready = await this.#context().takePage(this)
    const { page, cdp } = ready
    if (this.#destroyed) {
      ready.release()
      await page.close().catch(() => undefined)
      throw new Error('Object has been destroyed')
    }
    this.#page = page
    this.#cdp = cdp
    this.#wireProtocol(cdp)
    ready.release()
    this.#bindFrame(ready.mainFrameId, this.mainFrame)
    for (const [frameId, contextId] of ready.contexts) {
      this.#contextOfFrame.set(frameId, contextId)
      this.#frameOfContext.set(contextId, frameId)
    }
    page.on('crash', () => this.#onCrash(page))
    // A page that ends by itself (its browser died) is a renderer gone; the next load makes a new one.
    page.on('close', () => {
      if (this.#page === page && !this.#destroyed && !browserClosing()) this.#onCrash(page)
    })
    page.on('requestfailed', (request) => {
      const nav = this.#pageNavigation
      if (nav && nav.request === request) this.#settlePageNavigation({ ok: false, ...netFailureOf(request.failure()?.errorText ?? '') })
    })
    page.on('load', () => {
      if (this.#pageNavigation && this.#page === page) this.#settlePageNavigation({ ok: true })
    })
    // The bridges run in every document from the next one on; the blank one it was made with has none to run.
    await page.addInitScript({ content: this.#runtimeScript() })
    if (this.#userAgent) await cdp.send('Emulation.setUserAgentOverride', { userAgent: this.#userAgent })
    // A window or view given another background (a see-through one, say) moves no bounds: follow every change.
    this.#stopSceneSync = onSceneChanged(() => void this.syncLayout().catch(() => undefined))
    await this.syncLayout()
    for (const watcher of this.#protocolWatchers) watcher(cdp)
    trace('page', { contentsId: this.#contents.id, ms: Math.round(performance.now() - started) })
    return page
  }

  /** @internal The page's protocol connection, for input and frames (the page is made if need be). */
  async protocol(): Promise<CDPSession> {
    await this.#ensurePage()
    if (!this.#cdp) throw new Error('Object has been destroyed')
    return this.#cdp
  }

  /**
   * @internal Calls `watcher` with the protocol connection of every page made
   * from now on (a page is made again after its renderer dies); answers a
   * function that stops it.
   */
  watchProtocol(watcher: (cdp: CDPSession) => void): () => void {
    this.#protocolWatchers.add(watcher)
    return () => this.#protocolWatchers.delete(watcher)
  }

  /**
   * @internal A protocol connection of its own to the page there is now (none
   * is made), for a watcher whose domain state must not meet the engine's;
   * null without a page.
   */
  async extraSession(): Promise<CDPSession | null> {
    const page = this.#page
    if (!page || this.#destroyed) return null
    return page.context().newCDPSession(page)
  }

  /** @internal Puts the page in front of its browser context's window (see frontPages.ts). */
  bringToFront(): void {
    if (this.#destroyed) return
    void this.#page?.bringToFront().catch(() => undefined)
  }

  /** @internal Page pixels per CSS pixel (the zoom factor). */
  get zoom(): number {
    return this.#zoom
  }

  /** @internal Whether what lies under the page shows through its background (a transparent window or view). */
  get seeThrough(): boolean {
    return this.#seeThrough
  }

  /** @internal Whether a page exists now (one that was never loaded has none). */
  get hasPage(): boolean {
    return this.#cdp !== null && !this.#destroyed
  }

  #runtimeScript(): string {
    const prefs = this.#prefs()
    const preload = typeof prefs.preload === 'string' && prefs.preload !== '' ? prefs.preload : null
    let code: string | null = null
    if (preload) {
      if (existsSync(preload)) code = readFileSync(preload, 'utf8')
      else console.error(`Unable to load preload script: ${preload}`)
    }
    return pageRuntimeScript(
      {
        binding: BINDING_NAME,
        token: this.#token,
        deliver: DELIVER_NAME,
        syncUrl: SYNC_URL,
        isolated: prefs.contextIsolation !== false,
        sandboxed: prefs.sandbox !== false,
        platform: process.platform,
        arch: process.arch,
        argv: [process.execPath, ...((prefs.additionalArguments as string[] | undefined) ?? [])],
        env: bridgeEnvironment(),
        versions: { node: process.versions.node, v8: process.versions.v8 },
        preloadPath: code === null ? null : preload,
        buildEnv: typeof __BUILD_ENV__ === 'string' ? __BUILD_ENV__ : 'development',
        webviewTag: prefs.webviewTag === true,
        webviewDeliver: WEBVIEW_DELIVER_NAME
      },
      code
    )
  }

  #newFrame(parent: WebFrameMain | null): WebFrameMain {
    const frame = new WebFrameMain(this.processId, parent, '')
    frame.evaluate = (code, userGesture) => this.#evaluateIn(frame, code, userGesture)
    return frame
  }

  #bindFrame(id: string, frame: WebFrameMain): void {
    const old = this.#frameIds.get(frame)
    if (old) this.#frames.delete(old)
    this.#frames.set(id, frame)
    this.#frameIds.set(frame, id)
  }

  #forgetFrame(frame: WebFrameMain): void {
    for (const child of frame.frames) this.#forgetFrame(child)
    const id = this.#frameIds.get(frame)
    if (id) {
      this.#frames.delete(id)
      this.#contextOfFrame.delete(id)
    }
    this.#frameIds.delete(frame)
    if (frame !== this.mainFrame) frame.detach()
  }

  #wireProtocol(cdp: CDPSession): void {
    cdp.on('Page.frameAttached', (e: { frameId: string; parentFrameId?: string }) => {
      const parent = e.parentFrameId ? this.#frames.get(e.parentFrameId) : undefined
      if (!parent || this.#frames.has(e.frameId)) return
      this.#bindFrame(e.frameId, this.#newFrame(parent))
    })
    cdp.on('Page.frameDetached', (e: { frameId: string }) => {
      const frame = this.#frames.get(e.frameId)
      if (frame && frame !== this.mainFrame) this.#forgetFrame(frame)
    })
    type FrameInfo = { id: string; parentId?: string; url: string; urlFragment?: string; name?: string; unreachableUrl?: string }
    cdp.on('Page.frameNavigated', (e: { frame: FrameInfo }) => {
      // An error page is committed at the URL that failed, so a reload tries that URL again.
      const url = e.frame.unreachableUrl || e.frame.url + (e.frame.urlFragment ?? '')
      if (!e.frame.parentId) {
        // A new document has none of the old one's elements: their guests go.
        this.#detachWebviews()
        for (const child of this.mainFrame.frames) this.#forgetFrame(child)
        this.#bindFrame(e.frame.id, this.mainFrame)
        this.mainFrame.setUrl(url)
        // As Electron does: the new document is reported at its commit; an error page is a failed load, not one.
        if (!e.frame.unreachableUrl) this.#contents.engineCommitted()
        return
      }
      const frame = this.#frames.get(e.frame.id)
      if (!frame) return
      for (const child of frame.frames) this.#forgetFrame(child)
      frame.setUrl(url)
      frame.name = e.frame.name ?? ''
      this.#contents.emit('did-frame-navigate', createHostEvent(), url, 200, 'OK', false, frame.processId, frame.routingId)
    })
    cdp.on('Page.domContentEventFired', () => this.#contents.engineDomReady())
    cdp.on('Page.frameStoppedLoading', (e: { frameId: string }) => {
      const frame = this.#frames.get(e.frameId)
      if (frame && frame !== this.mainFrame) this.#contents.engineFrameLoaded(frame)
    })
    cdp.on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
      const frame = this.#frames.get(e.frameId)
      if (!frame) return
      if (frame === this.mainFrame) this.#contents.pageNavigateInPage(e.url)
      else frame.setUrl(e.url)
    })
    cdp.on('Page.windowOpen', (e: { url: string; windowName: string; windowFeatures: string[] }) => {
      try {
        this.#contents.pageOpenWindow(e.url, {
          frameName: e.windowName,
          features: e.windowFeatures.join(','),
          disposition: e.windowFeatures.length > 0 ? 'new-window' : 'foreground-tab'
        })
      } catch (error) {
        console.error(`[host:chromium] window open failed: ${hostLogText(error)}`)
      }
    })
    cdp.on('Runtime.executionContextCreated', (e: { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      const frameId = e.context.auxData?.frameId
      if (!frameId || !e.context.auxData?.isDefault) return
      this.#contextOfFrame.set(frameId, e.context.id)
      this.#frameOfContext.set(e.context.id, frameId)
    })
    cdp.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => {
      const frameId = this.#frameOfContext.get(e.executionContextId)
      this.#frameOfContext.delete(e.executionContextId)
      if (frameId && this.#contextOfFrame.get(frameId) === e.executionContextId) this.#contextOfFrame.delete(frameId)
    })
    cdp.on('Runtime.executionContextsCleared', () => {
      this.#contextOfFrame.clear()
      this.#frameOfContext.clear()
    })
    cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name !== BINDING_NAME) return
      // Whatever a page sends, its failure ends here: nothing a page does may end the main process.
      this.#onBinding(this.#frameOfContextId(e.executionContextId), e.payload).catch((error: unknown) =>
        console.error(`[host:ipc] Dropped a page message: ${hostLogText(error)}`)
      )
    })
    cdp.on('Runtime.consoleAPICalled', (e: { type: string; args: RemoteValue[]; executionContextId: number }) => {
      const level = CONSOLE_LEVELS[e.type]
      if (!level) return
      const text = consoleText(e.args)
      if (mirrorConsole) console.log(`[page ${this.#contents.id}] ${level}: ${hostLogText(text, MIRROR_LIMIT)}`)
      this.#contents.pageConsole(level, text, this.#frameOfContextId(e.executionContextId))
    })
    cdp.on('Runtime.exceptionThrown', (e: { exceptionDetails: ExceptionDetails & { executionContextId?: number } }) => {
      const frame = this.#frameOfContextId(e.exceptionDetails.executionContextId ?? -1)
      const text = `Uncaught ${exceptionText(e.exceptionDetails)}`
      if (mirrorConsole) console.log(`[page ${this.#contents.id}] error: ${hostLogText(text, MIRROR_LIMIT)}`)
      this.#contents.pageConsole('error', text, frame)
    })
  }

  #frameOfContextId(contextId: number): WebFrameMain {
    const frameId = this.#frameOfContext.get(contextId)
    return (frameId && this.#frames.get(frameId)) || this.mainFrame
  }

  // ----- loading -----

  async load(url: string): Promise<LoadOutcome> {
    const nav = this.#pageNavigation
    if (nav && !nav.claimed && nav.url === url) {
      nav.claimed = true
      return nav.outcome.promise
    }
    let page: Page
    try {
      page = await this.#ensurePage()
    } catch {
      return { ok: false, errorCode: -3, errorDescription: 'ERR_ABORTED' }
    }
    this.#settlePageNavigation({ ok: false, errorCode: -3, errorDescription: 'ERR_ABORTED' })
    this.#ownLoadPending = true
    try {
      await page.goto(url, { waitUntil: 'load', timeout: 0 })
      return { ok: true }
    } catch (error) {
      const failure = netFailureOf(error instanceof Error ? error.message : String(error))
      // Chromium commits its error page at the URL that failed (an aborted load commits nothing).
      // The commit comes after the failure is reported; a load started before it would be cut short.
      if (failure.errorCode !== -3 && !this.#destroyed) {
        this.mainFrame.setUrl(url)
        await page.waitForURL((u) => u.protocol === 'chrome-error:', { waitUntil: 'commit', timeout: 2000 }).catch(() => undefined)
      }
      return { ok: false, ...failure }
    } finally {
      this.#ownLoadPending = false
    }
  }

  beforeMainFrameRequest(request: Request): boolean {
    const url = request.url()
    if (request.redirectedFrom()) return this.#contents.pageRedirect(url)
    if (this.#ownLoadPending) {
      this.#ownLoadPending = false
      return true
    }
    // The page navigates itself (a link, a form, `location`): the app may cancel it in
    // will-navigate; if it goes ahead WebContents waits for it through load().
    this.#settlePageNavigation({ ok: false, errorCode: -3, errorDescription: 'ERR_ABORTED' })
    const nav = { url, request, outcome: deferred<LoadOutcome>(), claimed: false }
    this.#pageNavigation = nav
    void this.#contents.pageNavigate(url)
    if (!nav.claimed) {
      if (this.#pageNavigation === nav) this.#pageNavigation = null
      return false
    }
    return true
  }

  #settlePageNavigation(outcome: LoadOutcome): void {
    const nav = this.#pageNavigation
    if (!nav) return
    this.#pageNavigation = null
    nav.outcome.resolve(outcome)
  }

  // ----- messages -----

  #source(): IpcSource {
    return { sender: this.#contents, frame: this.mainFrame }
  }

  async #onBinding(frame: WebFrameMain, payload: string): Promise<void> {
    let message: { t?: string; k?: string; i?: number; c?: string; a?: unknown[] }
    try {
      message = JSON.parse(payload) as typeof message
    } catch {
      return
    }
    if (message.t !== this.#token || this.#destroyed) return
    // A press may come from any frame of the page; it only focuses the page's window.
    if (message.k === 'press') {
      pressIn(this.#contents)
      return
    }
    // Only the main frame's bridge holds the secret; anything else is not the bridge.
    if (frame !== this.mainFrame) return
    const args = Array.isArray(message.a) ? message.a : []
    switch (message.k) {
      case 'send':
        dispatchSend(this.#source(), String(message.c), args)
        return
      case 'invoke': {
        let reply: string
        try {
          reply = JSON.stringify({ ok: true, v: await dispatchInvoke(this.#source(), String(message.c), args) })
        } catch (error) {
          reply = JSON.stringify({ ok: false, m: error instanceof Error ? error.message : String(error) })
        }
        this.#deliverScript('', reply, Number(message.i) || 0)
        return
      }
      case 'title':
        if (typeof args[0] === 'string') this.#contents.setPageTitle(args[0])
        return
      case 'close':
        this.#contents.close()
        return
      case 'webview':
        this.#onWebview(String(message.c), args)
        return
      default:
    }
  }

  // ----- <webview> elements -----

  #onWebview(op: string, args: unknown[]): void {
    const localId = Number(args[0])
    if (!Number.isInteger(localId) || localId <= 0) return
    if (op === 'attach') {
      if (this.#webviews.has(localId)) return
      const attrs = (args[1] ?? {}) as { src?: unknown; partition?: unknown; allowpopups?: unknown }
      const instance = attachWebview(
        this.#contents,
        { src: String(attrs.src ?? ''), partition: String(attrs.partition ?? ''), allowpopups: attrs.allowpopups === true },
        {
          dispatch: (type, fields) => this.#deliverWebview(localId, type, fields),
          attached: (guest) => this.#deliverWebview(localId, 'attached', { webContentsId: guest.id })
        }
      )
      if (!instance) return
      this.#webviews.set(localId, instance)
      instance.guest.once('destroyed', () => {
        if (this.#webviews.get(localId) === instance) this.#webviews.delete(localId)
      })
      if (args[2] && typeof args[2] === 'object') instance.setBox(args[2] as WebviewBox)
      return
    }
    const instance = this.#webviews.get(localId)
    if (!instance || instance.guest.isDestroyed()) return
    const guest = instance.guest
    switch (op) {
      case 'box':
        if (args[1] && typeof args[1] === 'object') instance.setBox(args[1] as WebviewBox)
        return
      case 'detach':
        this.#webviews.delete(localId)
        instance.detach()
        return
      case 'reload':
        guest.reload()
        return
      case 'reloadIgnoringCache':
        guest.reloadIgnoringCache()
        return
      case 'stop':
        guest.stop()
        return
      case 'loadURL':
        if (typeof args[1] === 'string') guest.loadURL(args[1]).catch(() => undefined)
        return
      default:
    }
  }

  #deliverWebview(localId: number, type: string, fields: Record<string, unknown>): void {
    const name = JSON.stringify(WEBVIEW_DELIVER_NAME)
    const expression =
      `window[${name}] && window[${name}](${JSON.stringify(this.#token)}, ${localId}, ${JSON.stringify(type)}, ${JSON.stringify(JSON.stringify(fields))})`
    this.#deliveries = this.#deliveries.then(() => this.#evaluateIn(this.mainFrame, expression, false)).catch(() => undefined)
  }

  #detachWebviews(): void {
    const instances = [...this.#webviews.values()]
    this.#webviews.clear()
    for (const instance of instances) instance.detach()
  }

  /**
   * Only the main frame's bridge speaks for the page, as for one-way
   * messages: a sub-frame's request is refused even if it holds the secret.
   */
  onSync(frame: Pick<Frame, 'parentFrame'> | null, body: string): string {
    try {
      const message = JSON.parse(body) as { t?: string; c?: string; a?: unknown[] }
      if (message.t !== this.#token || this.#destroyed || !frame || frame.parentFrame() !== null) return JSON.stringify({ ok: false, m: 'Forbidden' })
      const value = dispatchSendSync(this.#source(), String(message.c), Array.isArray(message.a) ? message.a : [])
      return JSON.stringify({ ok: true, v: value })
    } catch (error) {
      return JSON.stringify({ ok: false, m: error instanceof Error ? error.message : String(error) })
    }
  }

  deliver(channel: string, args: unknown[]): void {
    this.#deliverScript(channel, JSON.stringify(args), 0)
  }

  /** A message (or, with a reply id, the answer to a request) handed to the page's bridge. */
  #deliverScript(channel: string, json: string, replyId: number): void {
    const expression =
      `window[${JSON.stringify(DELIVER_NAME)}] && window[${JSON.stringify(DELIVER_NAME)}]` +
      `(${JSON.stringify(this.#token)}, ${JSON.stringify(channel)}, ${JSON.stringify(json)}, ${replyId})`
    // In order, as over one IPC pipe; a page between documents drops the message, as a renderer would.
    this.#deliveries = this.#deliveries
      .then(() => this.#evaluateIn(this.mainFrame, expression, false))
      .catch(() => undefined)
  }

  // ----- script -----

  async #evaluateIn(frame: WebFrameMain, code: string, userGesture: boolean): Promise<unknown> {
    await this.#ensurePage()
    const cdp = this.#cdp
    const frameId = this.#frameIds.get(frame)
    if (!cdp || !frameId || frame.isDestroyed()) throw new Error('Render frame was disposed before WebFrameMain could be accessed')
    const contextId = await this.#contextFor(frameId)
    const result = (await cdp.send('Runtime.evaluate', {
      expression: code,
      contextId,
      awaitPromise: true,
      returnByValue: true,
      userGesture
    })) as { result: RemoteValue; exceptionDetails?: ExceptionDetails }
    if (result.exceptionDetails) throw new Error(exceptionText(result.exceptionDetails))
    if (result.result.unserializableValue !== undefined) return unserializable(result.result.unserializableValue)
    return result.result.value
  }

  /** The frame's main-world context; a frame between documents gets a moment to make its next one. */
  async #contextFor(frameId: string): Promise<number> {
    for (let i = 0; i < 50; i++) {
      const id = this.#contextOfFrame.get(frameId)
      if (id !== undefined) return id
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    throw new Error('Script failed to execute: the frame has no document')
  }

  // ----- styles, zoom, agent -----

  async insertCSS(css: string): Promise<string> {
    await this.#ensurePage()
    const cdp = this.#cdp as CDPSession
    this.#cssEnabled ??= Promise.all([cdp.send('DOM.enable'), cdp.send('CSS.enable')]).then(() => undefined)
    await this.#cssEnabled
    const frameId = this.#frameIds.get(this.mainFrame) as string
    const { styleSheetId } = (await cdp.send('CSS.createStyleSheet', { frameId, force: true })) as { styleSheetId: string }
    await cdp.send('CSS.setStyleSheetText', { styleSheetId, text: css })
    const key = `css-${this.#contents.id}-${this.#nextStyle++}`
    this.#styles.set(key, { frameId, styleSheetId })
    return key
  }

  async removeInsertedCSS(key: string): Promise<void> {
    const style = this.#styles.get(key)
    this.#styles.delete(key)
    if (!style || !this.#cdp) return
    await this.#cdp.send('CSS.setStyleSheetText', { styleSheetId: style.styleSheetId, text: '' }).catch(() => undefined)
  }

  setZoomFactor(factor: number): void {
    this.#zoom = factor
    void this.syncLayout().catch(() => undefined)
  }

  setUserAgent(userAgent: string): void {
    this.#userAgent = userAgent
    void this.#cdp?.send('Emulation.setUserAgentOverride', { userAgent }).catch(() => undefined)
  }

  /**
   * Sizes the page to where it is shown (its window's content area or its
   * view's bounds) at the current zoom, and gives it the background of its
   * window or view. Runs when the page is made, when its window or view
   * changes size, and before every capture.
   */
  async syncLayout(): Promise<void> {
    const cdp = this.#cdp
    if (!cdp) return
    const placed = layerOf(this.#contents)
    const width = Math.max(1, placed?.layer.bounds.width ?? 800)
    const height = Math.max(1, placed?.layer.bounds.height ?? 600)
    if (placed) this.#watchResizes(placed.window, placed.layer.view)
    const metrics = { width: Math.max(1, Math.round(width / this.#zoom)), height: Math.max(1, Math.round(height / this.#zoom)), deviceScaleFactor: this.#zoom, mobile: false }
    const key = JSON.stringify(metrics)
    if (key !== this.#appliedMetrics) {
      this.#appliedMetrics = key
      await cdp.send('Emulation.setDeviceMetricsOverride', metrics)
    }
    const colour = parseColour(placed?.layer.background ?? null)
    this.#seeThrough = colour !== null && colour.a < 1
    const background = JSON.stringify(colour)
    if (background !== this.#appliedBackground) {
      this.#appliedBackground = background
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', colour ? { color: colour } : {})
    }
  }

  #watchResizes(win: object, view: object | null): void {
    for (const target of [win, view]) {
      if (!target || this.#watched.has(target)) continue
      this.#watched.add(target)
      const emitter = target as { on?(event: string, listener: () => void): unknown }
      const resync = (): void => void this.syncLayout().catch(() => undefined)
      emitter.on?.(target === win ? 'resize' : 'bounds-changed', resync)
    }
  }

  async capturePage(rect?: CaptureRect): Promise<NativeImage> {
    // A page that has loaded nothing yet has never drawn a frame to capture.
    if (this.#destroyed || this.mainFrame.url === '') return NativeImage.createEmpty()
    await this.#ensurePage()
    await this.syncLayout()
    const cdp = this.#cdp as CDPSession
    const clip = rect && rect.width > 0 && rect.height > 0 ? { ...rect, scale: 1 } : undefined
    const shot = (await cdp.send('Page.captureScreenshot', { format: 'png', fromSurface: true, ...(clip ? { clip } : {}) })) as { data: string }
    return NativeImage.createFromBuffer(Buffer.from(shot.data, 'base64'))
  }

  // ----- renderer life -----

  /**
   * Ends the page's renderer as killing its process would, even while its
   * script spins: its target is closed, which the browser does at once. The
   * page is forgotten at once, so the next load makes a fresh one;
   * 'render-process-gone' ("killed") follows, as the platform reports a
   * process it ended.
   */
  crash(): void {
    const page = this.#page
    if (!page || this.#destroyed) return
    this.#endRenderer(page, 'killed')
  }

  #onCrash(page: Page): void {
    if (this.#page !== page) return
    this.#endRenderer(page, 'crashed')
  }

  #endRenderer(page: Page, reason: 'killed' | 'crashed'): void {
    // The dead page's protocol session must not report into the next page's frames. Neither the
    // protocol's crash nor a detach is sent: with a capture of the page pending they took the whole
    // browser down here; the target's close ends the session.
    ;(this.#cdp as { removeAllListeners?(): void } | null)?.removeAllListeners?.()
    this.#dropPage()
    this.#settlePageNavigation({ ok: false, errorCode: -2, errorDescription: 'ERR_FAILED' })
    void page.close({ runBeforeUnload: false }).catch(() => undefined)
    const report = (): void => this.#contents.rendererGone({ reason, exitCode: reason === 'killed' ? 9 : 11 })
    if (reason === 'killed') setImmediate(report)
    else report()
  }

  /** Forgets the dead page: the next use makes a new one (a reload after a crash). */
  #dropPage(): void {
    this.#stopSceneSync?.()
    this.#stopSceneSync = null
    this.#page = null
    this.#cdp = null
    this.#pageReady = null
    this.#appliedMetrics = ''
    this.#appliedBackground = ''
    this.#cssEnabled = null
    this.#styles.clear()
    for (const child of this.mainFrame.frames) this.#forgetFrame(child)
    this.#frames.clear()
    this.#frameIds.clear()
    this.#contextOfFrame.clear()
    this.#frameOfContext.clear()
  }

  async openDebugger(): Promise<DebuggerTransport> {
    const page = await this.#ensurePage()
    const session = await page.context().newCDPSession(page)
    const eventListeners: Array<(method: string, params: unknown) => void> = []
    const closeListeners: Array<(reason: string) => void> = []
    let open = true
    type Emit = (name: string | symbol, ...args: unknown[]) => boolean
    const emitter = session as unknown as { emit: Emit }
    const emit = emitter.emit.bind(session)
    // The driver raises each protocol event under its method name; they all go to the debugger.
    emitter.emit = (name, ...args) => {
      if (typeof name === 'string' && /^[A-Z]\w*\.\w+$/.test(name)) for (const l of eventListeners) l(name, args[0])
      return emit(name, ...args)
    }
    const ended = (): void => {
      if (!open) return
      open = false
      for (const l of closeListeners) l('target closed')
    }
    page.once('close', ended)
    page.once('crash', ended)
    return {
      send: (method, params) => session.send(method as Parameters<CDPSession['send']>[0], params as never) as Promise<unknown>,
      onEvent: (listener) => void eventListeners.push(listener),
      onClose: (listener) => void closeListeners.push(listener),
      close: async () => {
        open = false
        await session.detach().catch(() => undefined)
      }
    }
  }

  destroy(): void {
    if (this.#destroyed) return
    this.#destroyed = true
    this.#detachWebviews()
    this.#settlePageNavigation({ ok: false, errorCode: -3, errorDescription: 'ERR_ABORTED' })
    const page = this.#page
    this.#dropPage()
    this.mainFrame.detach()
    void page?.close({ runBeforeUnload: false }).catch(() => undefined)
  }
}
