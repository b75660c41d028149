import { EventEmitter } from 'node:events'
import { pathToFileURL } from 'node:url'
import { app } from './app.js'
import { DEFAULT_USER_AGENT } from './appInfo.js'
import { createHostEvent, type HostEvent } from './hostEvent.js'
import { cloneForIpc } from './ipcMain.js'
import { NavigationHistory } from './navigationHistory.js'
import { sceneChanged } from './sceneChanges.js'
import { MemoryPage, type Evaluator, type LoadOutcome, type PagePreferences } from './renderer/memoryPage.js'
import type { WebFrameMain } from './webFrameMain.js'
import { NativeImage } from './natives/nativeImage.js'
import { Debugger } from './chromium/debugger.js'
import type { BrowserPage, CaptureRect } from './chromium/enginePage.js'

/**
 * The web contents of a window or an embedded view: the page, its loading,
 * its messages, its script execution. The memory engine's page is a state
 * object that tests drive through the controls at the end of the class (and
 * host/testing.ts).
 */

export interface WebPreferences extends PagePreferences {
  partition?: string
  session?: unknown
  webSecurity?: boolean
  webviewTag?: boolean
  backgroundThrottling?: boolean
  devTools?: boolean
  spellcheck?: boolean
  [key: string]: unknown
}

export type WebContentsType = 'window' | 'browserView' | 'webview' | 'remote' | 'backgroundPage' | 'offscreen'

export interface WindowOpenDetails {
  url: string
  frameName: string
  features: string
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other'
  referrer: { url: string; policy: string }
  postBody?: unknown
}

export type WindowOpenHandlerResponse =
  | { action: 'deny' }
  | { action: 'allow'; outlivesOpener?: boolean; overrideBrowserWindowOptions?: Record<string, unknown>; createWindow?: unknown }

/** A key event as `before-input-event` reports it. */
export interface InputEvent {
  type: 'keyDown' | 'keyUp' | 'char' | 'rawKeyDown'
  key: string
  code: string
  isAutoRepeat: boolean
  isComposing: boolean
  shift: boolean
  control: boolean
  alt: boolean
  meta: boolean
  location: number
  modifiers: string[]
}

/** How a window's owner makes the native window of a page's `window.open`. */
export type ChildWindowFactory = (
  opener: WebContents,
  options: Record<string, unknown>,
  details: WindowOpenDetails
) => { webContents: WebContents } & object

let nextId = 1
const registry = new Map<number, WebContents>()
let focusedId: number | null = null
let childWindowFactory: ChildWindowFactory | null = null
/** Resolves `webPreferences.partition` / `session` to a session object (set by the session module). */
let sessionResolver: (prefs: WebPreferences) => unknown = (prefs) => prefs.session ?? null

/** @internal Set by browserWindow.ts, which owns native windows. */
export function setChildWindowFactory(factory: ChildWindowFactory): void {
  childWindowFactory = factory
}

/** @internal Set by the session module: which session a page's preferences name. */
export function setSessionResolver(resolver: (prefs: WebPreferences) => unknown): void {
  sessionResolver = resolver
}

/** Makes the page of a web contents on a browser engine; null keeps the memory engine. */
export type PageEngineFactory = (contents: WebContents, prefs: () => WebPreferences) => BrowserPage
let pageEngineFactory: PageEngineFactory | null = null

/** @internal Set by the chromium engine when it is selected (TORVIX_HOST_ENGINE=chromium). */
export function setPageEngineFactory(factory: PageEngineFactory | null): void {
  pageEngineFactory = factory
}

export interface WebContentsOptions {
  type?: WebContentsType
  webPreferences?: WebPreferences
  /** The owner announces the page itself ('web-contents-created'), once it can be found from it. */
  announceLater?: boolean
  /** A guest page's window page (a `<webview>`'s embedder). */
  hostWebContents?: WebContents
  /** A guest page may open windows only when its element says `allowpopups`. */
  allowPopups?: boolean
}

type ErrorWithCode = Error & { errno: number; code: string; url: string }

/**
 * What `capturePage` answers on the memory engine: a picture of a size, the
 * empty image (what a page that draws nothing gives), no answer at all (a
 * page whose picture never comes), or a failure with a message.
 */
export type CaptureAnswer = { width: number; height: number } | 'empty' | 'never' | { error: string }

export class WebContents extends EventEmitter {
  readonly id = nextId++
  readonly #type: WebContentsType
  readonly #prefs: WebPreferences
  readonly #page: MemoryPage | BrowserPage
  /** The browser engine's page, when one drives this web contents (else the memory page stands alone). */
  readonly #engine: BrowserPage | null
  readonly #host: WebContents | null
  readonly #allowPopups: boolean
  #debugger: Debugger | null = null
  #session: unknown = undefined
  #destroyed = false
  #loading = false
  #title = ''
  #titleSet = false
  #userAgent = DEFAULT_USER_AGENT
  #zoomFactor = 1
  #audioMuted = false
  #backgroundThrottling: boolean
  #devToolsOpened = false
  #windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenHandlerResponse) | null = null
  readonly #history = new NavigationHistory()
  #loadToken = 0
  /** The steps of the current load the engine already reported as they happened. */
  #steps = { token: 0, addHistory: false, committed: false, domReady: false }
  #insertedCss = new Map<string, string>()
  #nextCssKey = 1
  #crashed = false
  #captureAnswer: CaptureAnswer = 'empty'
  #pageCloseHandler: (() => void) | null = null
  readonly #sent: Array<{ channel: string; args: unknown[] }> = []
  /** Counts of reloads, for tests: plain and cache-bypassing. */
  readonly reloads = { plain: 0, ignoringCache: 0 }

  constructor(options: WebContentsOptions = {}) {
    super()
    this.#type = options.type ?? 'window'
    this.#prefs = { ...(options.webPreferences ?? {}) }
    this.#host = options.hostWebContents ?? null
    this.#allowPopups = options.allowPopups ?? true
    this.#backgroundThrottling = this.#prefs.backgroundThrottling !== false
    this.#engine = pageEngineFactory ? pageEngineFactory(this, () => this.#prefs) : null
    this.#page = this.#engine ?? new MemoryPage(this, () => this.#prefs)
    registry.set(this.id, this)
    if (!options.announceLater) this.announceCreated()
  }

  /** @internal The browser engine's page behind this web contents (null on the memory engine). */
  get enginePage(): BrowserPage | null {
    return this.#engine
  }

  /** @internal Raises the app's 'web-contents-created' for this page. */
  announceCreated(): void {
    app.emit('web-contents-created', createHostEvent(), this)
  }

  // ----- identity -----

  static fromId(id: number): WebContents | undefined {
    return registry.get(id)
  }

  static getAllWebContents(): WebContents[] {
    return [...registry.values()]
  }

  static getFocusedWebContents(): WebContents | null {
    const wc = focusedId === null ? undefined : registry.get(focusedId)
    return wc && !wc.isDestroyed() ? wc : null
  }

  static fromFrame(frame: WebFrameMain): WebContents | undefined {
    return [...registry.values()].find((wc) => wc.mainFrame === frame.top)
  }

  getType(): WebContentsType {
    return this.#type
  }

  /** The window page that shows this guest page, or null for any other page. */
  get hostWebContents(): WebContents | null {
    return this.#host
  }

  getProcessId(): number {
    return this.#page.processId
  }

  getOSProcessId(): number {
    return process.pid
  }

  get mainFrame(): WebFrameMain {
    return this.#page.mainFrame
  }

  get session(): unknown {
    if (this.#session === undefined) this.#session = sessionResolver(this.#prefs)
    return this.#session
  }

  getLastWebPreferences(): WebPreferences {
    return { ...this.#prefs }
  }

  // ----- loading -----

  loadURL(url: string, _options?: Record<string, unknown>): Promise<void> {
    if (this.#destroyed) return Promise.reject(new Error('Object has been destroyed'))
    return this.#navigate(url, { userInitiated: false, addHistory: true })
  }

  loadFile(filePath: string, options: { query?: Record<string, string>; search?: string; hash?: string } = {}): Promise<void> {
    const url = pathToFileURL(filePath)
    if (options.query) for (const [key, value] of Object.entries(options.query)) url.searchParams.set(key, value)
    else if (options.search) url.search = options.search
    if (options.hash) url.hash = options.hash
    return this.loadURL(url.href)
  }

  #navigate(url: string, opts: { userInitiated: boolean; addHistory: boolean }): Promise<void> {
    const token = ++this.#loadToken
    this.#steps = { token, addHistory: opts.addHistory, committed: false, domReady: false }
    this.#loading = true
    this.#titleSet = false
    this.emit('did-start-loading')
    this.emit('did-start-navigation', createHostEvent({ url, isSameDocument: false, isMainFrame: true }), url, false, true)
    return this.#page.load(url).then((outcome) => this.#finishLoad(token, url, outcome, opts.addHistory))
  }

  #finishLoad(token: number, url: string, outcome: LoadOutcome, addHistory: boolean): void {
    if (token !== this.#loadToken || this.#destroyed) {
      throw loadError(-3, 'ERR_ABORTED', url)
    }
    if (!outcome.ok) {
      const code = outcome.errorCode ?? -2
      const description = outcome.errorDescription ?? 'ERR_FAILED'
      // The engine commits its error page at the URL that failed (an aborted load commits nothing), so a reload tries it again.
      if (code !== -3 && !this.#engine) this.mainFrame.setUrl(url)
      this.emit('did-fail-load', createHostEvent(), code, description, url, true, this.mainFrame.processId, this.mainFrame.routingId)
      this.#loading = false
      this.emit('did-stop-loading')
      throw loadError(code, description, url)
    }
    // Steps a browser engine did not report while they happened are raised now, in their order.
    this.#commit(token, url, addHistory)
    this.#domReady(token)
    this.emit('did-frame-finish-load', createHostEvent(), true, this.mainFrame.processId, this.mainFrame.routingId)
    this.#loading = false
    this.emit('did-finish-load')
    this.emit('did-stop-loading')
  }

  #commit(token: number, url: string, addHistory: boolean): void {
    if (this.#steps.token !== token || this.#steps.committed) return
    this.#steps.committed = true
    // A new document runs in a live renderer again (a reload after a crash).
    this.#crashed = false
    // Where the load landed: after a server redirect that is not the URL asked for.
    const landed = this.mainFrame.url || url
    if (addHistory) this.#history.pushDocument(landed)
    this.emit('did-frame-navigate', createHostEvent(), landed, 200, 'OK', true, this.mainFrame.processId, this.mainFrame.routingId)
    this.emit('did-navigate', createHostEvent(), landed, 200, 'OK')
    sceneChanged()
  }

  #domReady(token: number): void {
    if (this.#steps.token !== token || this.#steps.domReady) return
    this.#steps.domReady = true
    this.emit('dom-ready', createHostEvent())
  }

  /** @internal The engine committed the main frame's new document of the current load. */
  engineCommitted(): void {
    if (!this.#loading || this.#destroyed) return
    this.#commit(this.#steps.token, this.mainFrame.url, this.#steps.addHistory)
  }

  /** @internal The main frame's document of the current load reached DOMContentLoaded. */
  engineDomReady(): void {
    if (!this.#loading || this.#destroyed || !this.#steps.committed) return
    this.#domReady(this.#steps.token)
  }

  /** @internal A sub-frame finished loading its document. */
  engineFrameLoaded(frame: WebFrameMain): void {
    if (this.#destroyed || frame === this.mainFrame) return
    this.emit('did-frame-finish-load', createHostEvent(), false, frame.processId, frame.routingId)
  }

  getURL(): string {
    return this.mainFrame.url
  }

  getTitle(): string {
    return this.#titleSet ? this.#title : this.getURL()
  }

  isLoading(): boolean {
    return this.#loading
  }

  isLoadingMainFrame(): boolean {
    return this.#loading
  }

  isWaitingForResponse(): boolean {
    return false
  }

  stop(): void {
    if (!this.#loading) return
    this.#loadToken++
    this.#loading = false
    this.emit('did-stop-loading')
  }

  reload(): void {
    if (this.#destroyed || !this.getURL()) return
    this.reloads.plain++
    this.#navigate(this.getURL(), { userInitiated: false, addHistory: false }).catch(() => {})
  }

  reloadIgnoringCache(): void {
    if (this.#destroyed || !this.getURL()) return
    this.reloads.ignoringCache++
    this.#navigate(this.getURL(), { userInitiated: false, addHistory: false }).catch(() => {})
  }

  get navigationHistory(): {
    canGoBack(): boolean
    canGoForward(): boolean
    goBack(): void
    goForward(): void
    getActiveIndex(): number
    length(): number
    clear(): void
  } {
    const history = this.#history
    return {
      canGoBack: () => history.activeIndex > 0,
      canGoForward: () => history.activeIndex < history.length - 1,
      goBack: () => this.#goTo(history.activeIndex - 1),
      goForward: () => this.#goTo(history.activeIndex + 1),
      getActiveIndex: () => history.activeIndex,
      length: () => history.length,
      clear: () => history.clear()
    }
  }

  canGoBack(): boolean {
    return this.navigationHistory.canGoBack()
  }

  goBack(): void {
    this.navigationHistory.goBack()
  }

  #goTo(index: number): void {
    const entry = this.#history.goTo(index)
    if (!entry) return
    if (entry.sameDocument) {
      this.#inPage(entry.url)
      return
    }
    this.#navigate(entry.url, { userInitiated: false, addHistory: false }).catch(() => {})
  }

  // ----- messages and script -----

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) throw new Error('Object has been destroyed')
    const copied = cloneForIpc(args)
    this.#sent.push({ channel, args: copied })
    this.#page.deliver(channel, copied)
  }

  postMessage(channel: string, message: unknown): void {
    this.send(channel, message)
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.#destroyed) return Promise.reject(new Error('Object has been destroyed'))
    return this.mainFrame.executeJavaScript(code, userGesture)
  }

  insertCSS(css: string, options?: { cssOrigin?: 'user' | 'author' }): Promise<string> {
    if (this.#destroyed) return Promise.reject(new Error('Object has been destroyed'))
    if (this.#engine) return this.#engine.insertCSS(css, options)
    const key = `css-${this.id}-${this.#nextCssKey++}`
    this.#insertedCss.set(key, css)
    return Promise.resolve(key)
  }

  removeInsertedCSS(key: string): Promise<void> {
    if (this.#engine) return this.#engine.removeInsertedCSS(key)
    this.#insertedCss.delete(key)
    return Promise.resolve()
  }

  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenHandlerResponse) | null): void {
    this.#windowOpenHandler = handler
  }

  // ----- developer tools -----

  openDevTools(_options?: { mode?: string; activate?: boolean; title?: string }): void {
    if (this.#devToolsOpened || this.#destroyed) return
    this.#devToolsOpened = true
    this.emit('devtools-opened')
  }

  closeDevTools(): void {
    if (!this.#devToolsOpened) return
    this.#devToolsOpened = false
    this.emit('devtools-closed')
  }

  isDevToolsOpened(): boolean {
    return this.#devToolsOpened
  }

  toggleDevTools(): void {
    if (this.#devToolsOpened) this.closeDevTools()
    else this.openDevTools()
  }

  // ----- page settings -----

  setUserAgent(userAgent: string): void {
    this.#userAgent = userAgent
    this.#engine?.setUserAgent(userAgent)
  }

  getUserAgent(): string {
    return this.#userAgent
  }

  setZoomFactor(factor: number): void {
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0")
    this.#zoomFactor = factor
    this.#engine?.setZoomFactor(factor)
  }

  getZoomFactor(): number {
    return this.#zoomFactor
  }

  setAudioMuted(muted: boolean): void {
    this.#audioMuted = muted
  }

  isAudioMuted(): boolean {
    return this.#audioMuted
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.#backgroundThrottling = allowed
  }

  getBackgroundThrottling(): boolean {
    return this.#backgroundThrottling
  }

  invalidate(): void {
    this.emit('host-invalidate')
  }

  focus(): void {
    if (this.#destroyed) return
    const previous = focusedId === null ? undefined : registry.get(focusedId)
    focusedId = this.id
    if (previous !== this) {
      previous?.emit('blur')
      this.emit('focus')
    }
  }

  isFocused(): boolean {
    return focusedId === this.id
  }

  isCrashed(): boolean {
    return this.#crashed
  }

  forcefullyCrashRenderer(): void {
    if (this.#destroyed) return
    if (this.#engine) {
      this.#engine.crash()
      return
    }
    this.rendererGone({ reason: 'killed', exitCode: 0 })
  }

  /** @internal The page's renderer ended: 'render-process-gone', and the page counts as crashed until its next load. */
  rendererGone(details: { reason: string; exitCode: number }): void {
    if (this.#destroyed) return
    this.#crashed = true
    this.emit('render-process-gone', createHostEvent(), details)
  }

  /**
   * The page's pixels (of `rect`, or of the whole visible page). The memory
   * engine draws nothing and answers an empty image.
   */
  capturePage(rect?: CaptureRect, _options?: { stayHidden?: boolean; stayAwake?: boolean }): Promise<NativeImage> {
    if (this.#destroyed) return Promise.reject(new Error('Object has been destroyed'))
    if (this.#engine) return this.#engine.capturePage(rect)
    const answer = this.#captureAnswer
    if (answer === 'never') return new Promise<NativeImage>(() => {})
    if (answer === 'empty') return Promise.resolve(NativeImage.createEmpty())
    if ('error' in answer) return Promise.reject(new Error(answer.error))
    const width = Math.max(1, Math.round(answer.width))
    const height = Math.max(1, Math.round(answer.height))
    return Promise.resolve(NativeImage.createFromBitmap(Buffer.alloc(width * height * 4, 0xff), { width, height }))
  }

  /** The developer-tools protocol of this page (the memory engine attaches but answers no command). */
  get debugger(): Debugger {
    if (!this.#debugger) {
      const engine = this.#engine
      this.#debugger = new Debugger(engine ? () => engine.openDebugger() : null)
    }
    return this.#debugger
  }

  // ----- life -----

  isDestroyed(): boolean {
    return this.#destroyed
  }

  /**
   * Closes the page as if it had called `window.close()`: a window's page
   * closes its window ('close', which may be cancelled, then 'closed'); any
   * other page ends.
   */
  close(_options?: { waitForBeforeUnload?: boolean }): void {
    if (this.#destroyed) return
    if (this.#pageCloseHandler) this.#pageCloseHandler()
    else this.destroy()
  }

  /** @internal Set by the native window that owns this page. */
  setPageCloseHandler(handler: (() => void) | null): void {
    this.#pageCloseHandler = handler
  }

  /** @internal Ends the page: 'destroyed' once, then every call is refused. */
  destroy(): void {
    if (this.#destroyed) return
    this.#destroyed = true
    this.#loadToken++
    this.#page.destroy()
    this.#debugger?.pageDestroyed()
    registry.delete(this.id)
    if (focusedId === this.id) focusedId = null
    this.emit('destroyed')
  }

  // ----- test controls (the memory engine's page) -----

  /** Test control: the messages the main process sent to this page, oldest first. */
  sentMessages(channel?: string): Array<{ channel: string; args: unknown[] }> {
    return this.#sent.filter((m) => channel === undefined || m.channel === channel)
  }

  /** Test control: the page's own window (what its scripts see, bridges included). */
  get pageWorld(): Record<string, unknown> {
    return (this.#page as MemoryPage).world
  }

  /** Test control: the memory engine's page. */
  get page(): MemoryPage {
    return this.#page as MemoryPage
  }

  /** Test control: how `executeJavaScript` answers. */
  setEvaluator(evaluator: Evaluator | null): void {
    ;(this.#page as MemoryPage).evaluator = evaluator
  }

  /** Test control: loads of URLs for which `fail` answers a code fail with it. */
  setLoadFailure(fail: ((url: string) => { errorCode: number; errorDescription: string } | null) | null): void {
    ;(this.#page as MemoryPage).failure = fail ? (url) => { const f = fail(url); return f ? { ok: false, ...f } : null } : null
  }

  /** Test control: what `capturePage` answers from now on (the memory engine's page; 'empty' at first). */
  setCaptureAnswer(answer: CaptureAnswer): void {
    this.#captureAnswer = answer
  }

  /** Test control: the page sets its title. */
  setPageTitle(title: string): void {
    const event = createHostEvent()
    this.#title = title
    this.#titleSet = true
    this.emit('page-title-updated', event, title, true)
  }

  /**
   * Test control: the page navigates itself (a link, `location`, a dropped
   * file). Answers whether the navigation went ahead.
   */
  async pageNavigate(url: string, opts: { isSameDocument?: boolean; isMainFrame?: boolean } = {}): Promise<boolean> {
    const details = {
      url,
      isSameDocument: opts.isSameDocument ?? false,
      isMainFrame: opts.isMainFrame ?? true,
      frame: this.mainFrame,
      initiator: this.mainFrame
    }
    const event = createHostEvent(details)
    this.emit('will-frame-navigate', event)
    if (!event.defaultPrevented && details.isMainFrame) {
      this.emit('will-navigate', event, url, details.isSameDocument, true, this.mainFrame.processId, this.mainFrame.routingId)
    }
    if (event.defaultPrevented) return false
    try {
      await this.#navigate(url, { userInitiated: true, addHistory: true })
    } catch {
      // A failed load is reported by did-fail-load.
    }
    return true
  }

  /**
   * Test control: a same-document navigation of the main frame (a fragment,
   * `history.pushState`): a history entry of the same document, no load and
   * no will-navigate, as the engine does it.
   */
  pageNavigateInPage(url: string): void {
    if (this.#destroyed) return
    this.#history.pushInPage(url)
    this.#inPage(url)
  }

  #inPage(url: string): void {
    this.emit('did-start-navigation', createHostEvent({ url, isSameDocument: true, isMainFrame: true }), url, true, true)
    this.mainFrame.setUrl(url)
    this.emit('did-navigate-in-page', createHostEvent(), url, true, this.mainFrame.processId, this.mainFrame.routingId)
    sceneChanged()
  }

  /** Test control: the server redirects the page's current load. Answers whether it went ahead. */
  pageRedirect(url: string): boolean {
    const event = createHostEvent({ url, isMainFrame: true, frame: this.mainFrame })
    this.emit('will-redirect', event, url, false, true, this.mainFrame.processId, this.mainFrame.routingId)
    return !event.defaultPrevented
  }

  /** Test control: the page prints a console line. */
  pageConsole(level: 'info' | 'warning' | 'error' | 'debug', message: string, frame: WebFrameMain = this.mainFrame): void {
    const levelNumber = { debug: 0, info: 1, warning: 2, error: 3 }[level]
    const event = createHostEvent({ level, message, lineNumber: 1, sourceId: frame.url, frame })
    this.emit('console-message', event, levelNumber, message, 1, frame.url)
  }

  /**
   * Test control: the user presses a key while this page has the keyboard
   * (`before-input-event`, then the window menu's accelerators); answers
   * whether a `before-input-event` listener swallowed it.
   */
  pageInput(input: Partial<InputEvent> & { key: string }): boolean {
    return keyPressDispatcher(this, completeKeyInput(input))
  }

  /**
   * Test control: the page calls `window.open`. The window-open handler
   * decides; an allowed open makes a native child window and raises
   * 'did-create-window'. Answers the new window's web contents, or null.
   */
  pageOpenWindow(url: string, opts: Partial<Omit<WindowOpenDetails, 'url'>> = {}): WebContents | null {
    if (this.#destroyed || !this.#allowPopups) return null
    const details: WindowOpenDetails = {
      url,
      frameName: opts.frameName ?? '',
      features: opts.features ?? '',
      disposition: opts.disposition ?? 'foreground-tab',
      referrer: opts.referrer ?? { url: this.getURL(), policy: 'strict-origin-when-cross-origin' },
      postBody: opts.postBody
    }
    const response: WindowOpenHandlerResponse = this.#windowOpenHandler ? this.#windowOpenHandler(details) : { action: 'allow' }
    if (!response || response.action !== 'allow') return null
    if (!childWindowFactory) throw new Error('No window factory: import the BrowserWindow module first')
    const override = response.overrideBrowserWindowOptions ?? {}
    // A child of window.open shares its opener's session whatever the handler names, as a browser's pop-up does.
    const webPreferences = { ...((override.webPreferences as WebPreferences | undefined) ?? {}), session: this.session }
    delete webPreferences.partition
    const options = { show: true, ...override, webPreferences }
    const child = childWindowFactory(this, options, details)
    this.emit('did-create-window', child, { ...details, options })
    child.webContents.loadURL(url).catch(() => {})
    return child.webContents
  }
}

/** A key event with the fields a partial one leaves out filled as the platform reports them. */
export function completeKeyInput(input: Partial<InputEvent> & { key: string }): InputEvent {
  const full: InputEvent = {
    type: 'keyDown',
    code: '',
    isAutoRepeat: false,
    isComposing: false,
    shift: false,
    control: false,
    alt: false,
    meta: false,
    location: 0,
    modifiers: [],
    ...input
  }
  if (!input.modifiers) {
    full.modifiers = [full.shift && 'shift', full.control && 'control', full.alt && 'alt', full.meta && 'meta'].filter((m): m is string => Boolean(m))
  }
  return full
}

/** Raises a key press on a page; answers whether `before-input-event` was prevented. */
type KeyPressDispatcher = (contents: WebContents, input: InputEvent) => boolean
let keyPressDispatcher: KeyPressDispatcher = (contents, input) => {
  const event: HostEvent = createHostEvent()
  contents.emit('before-input-event', event, input)
  return event.defaultPrevented
}

/** @internal Set by the natives' keyboard module, which adds the menu accelerators. */
export function setKeyPressDispatcher(dispatcher: KeyPressDispatcher): void {
  keyPressDispatcher = dispatcher
}

function loadError(code: number, description: string, url: string): ErrorWithCode {
  const error = new Error(`${description} (${code}) loading '${url}'`) as ErrorWithCode
  error.errno = code
  error.code = description
  error.url = url
  return error
}

/** The `webContents` module of Electron. */
export const webContents = {
  fromId: (id: number): WebContents | undefined => WebContents.fromId(id),
  getAllWebContents: (): WebContents[] => WebContents.getAllWebContents(),
  getFocusedWebContents: (): WebContents | null => WebContents.getFocusedWebContents(),
  fromFrame: (frame: WebFrameMain): WebContents | undefined => WebContents.fromFrame(frame)
}

/** @internal Test control: forget every web contents (between tests). */
export function destroyAllWebContents(): void {
  for (const wc of [...registry.values()]) wc.destroy()
  focusedId = null
}
