import { View, WebContentsView, type BrowserWindow, type WebContents } from 'electron'
import type { ThemeName } from '../../shared/theme'
import { LISTEN_CHANNELS } from '../../shared/ipcChannels'
import {
  INPUT_DISABLED_BOUNDS,
  LOGIN_VIEW_ID,
  type ContextMenuRequest,
  type ViewBounds,
  type ViewConfig,
  type ViewEventData,
  type ViewEventKind
} from '../../shared/viewTypes'
import type { ShellWindowType } from '../../shared/windows'
import { isViewLoadableUrl } from '../urlRules/viewUrls'
import { errorMessage } from '../utils/errorMessage'
import { logText, logUrl } from '../utils/logText'
import { createSeam, type Seam } from '../utils/seam'
import { sendToPage } from '../utils/sendToPage'
import type { ManagedViewConfig, ViewContext, ViewEntry, ViewOperationsTarget } from './viewManager/context'
import { setupEventListeners } from './viewManager/events'
import { EdaLoginWatch } from './viewManager/edaLoginWatch'
import { defaultIntegrations, type ViewIntegrations } from './viewManager/integrations'
import { defaultNeighbours, type ViewManagerNeighbours } from './viewManager/neighbours'
import { showContextMenu } from './viewManager/contextMenu'
import { clientApiIntegrations, handleAppClientGotoLogin, handleAppClientUserConfig } from './viewManager/appClient'
import { registerOperations } from './viewManager/operations'
import { isInputDisabledPlacement, isParkedPlacement, isVisiblePlacement, toViewBounds } from './viewManager/placements'

export type { ManagedViewConfig, ViewEntry } from './viewManager/context'

const TAG = '[WebContentsViewManager]'
const ERR_ABORTED = -3
/** Heals of one view (reloads or resumes after a lost client API) allowed within HEAL_WINDOW_MS. */
export const HEAL_BUDGET = 2
export const HEAL_WINDOW_MS = 600_000

function loadErrorCode(error: unknown): number | undefined {
  const e = error as { errno?: unknown; code?: unknown } | null
  if (typeof e?.errno === 'number') return e.errno
  if (e?.code === 'ERR_ABORTED') return ERR_ABORTED
  return undefined
}

/** A window page asks for a view's URL; only a web page or the empty page loads there. */
function refuseNonWebUrl(id: string, url: string): void {
  if (isViewLoadableUrl(url)) return
  console.warn(`${TAG} Refused to load a non-web URL in view ${id}: ${logUrl(url)}`)
  throw new Error('Only web pages load in a view')
}

function timing(label: string): void {
  console.log(`[timing-main] ${label} @ ${Math.round(performance.now())}ms`)
}

/**
 * Owns every embedded view of the app: the sign-in view of the shell window
 * in sign-in mode and the tab views of the main window. Window pages ask for
 * views by request and learn what happens in them from view events; they
 * never touch a remote page themselves.
 */
export class WebContentsViewManager implements ViewContext, ViewOperationsTarget {
  private readonly views = new Map<string, ViewEntry>()
  private readonly containers = new Map<BrowserWindow, View>()
  private shellMode: ShellWindowType = 'ELogin'
  private activeInWindowViewId: string | null = null
  private readonly prevBoundsW = new Map<string, number>()
  private languageProvider: (() => string | null) | null = null
  private hiddenShell = false

  // Navigation guard state.
  private readonly lastUrls = new Map<string, string>()
  private readonly revertingIds = new Set<string>()
  private isLogoutTriggered = false
  /** The URL of a main-frame navigation that has started and not yet ended, per view. */
  private readonly pendingNavigations = new Map<string, string>()

  /** View id -> times of its recent heals. */
  private readonly edaCasHealBudget = new Map<string, number[]>()

  /** The platform and neighbours; `reset()` goes back to what the constructor was given. */
  readonly neighbours: Seam<ViewManagerNeighbours>
  /** The EDA editor's sign-in observations for the main window's EDA gate. */
  private readonly edaLoginWatch = new EdaLoginWatch(this)

  /** The page integrations' slots (see integrations.ts); the client API's and the EDA sign-in watch's are this manager's own. */
  readonly integrations: Seam<ViewIntegrations> = createSeam(() => ({
    ...defaultIntegrations(),
    ...clientApiIntegrations(this),
    ...this.edaLoginWatch.slots()
  }))

  constructor(neighbours: Partial<ViewManagerNeighbours> = {}) {
    this.neighbours = createSeam(() => ({ ...defaultNeighbours(), ...neighbours }))
  }

  private get slots(): ViewIntegrations {
    return this.integrations.get()
  }

  private get deps(): ViewManagerNeighbours {
    return this.neighbours.get()
  }

  // ----- creation and destruction -----

  /**
   * Makes a view in its window's container and starts its first load (of
   * `loadUrl`, by default the configured URL); throws when it cannot.
   */
  createView(request: ViewConfig & { parentWindow: BrowserWindow }, loadUrl?: string): string {
    if ((typeof request.id !== 'string' && typeof request.id !== 'number') || request.id === '') throw new Error('Invalid view id')
    const id = String(request.id)
    timing(`createView(${id}) enter`)
    if (this.shellMode === 'ELogin' && id !== LOGIN_VIEW_ID) {
      console.warn(`${TAG} Reject view creation in ELogin mode: ${id}`)
      throw new Error(`View creation rejected in login mode: ${id}`)
    }
    if (typeof request.url !== 'string') throw new Error('Invalid URL')
    refuseNonWebUrl(id, request.url)
    const config: ManagedViewConfig = {
      id,
      url: request.url,
      bounds: toViewBounds(request.bounds),
      isInitialTab: request.isInitialTab === true,
      isEdaTab: request.isEdaTab === true,
      edaOriginated: request.edaOriginated === true,
      pendingHandshake: request.pendingHandshake === true,
      parentWindow: request.parentWindow
    }
    if (this.views.has(id)) this.destroyView(id)

    const unthrottled = config.isEdaTab || config.edaOriginated
    const view = new WebContentsView({
      webPreferences: {
        session: this.deps.getSharedSession(),
        preload: this.deps.remotePreload(),
        contextIsolation: true,
        nodeIntegration: false,
        // The remote-page bridge needs only the message channel, which works sandboxed.
        sandbox: true,
        webSecurity: !config.isEdaTab,
        allowRunningInsecureContent: false,
        backgroundThrottling: !unthrottled
      }
    })
    try {
      view.setBounds(config.bounds)
      if (id === LOGIN_VIEW_ID) {
        view.setBackgroundColor('#00000000')
        this.slots.setLoginViewPageId(view.webContents.id)
        console.log(`${TAG} login-view created, recaptcha gate: ${this.slots.recaptchaGateState()}`)
      } else {
        this.slots.themeViewBg(id, view)
      }
      this.getOrCreateContainer(config.parentWindow).addChildView(view)
    } catch (error) {
      // Nothing of a half-made view may stay behind.
      closePage(view.webContents)
      throw error
    }

    let markGone!: () => void
    const gone = new Promise<void>((resolve) => (markGone = resolve))
    this.views.set(id, { view, parentWindow: config.parentWindow, config, gone, markGone })
    const firstUrl = loadUrl ?? config.url
    this.lastUrls.set(id, firstUrl)
    setupEventListeners(this, id, view)

    timing(`createView(${id}) loadURL`)
    const contents = view.webContents
    contents.loadURL(firstUrl).catch((error: unknown) => {
      if (loadErrorCode(error) === ERR_ABORTED) {
        console.log(`${TAG} Initial loadURL aborted (ERR_ABORTED), ignoring: ${logUrl(firstUrl)}`)
        return
      }
      console.error(`${TAG} Failed to load URL:`, logText(error))
      if (this.views.get(id)?.view !== view) return
      this.notifyRenderer(id, 'onLoadFailed', {
        errorCode: -1,
        errorDescription: (error instanceof Error && error.message) || 'Load failed',
        validatedURL: firstUrl,
        isMainFrame: true
      })
    })
    return id
  }

  /**
   * Makes a view anew under its id, in its window, with its config (the URL it
   * was created with stays its configured URL), loading `url`. It stays the
   * active view if it was, and keeps its previous width.
   */
  recreateView(id: string, url: string): string {
    const entry = this.views.get(id)
    if (!entry) throw new Error(`View ${id} does not exist`)
    const wasActive = this.activeInWindowViewId === id
    const width = this.prevBoundsW.get(id)
    this.createView({ ...entry.config }, url)
    if (wasActive) this.activeInWindowViewId = id
    if (width !== undefined) this.prevBoundsW.set(id, width)
    return id
  }

  destroyView(id: string): void {
    this.edaCasHealBudget.delete(id)
    const entry = this.views.get(id)
    if (entry?.config.isEdaTab) this.slots.stopEdaMainProbe('view-destroyed')
    if (!entry) return
    try {
      entry.markGone()
      const { view, parentWindow } = entry
      if (!parentWindow.isDestroyed()) {
        const container = this.containers.get(parentWindow)
        if (container) container.removeChildView(view)
        else parentWindow.contentView.removeChildView(view)
      }
      closePage(view.webContents)
      this.views.delete(id)
      this.lastUrls.delete(id)
      this.revertingIds.delete(id)
      this.pendingNavigations.delete(id)
      this.prevBoundsW.delete(id)
      this.slots.forgetTheme(id)
      if (this.activeInWindowViewId === id) this.activeInWindowViewId = null
      if (id === LOGIN_VIEW_ID) this.slots.setLoginViewPageId(null)
      this.slots.stopEdaQueuePoller(id)
    } catch (error) {
      console.error(`${TAG} Failed to destroy view ${id}:`, error)
    }
  }

  destroyAll(): void {
    for (const id of [...this.views.keys()]) this.destroyView(id)
  }

  /** Closes whatever views are still attached to a window, registered or not. */
  purgeAllAttachedViews(win: BrowserWindow): void {
    let count = 0
    if (!win.isDestroyed()) {
      const container = this.containers.get(win)
      if (container) {
        for (const child of [...container.children]) {
          try {
            container.removeChildView(child)
            closePage((child as Partial<WebContentsView>).webContents)
            count++
          } catch (error) {
            console.error(`${TAG} Failed to purge container child view:`, error)
          }
        }
      }
      for (const child of [...win.contentView.children]) {
        if (child === container) continue
        try {
          win.contentView.removeChildView(child)
          closePage((child as Partial<WebContentsView>).webContents)
          count++
        } catch (error) {
          console.error(`${TAG} Failed to purge attached view:`, error)
        }
      }
    }
    for (const entry of this.views.values()) entry.markGone()
    this.views.clear()
    console.log(`${TAG} Purged ${count} attached view(s)`)
  }

  // ----- containers -----

  getOrCreateContainer(win: BrowserWindow): View {
    const existing = this.containers.get(win)
    if (existing) return existing
    const container = new View()
    if (!win.isDestroyed()) this.sizeContainer(win, container)
    win.contentView.addChildView(container)
    const onResize = (): void => this.sizeContainer(win, container)
    win.on('resize', onResize)
    win.once('closed', () => {
      try {
        win.removeListener('resize', onResize)
      } catch {
        // The window is gone; its listeners go with it.
      }
        this.containers.delete(win)
      // A closed window takes its views' pages with it; none may stay registered for a window that is gone.
      for (const [id, entry] of [...this.views]) if (entry.parentWindow === win) this.destroyView(id)
    })
    this.containers.set(win, container)
    return container
  }

  private sizeContainer(win: BrowserWindow, container: View): void {
    const [width, height] = win.getContentSize()
    container.setBounds({ x: 0, y: 0, width, height })
  }

  ensureContainer(win: BrowserWindow): void {
    if (!win.isDestroyed()) this.getOrCreateContainer(win)
  }

  /** A programmatic resize may raise no resize event; this puts the container back over the client area. */
  syncContainerBounds(win: BrowserWindow): void {
    const container = this.containers.get(win)
    if (container && !win.isDestroyed()) this.sizeContainer(win, container)
  }

  // ----- placement -----

  updateBounds(id: string, requested: unknown): void {
    const entry = this.views.get(id)
    if (!entry) return
    let bounds: ViewBounds
    try {
      bounds = toViewBounds(requested)
    } catch (error) {
      console.error(`${TAG} Failed to update view ${id} bounds:`, errorMessage(error))
      return
    }
    const prev = this.prevBoundsW.get(id) ?? 0
    this.prevBoundsW.set(id, bounds.width)
    const parked = isParkedPlacement(bounds)
    if (isVisiblePlacement(bounds)) this.activeInWindowViewId = id
    else if (this.activeInWindowViewId === id) this.activeInWindowViewId = null
    try {
      // Throttling a parked view would stall the page the user is about to see.
      entry.view.webContents.setBackgroundThrottling(parked ? false : entry.config.isEdaTab === true)
    } catch {
      // A view whose page is going cannot be throttled; nothing to undo.
    }
    try {
      entry.view.setBounds(bounds)
      entry.config.bounds = bounds
    } catch (error) {
      console.error(`${TAG} Failed to update view ${id} bounds:`, error)
    }
    this.slots.onViewPlaced(id)
    if (prev <= 1 && bounds.width > 100) {
      if (bounds.x >= 0 && id !== LOGIN_VIEW_ID) this.slots.reattachView(id)
      try {
        entry.view.webContents.invalidate()
      } catch {
        // A repaint is only a nudge.
      }
    }
  }

  setInputEnabled(id: string, enabled: boolean): void {
    const entry = this.views.get(id)
    if (!entry) {
      console.warn(`${TAG} View ${id} does not exist, cannot set input enabled`)
      return
    }
    try {
      if (enabled) {
        entry.view.setBounds(entry.config.bounds)
        console.log(`${TAG} View ${id} input enabled, restored bounds:`, entry.config.bounds)
      } else {
        const current = entry.view.getBounds()
        // A second disable must not record the off-screen placement, or the next enable would restore it.
        if (!isInputDisabledPlacement(current)) entry.config.bounds = current
        entry.view.setBounds({ ...INPUT_DISABLED_BOUNDS })
        console.log(`${TAG} View ${id} input disabled, moved offscreen`)
      }
    } catch (error) {
      console.error(`${TAG} Failed to set view ${id} input enabled:`, error)
    }
  }

  hideAllViews(): void {
    for (const [id, entry] of this.views) {
      try {
        entry.view.setBounds({ x: 0, y: 0, width: 0, height: 0 })
      } catch (error) {
        console.error(`${TAG} Failed to hide view ${id}:`, error)
      }
    }
  }

  showAllViews(): void {
    for (const [id, entry] of this.views) {
      try {
        entry.view.setBounds(entry.config.bounds)
      } catch (error) {
        console.error(`${TAG} Failed to show view ${id}:`, error)
      }
    }
  }

  // ----- loading and script -----

  reload(id: string, ignoreCache = false): void {
    const entry = this.views.get(id)
    if (!entry) return
    try {
      const contents = entry.view.webContents
      const pending = this.pendingNavigations.get(id)
      if (contents.isLoading() && pending !== undefined && pending !== contents.getURL()) {
        console.log(`${TAG} Skip reload (navigation in flight): ${logUrl(pending)}`)
        return
      }
      if (ignoreCache) contents.reloadIgnoringCache()
      else contents.reload()
    } catch (error) {
      console.error(`${TAG} Failed to reload view ${id}:`, logText(error))
    }
  }

  /** Loads a URL into a view; waits for the load unless only the fragment changes. Throws on a failed load. */
  async loadURL(id: string, url: string): Promise<void> {
    const entry = this.views.get(id)
    if (!entry) return
    if (typeof url !== 'string') throw new Error('Invalid URL')
    refuseNonWebUrl(id, url)
    const contents = entry.view.webContents
    const current = contents.getURL()
    if (contents.isLoading() && current === url) {
      console.log(`${TAG} Skip duplicated loadURL (already loading): ${logUrl(url)}`)
      return
    }
    if (current.split('#', 1)[0] === url.split('#', 1)[0]) {
      const reload = (): void => {
        if (!contents.isDestroyed()) contents.reloadIgnoringCache()
      }
      if (current !== url) {
        const fragment = url.includes('#') ? '#' + url.split('#')[1] : ''
        contents.executeJavaScript(`location.hash = ${JSON.stringify(fragment)}`).then(reload, reload)
      } else {
        reload()
      }
      return
    }
    try {
      await contents.loadURL(url)
    } catch (error) {
      if (loadErrorCode(error) === ERR_ABORTED) return
      throw error
    }
  }

  /** Runs a script in the main world of a view's page and answers its settled value. */
  async executeJavaScript(id: string, script: string): Promise<unknown> {
    const entry = this.views.get(id)
    if (!entry) throw new Error(`View ${id} does not exist`)
    if (typeof script !== 'string') throw new Error('Script must be text')
    const gone = entry.gone.then(() => {
      throw new Error(`View ${id} was destroyed while the script ran`)
    })
    return Promise.race([entry.view.webContents.executeJavaScript(script), gone])
  }

  openDevTools(id: string): void {
    const entry = this.views.get(id)
    if (!entry) return
    entry.view.webContents.openDevTools({ mode: 'detach' })
  }

  // ----- context menu -----

  /** Pops a native menu over the window at client coordinates; answers the chosen action or null. */
  showContextMenu(request: ContextMenuRequest, win: BrowserWindow): Promise<string | null> {
    return showContextMenu(this.deps.popupMenu, request, win)
  }

  // ----- modes and settings -----

  setMode(mode: ShellWindowType): void {
    if (mode !== this.shellMode) console.log(`${TAG} Mode changed: ${this.shellMode} -> ${mode}`)
    this.shellMode = mode
    if (mode === 'EMain') this.slots.startRafFreezeWatch()
  }

  setTheme(theme: ThemeName): void {
    this.slots.setTheme(theme)
  }

  setLanguageProvider(provider: () => string | null): void {
    this.languageProvider = provider
  }

  /** The stored interface language, or null. */
  currentLanguage(): string | null {
    try {
      return this.languageProvider?.() ?? null
    } catch {
      return null
    }
  }

  setShellWindowHidden(hidden: boolean): void {
    this.hiddenShell = hidden
  }

  resetLogoutState(): void {
    this.isLogoutTriggered = false
  }

  kickActiveViewFrame(): void {
    this.slots.kickActiveViewFrame()
  }

  // ----- the client API's messages from remote pages (bridges/remotePageMessages.ts) -----

  handleAppClientGotoMain(pageId: number, url: string, pageUrl = ''): void {
    this.slots.handleAppClientGotoMain(pageId, url, pageUrl)
  }

  handleAppClientGotoLogin(pageId: number, requestId: string): void {
    handleAppClientGotoLogin(this, pageId, requestId)
  }

  handleAppClientUserConfig(pageId: number, json: string): void {
    handleAppClientUserConfig(this, pageId, json)
  }

  healthCheckAfterResume(): void {
    this.slots.healthCheckAfterResume()
  }

  // ----- state as others may read it -----

  get mode(): ShellWindowType {
    return this.shellMode
  }

  /** The theme the remote-page theme applies (light until that capability is installed). */
  get theme(): ThemeName {
    return this.slots.currentTheme()
  }

  /** The view laid over the visible box, or null. */
  get activeViewId(): string | null {
    return this.activeInWindowViewId
  }

  get shellWindowHidden(): boolean {
    return this.hiddenShell
  }

  hasContainer(win: BrowserWindow): boolean {
    return this.containers.has(win)
  }

  /** The box a window's views live in, once it has one. */
  containerOf(win: BrowserWindow): View | undefined {
    return this.containers.get(win)
  }

  // ----- the helper modules' verbs (ViewContext) -----

  entries(): IterableIterator<[string, ViewEntry]> {
    return this.views.entries()
  }

  claimLogout(): boolean {
    if (this.isLogoutTriggered) return false
    this.isLogoutTriggered = true
    return true
  }

  lastUrl(id: string): string | undefined {
    return this.lastUrls.get(id)
  }

  setLastUrl(id: string, url: string): void {
    this.lastUrls.set(id, url)
  }

  markReverting(id: string): void {
    this.revertingIds.add(id)
  }

  takeReverting(id: string): boolean {
    return this.revertingIds.delete(id)
  }

  setPendingNavigation(id: string, url: string): void {
    this.pendingNavigations.set(id, url)
  }

  clearPendingNavigation(id: string): void {
    this.pendingNavigations.delete(id)
  }

  /** Records a heal for a view when its budget allows one (at most HEAL_BUDGET within HEAL_WINDOW_MS). */
  takeHeal(id: string): boolean {
    const now = this.deps.now()
    const recent = (this.edaCasHealBudget.get(id) ?? []).filter((t) => now - t < HEAL_WINDOW_MS)
    const allowed = recent.length < HEAL_BUDGET
    if (allowed) recent.push(now)
    this.edaCasHealBudget.set(id, recent)
    return allowed
  }

  // ----- lookups -----

  getView(id: string): WebContentsView | undefined {
    return this.views.get(id)?.view
  }

  getViewInfo(id: string): ViewEntry | undefined {
    return this.views.get(id)
  }

  getAllViewIds(): string[] {
    return [...this.views.keys()]
  }

  findViewIdByWebContentsId(pageId: number): string | null {
    for (const [id, entry] of this.views) {
      if (entry.view.webContents.id === pageId) return id
    }
    return null
  }

  isEdaView(id: string): boolean {
    return this.views.get(id)?.config.isEdaTab === true
  }

  isEdaViewId(id: string): boolean {
    return this.isEdaView(id)
  }

  isEdaOriginatedView(id: string): boolean {
    return this.views.get(id)?.config.edaOriginated === true
  }

  // ----- events to the window page -----

  notifyRenderer<K extends ViewEventKind>(id: string, kind: K, data?: ViewEventData[K]): void {
    const entry = this.views.get(id)
    if (!entry) {
      console.warn(`${TAG} View ${id} does not exist, cannot notify renderer`)
      return
    }
    const win = entry.parentWindow
    if (win.isDestroyed()) {
      console.warn(`${TAG} Parent window is destroyed, cannot notify renderer`)
      return
    }
    if (win.webContents.isDestroyed()) {
      console.warn(`${TAG} Parent window page is gone, cannot notify renderer`)
      return
    }
    try {
      sendToPage(win, LISTEN_CHANNELS.NOTIFY_RENDERER, data === undefined ? { id, event: kind } : { id, event: kind, data })
    } catch (error) {
      console.error(`${TAG} Failed to notify renderer:`, error)
    }
  }

  /** Asks the window page of a view to reload its active tab (the reload keys pressed in a tab view). */
  sendReloadActiveTab(id: string, ignoreCache: boolean): void {
    try {
      sendToPage(this.views.get(id)?.parentWindow, LISTEN_CHANNELS.RELOAD_ACTIVE_TAB, { ignoreCache })
    } catch (error) {
      console.error(`${TAG} Failed to send reloadActiveTab:`, error)
    }
  }
}

/** Closes a view's page for good, without the listeners that would report its end as news. */
function closePage(contents: WebContents | undefined): void {
  if (!contents || contents.isDestroyed()) return
  contents.removeAllListeners()
  contents.close()
}

/** The one view manager of the process. */
export const viewManager = new WebContentsViewManager()

/** Registers the view operations of window pages, once at start-up. */
export function registerViewOperations(manager: WebContentsViewManager = viewManager): void {
  registerOperations(manager)
}
