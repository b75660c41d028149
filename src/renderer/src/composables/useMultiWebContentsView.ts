/**
 * The main window page's one link to the embedded views of its tabs: it sends
 * the view operations to the main process, measuring the placeholder element
 * each view is to cover, keeps a load state per view id, and routes the one
 * view-event stream of the window to the owner's callbacks by event kind.
 *
 * The views belong to the main process; this holds only what its requests and
 * the events tell it, and it never throws except from `executeJavaScript`.
 */
import { reactive } from 'vue'
import { INVOKE_CHANNELS, LISTEN_CHANNELS } from '@shared/ipcChannels'
import type { EdaLoginCheck, ViewBounds, ViewConfig, ViewEvent, ViewOpResult } from '@shared/viewTypes'
import { messageOf, textOf } from '@shared/values'
import { getHostBridge, type BridgeListener, type HostBridge } from '../utils/hostBridge'
import { useBridgeListener } from './useBridgeListener'
import { isIgnorableLoadError } from '../utils/loadErrors'

const TAG = '[useMultiWebContentsView]'

/** The three placeholder boxes of the main window page that a tab view can lie on. */
export const VISIBLE_CONTAINER_ID = 'webview-container-visible'
export const HOLD_CONTAINER_ID = 'webview-container-hold'
export const HIDDEN_CONTAINER_ID = 'webview-container-hidden'

export type ContainerId = typeof VISIBLE_CONTAINER_ID | typeof HOLD_CONTAINER_ID | typeof HIDDEN_CONTAINER_ID

/** The page's load state of one view. */
export interface LoadState {
  isLoading: boolean
  /** Why the last creation, load or load request failed; null while all is well. */
  error: string | null
  /** The document became ready since the last (re)load. */
  domReady: boolean
}

export interface TabViewRequest {
  id: string
  url: string
  /** The placeholder element whose rectangle the view is to cover. */
  containerId: string
  isInitialTab?: boolean
  isEdaTab?: boolean
  edaOriginated?: boolean
  pendingHandshake?: boolean
}

export interface ViewEventCallbacks {
  onDomReady?: (id: string) => void
  onLoadFailed?: (id: string, error: string) => void
  onConsoleMessage?: (id: string, message: string) => void
  onTitleUpdate?: (id: string, title: string) => void
  onNewWindow?: (id: string, url: string, sourceIsEda: boolean, pendingHandshake: boolean) => void
  onNavigate?: (id: string, url: string) => void
  onRefreshView?: (id: string) => void
  /** Gets the tab named in the event, not the view that sent it. */
  onActivateTab?: (tabId: string) => void
  onEdaLoginCheck?: (id: string, check: EdaLoginCheck) => void
  onEdaResumeOverlay?: (id: string, show: boolean) => void
  onThemeMorphReady?: (id: string) => void
  onThemeHoldBegin?: (id: string) => void
}

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

/**
 * A placeholder's rectangle as view bounds. A view on the hold container
 * keeps exactly its right-most pixel column inside the window (x = 1 − width)
 * whatever the rounding gives: a view wholly outside gets no frames, and its
 * page would stop making progress while held.
 */
export function resolveContainerBounds(containerId: string, rect: Rect): ViewBounds {
  // "|| 0" turns the -0 that rounding a small negative gives into 0.
  const x = Math.round(rect.x) || 0
  const y = Math.round(rect.y) || 0
  const width = Math.round(rect.width) || 0
  const height = Math.round(rect.height) || 0
  if (containerId === HOLD_CONTAINER_ID && width > 0) return { x: 1 - width, y, width, height }
  return { x, y, width, height }
}

export interface MultiViewOptions {
  bridge?: () => HostBridge | undefined
  /** Where placeholder elements are looked up. */
  document?: () => Document | undefined
}

export function useMultiWebContentsView(callbacks: ViewEventCallbacks = {}, options: MultiViewOptions = {}) {
  const bridgeOf = options.bridge ?? getHostBridge
  const documentOf = options.document ?? (() => (typeof document === 'undefined' ? undefined : document))

  const loadStates = reactive(new Map<string, LoadState>())
  // Listening starts with the first view and stops with the last, or when the owner's scope ends.
  const viewEvents = useBridgeListener(LISTEN_CHANNELS.NOTIFY_RENDERER, eventHandler as BridgeListener, { bridge: bridgeOf, start: false })

  function requireBridge(): HostBridge {
    const bridge = bridgeOf()
    if (!bridge) throw new Error('Window-page bridge is not available')
    return bridge
  }

  function initTab(id: string): void {
    if (!loadStates.has(id)) loadStates.set(id, { isLoading: true, error: null, domReady: false })
    registerEventListener()
  }

  function resetTab(id: string): void {
    const state = loadStates.get(id)
    if (!state) {
      initTab(id)
      return
    }
    state.isLoading = true
    state.error = null
    state.domReady = false
  }

  function removeTab(id: string): void {
    loadStates.delete(id)
    if (loadStates.size === 0) unregisterEventListener()
  }

  function fail(id: string, error: string): void {
    const state = loadStates.get(id)
    if (!state) return
    state.error = error
    state.isLoading = false
  }

  function measure(containerId: string): ViewBounds | null {
    const element = documentOf()?.getElementById(containerId)
    if (!element) return null
    const rect = element.getBoundingClientRect()
    return resolveContainerBounds(containerId, { x: rect.left, y: rect.top, width: rect.width, height: rect.height })
  }

  /** Completes once answered and never fails; true when the view exists. */
  async function createView(request: TabViewRequest): Promise<boolean> {
    // State and subscription first, so no event of the new view is lost.
    initTab(request.id)
    try {
      const bounds = measure(request.containerId)
      if (!bounds) throw new Error(`Container ${request.containerId} does not exist`)
      const config: ViewConfig = {
        id: request.id,
        url: request.url,
        bounds,
        isInitialTab: request.isInitialTab ?? false,
        isEdaTab: request.isEdaTab ?? false,
        edaOriginated: request.edaOriginated ?? false,
        pendingHandshake: request.pendingHandshake ?? false
      }
      const answer = await requireBridge().invoke<ViewOpResult>(INVOKE_CHANNELS.CREATE_VIEW, config)
      if (!answer?.success) throw new Error(answer?.error || 'Creation failed')
      console.log(TAG, 'View created:', request.id)
      return true
    } catch (error) {
      const message = messageOf(error) || 'Creation failed'
      console.error(TAG, 'View creation failed:', request.id, message)
      fail(request.id, message)
      return false
    }
  }

  async function destroyView(id: string): Promise<void> {
    try {
      const answer = await requireBridge().invoke<ViewOpResult>(INVOKE_CHANNELS.DESTROY_VIEW, id)
      if (!answer?.success) console.error(TAG, 'View destruction refused:', id, answer?.error)
    } catch (error) {
      console.error(TAG, 'Destroy request failed:', id, error)
    } finally {
      // The page is done with the view whatever the answer; a state left behind would keep the listener alive.
      removeTab(id)
    }
  }

  async function updateViewBounds(id: string, containerId: string): Promise<void> {
    const bounds = measure(containerId)
    if (!bounds) {
      console.warn(TAG, `Container ${containerId} does not exist; bounds of ${id} not sent`)
      return
    }
    try {
      await requireBridge().invoke<ViewOpResult>(INVOKE_CHANNELS.UPDATE_BOUNDS, id, bounds)
    } catch (error) {
      console.error(TAG, 'Bounds update failed:', id, error)
    }
  }

  async function executeJavaScript<T = unknown>(id: string, script: string): Promise<T> {
    let answer: ViewOpResult | undefined
    try {
      answer = await requireBridge().invoke<ViewOpResult>(INVOKE_CHANNELS.EXECUTE_JAVA_SCRIPT, id, script)
    } catch (error) {
      console.error(TAG, 'Script request failed:', id, error)
      throw error
    }
    if (!answer?.success) {
      const error = new Error(answer?.error || 'Execution failed')
      console.error(TAG, 'Script execution failed:', id, error.message)
      throw error
    }
    return answer.result as T
  }

  /** A request whose failure (refused or undelivered) becomes the view's load error. */
  async function loadRequest(id: string, fallback: string, send: (bridge: HostBridge) => Promise<ViewOpResult>): Promise<void> {
    // The reset precedes the request, so every event of the new load meets a fresh state.
    resetTab(id)
    try {
      const answer = await send(requireBridge())
      if (!answer?.success) throw new Error(answer?.error || fallback)
    } catch (error) {
      const message = messageOf(error) || fallback
      console.error(TAG, `${fallback}:`, id, message)
      fail(id, message)
    }
  }

  function reload(id: string, ignoreCache = false): Promise<void> {
    return loadRequest(id, 'Reload failed', (bridge) => bridge.invoke<ViewOpResult>(INVOKE_CHANNELS.RELOAD, id, ignoreCache))
  }

  function loadURL(id: string, url: string, edaOriginated?: boolean): Promise<void> {
    return loadRequest(id, 'URL load failed', (bridge) => bridge.invoke<ViewOpResult>(INVOKE_CHANNELS.LOAD_URL, id, url, edaOriginated))
  }

  function applyLoadFailure(id: string, data: Record<string, unknown>): void {
    const code = typeof data.errorCode === 'number' ? data.errorCode : 0
    const isMainFrame = data.isMainFrame as boolean | undefined
    if (isIgnorableLoadError(code, isMainFrame)) {
      console.info(TAG, 'Ignorable load failure:', id, code)
      return
    }
    const error = textOf(data.errorDescription) || 'Load failed'
    console.error(TAG, 'Load failed:', id, code, error)
    fail(id, error)
    callbacks.onLoadFailed?.(id, error)
  }

  function eventHandler(record: unknown): void {
    if (!record || typeof record !== 'object') {
      console.error(TAG, 'Malformed view event dropped:', record)
      return
    }
    const { id, event, data: rawData } = record as ViewEvent
    const data = (rawData && typeof rawData === 'object' ? rawData : {}) as Record<string, unknown>
    if (!loadStates.has(id)) {
      console.warn(TAG, 'Event for a view without state:', id, event)
      initTab(id)
    }
    const state = loadStates.get(id)
    switch (event as string) {
      case 'onStartLoading':
        if (state) Object.assign(state, { isLoading: true, error: null, domReady: false })
        return
      case 'onDomReady':
        if (state) Object.assign(state, { isLoading: false, domReady: true })
        callbacks.onDomReady?.(id)
        return
      case 'onFinishLoad':
        if (state) state.isLoading = false
        return
      case 'onLoadFailed':
        applyLoadFailure(id, data)
        return
      case 'onConsoleMessage':
        callbacks.onConsoleMessage?.(id, textOf(data.message))
        return
      case 'onTitleUpdate':
        callbacks.onTitleUpdate?.(id, textOf(data.title))
        return
      case 'onNewWindow':
        callbacks.onNewWindow?.(id, textOf(data.url), data.sourceIsEda === true, data.pendingHandshake === true)
        return
      case 'onNavigate':
        callbacks.onNavigate?.(id, textOf(data.url))
        return
      case 'onRefreshView':
        callbacks.onRefreshView?.(id)
        return
      case 'onActivateTab':
        callbacks.onActivateTab?.(textOf(data.tabId))
        return
      case 'onEdaLoginCheck':
        callbacks.onEdaLoginCheck?.(id, { source: textOf(data.source), ok: Boolean(data.ok), detail: data.detail } as EdaLoginCheck)
        return
      case 'onEdaResumeOverlay':
        callbacks.onEdaResumeOverlay?.(id, Boolean(data.show))
        return
      case 'onThemeMorphReady':
        callbacks.onThemeMorphReady?.(id)
        return
      case 'onThemeHoldBegin':
        callbacks.onThemeHoldBegin?.(id)
        return
      default:
        console.warn(TAG, 'Unhandled view event:', event, id)
    }
  }

  function registerEventListener(): void {
    if (!viewEvents.active && !viewEvents.start()) console.error(TAG, 'Window-page bridge is not available; view events are not received')
  }

  function unregisterEventListener(): void {
    viewEvents.stop()
  }

  return {
    loadStates,
    initTab,
    resetTab,
    removeTab,
    createView,
    destroyView,
    updateViewBounds,
    executeJavaScript,
    reload,
    loadURL,
    registerEventListener,
    unregisterEventListener,
    /** Exposed for the owner's tests and diagnostics. */
    isEventListenerRegistered: (): boolean => viewEvents.active
  }
}

export type MultiWebContentsView = ReturnType<typeof useMultiWebContentsView>
