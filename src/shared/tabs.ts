import { APP_CONSOLE_TAGS } from './consoleTags'

/**
 * The main window's tabs, as the main window page keeps them and as the
 * view manager's navigation guard reasons about them.
 */

/** Id of the fixed EDA editor tab; it also names that tab's embedded view. */
export const EDA_TAB_ID = 'eda-tab'

/** The fixed tabs (home, then EDA) always lead the tab list. */
export const FIXED_TAB_COUNT = 2

export type FixedTabKind = 'home' | 'eda'

/** One tab of the main window. */
export interface TabRecord {
  /** Unique within the page; also the id of the tab's embedded view. */
  id: string
  title: string
  /** The URL this page last gave the tab; navigation inside the page does not change it. */
  url: string
  fixed?: FixedTabKind
  /** Opened or reused by a request from the EDA tab's page; once true it stays true. */
  edaOriginated?: boolean
  /** Carried to the view manager; no sender sets it today. */
  pendingHandshake?: boolean
  /** Raised at each reuse so the container reloads the tab even when its URL is unchanged. */
  reloadNonce?: number
}

/**
 * Tag of the tab page script's context-menu request line, followed by JSON
 * {x, y}: the right-click position within the page. Its text lives with the
 * other console tags.
 */
export const TAB_CONTEXT_MENU_TAG = APP_CONSOLE_TAGS.TAB_CONTEXT_MENU
