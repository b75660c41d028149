import type { BrowserWindow, WebContentsView } from 'electron'
import { getTabRuleHosts } from '../../../shared/tabRules'
import type { ContextMenuRequest, ViewBounds, ViewConfig, ViewEventData, ViewEventKind } from '../../../shared/viewTypes'
import type { ShellWindowType } from '../../../shared/windows'
import type { EdaDomains } from '../../urlRules/viewUrls'
import type { Seam } from '../../utils/seam'
import type { ViewIntegrations } from './integrations'
import type { ViewManagerNeighbours } from './neighbours'

/**
 * What the view manager's helper modules (page events, console protocol,
 * pop-ups, view operations) may ask of it. They get this narrow face, never
 * the manager's own maps and flags, and never import the manager: its state
 * changes only through these verbs.
 */

/** A view's config as the manager keeps it: the page's request plus the window it was made in. */
export interface ManagedViewConfig extends ViewConfig {
  bounds: ViewBounds
  parentWindow: BrowserWindow
}

export interface ViewEntry {
  view: WebContentsView
  parentWindow: BrowserWindow
  config: ManagedViewConfig
  /** Settles when the view is destroyed, so that work waiting on its page is answered. */
  gone: Promise<void>
  markGone(): void
}

export interface ViewContext {
  readonly neighbours: Pick<Seam<ViewManagerNeighbours>, 'get'>
  readonly integrations: Pick<Seam<ViewIntegrations>, 'get'>
  /** The shell window's mode as the manager last heard it. */
  readonly mode: ShellWindowType
  getViewInfo(id: string): ViewEntry | undefined
  /** The view whose page has this page id, or null. */
  findViewIdByWebContentsId(pageId: number): string | null
  /** Every registered view, in creation order. */
  entries(): IterableIterator<[string, ViewEntry]>
  isEdaView(id: string): boolean
  isEdaOriginatedView(id: string): boolean
  currentLanguage(): string | null
  notifyRenderer<K extends ViewEventKind>(id: string, kind: K, data?: ViewEventData[K]): void
  sendReloadActiveTab(id: string, ignoreCache: boolean): void
  openDevTools(id: string): void
  reload(id: string, ignoreCache?: boolean): void
  loadURL(id: string, url: string): Promise<void>

  /** The sign-out latch: true for the first expiry report since the last sign-in; false while one is under way. */
  claimLogout(): boolean

  // Navigation guard state of one view.
  lastUrl(id: string): string | undefined
  setLastUrl(id: string, url: string): void
  /** A step back is under way: its in-page navigation is to be ignored once. */
  markReverting(id: string): void
  /** Whether a step back was under way (and forgets it). */
  takeReverting(id: string): boolean
  setPendingNavigation(id: string, url: string): void
  clearPendingNavigation(id: string): void

  /** Records a heal of the view when its budget allows one. */
  takeHeal(id: string): boolean
}

/** The operations window pages drive, as the operations module calls them. */
export interface ViewOperationsTarget extends Pick<ViewContext, 'neighbours' | 'getViewInfo' | 'openDevTools' | 'reload'> {
  createView(request: ViewConfig & { parentWindow: BrowserWindow }): string
  destroyView(id: string): void
  updateBounds(id: string, requested: unknown): void
  setInputEnabled(id: string, enabled: boolean): void
  executeJavaScript(id: string, script: string): Promise<unknown>
  loadURL(id: string, url: string): Promise<void>
  getAllViewIds(): string[]
  showContextMenu(request: ContextMenuRequest, win: BrowserWindow): Promise<string | null>
}

/** The editor's domain (the first single-tab domain) and the shop's, for the EDA sign-out rule. */
export function edaDomainsOf(mainShopDomain: string): EdaDomains {
  return { edaDomain: getTabRuleHosts().SINGLE_TAB_DOMAINS[0], mainShopDomain }
}

/** One console line of a view's page, as the engine reported it. */
export interface ConsoleLine {
  level: 0 | 1 | 2 | 3
  message: string
  /** The URL of the frame that printed the line, when the engine says which; null for the main frame or when unknown. */
  subFrameUrl: string | null
}
