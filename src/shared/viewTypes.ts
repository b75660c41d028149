/**
 * The embedded-view protocol between window pages and the main process: what a
 * page asks for a view, what it gets back, and the events it receives about
 * its views. Main process and window pages import these records from here.
 */

/** Whole pixels in the client area of the view's window. */
export interface ViewBounds {
  x: number
  y: number
  width: number
  height: number
}

/** A request to create an embedded view. `parentWindow` is never taken from the page. */
export interface ViewConfig {
  id: string
  url: string
  bounds: ViewBounds
  isInitialTab?: boolean
  /** The view shows the online EDA editor (the main window's fixed EDA tab). */
  isEdaTab?: boolean
  /** The view is a tab opened from a link in the EDA tab. */
  edaOriginated?: boolean
  pendingHandshake?: boolean
}

/** The answer to every view operation. */
export interface ViewOpResult {
  success: boolean
  id?: string
  result?: unknown
  info?: ViewInfo
  ids?: string[]
  error?: string
}

export interface ViewInfo {
  id: string
  /** The URL the view was created with. */
  url: string
  /** The last placement asked for. */
  bounds: ViewBounds
}

export type ContextMenuItem = { type: 'separator' } | { type?: undefined; label?: string; action?: string; disabled?: boolean }

export interface ContextMenuRequest {
  id: string
  url: string
  x: number
  y: number
  menuItems: ContextMenuItem[]
}

export interface LoadFailureInfo {
  /** The engine's network error code (negative). */
  errorCode: number
  errorDescription: string
  validatedURL: string
  isMainFrame: boolean
}

/** Console levels as the engine reports them: 0 verbose, 1 info, 2 warning, 3 error. */
export type ConsoleLevel = 0 | 1 | 2 | 3

export interface ConsoleMessageInfo {
  level: ConsoleLevel
  message: string
}

export interface NewWindowRequest {
  url: string
  frameName?: string
  disposition?: string
  sourceIsEda?: boolean
}

export interface EdaLoginCheck {
  source: 'install' | 'apiUser' | 'mainProbe'
  ok: boolean
  detail: string
}

/** Each view event kind with the data it carries. */
export interface ViewEventData {
  onDomReady: undefined
  onFinishLoad: undefined
  onLoadFailed: LoadFailureInfo
  onConsoleMessage: ConsoleMessageInfo
  onTitleUpdate: { title: string }
  onNewWindow: NewWindowRequest
  onNavigate: { url: string }
  onOpenExternal: { url: string }
  onRefreshView: Record<string, never>
  onActivateTab: { tabId: string }
  onEdaLoginCheck: EdaLoginCheck
  onEdaResumeOverlay: { show: boolean }
  onThemeMorphReady: undefined
  onThemeHoldBegin: undefined
}

export type ViewEventKind = keyof ViewEventData

export const VIEW_EVENT_KINDS: readonly ViewEventKind[] = [
  'onDomReady',
  'onFinishLoad',
  'onLoadFailed',
  'onConsoleMessage',
  'onTitleUpdate',
  'onNewWindow',
  'onNavigate',
  'onOpenExternal',
  'onRefreshView',
  'onActivateTab',
  'onEdaLoginCheck',
  'onEdaResumeOverlay',
  'onThemeMorphReady',
  'onThemeHoldBegin'
]

/** What the main process reports about one view to the window page that owns it. */
export interface ViewEvent<K extends ViewEventKind = ViewEventKind> {
  id: string
  event: K
  data?: ViewEventData[K]
}

/** The placement that takes a view's input away: off-screen and empty. */
export const INPUT_DISABLED_BOUNDS: Readonly<ViewBounds> = Object.freeze({ x: -10000, y: 0, width: 0, height: 0 })

/** The id of the shell window's sign-in view. */
export const LOGIN_VIEW_ID = 'login-view'
