/**
 * Tagged console lines: how scripts inside remote pages answer the app. A
 * tag of capital letters between double underscores, "|" and a payload, or a
 * bare marker. The maker's pages print the first group themselves; the rest
 * pass only between the app's own page scripts and the app.
 */

/** Lines the maker's pages and their `appClient` calls print (external; literal). */
export const CONSOLE_TAGS = {
  WINDOW_OPEN: '__WINDOW_OPEN__|',
  USER_CONFIG: '__USER_CONFIG__|',
  GET_USER_CONFIG: '__GET_USER_CONFIG__|',
  GOTO_LOGIN: '__GOTO_LOGIN__|',
  APPCLIENT_GOTO_MAIN: '__APPCLIENT_GOTO_MAIN__|',
  /** Bare marker: tag, colon and a word; the main window reads it. */
  GOTO_LOGIN_MARKER: '__ELECTRON_IPC__:goto-login'
} as const

/** Lines only the app's own scripts exchange with the app. */
export const APP_CONSOLE_TAGS = {
  /** The theme morph asks the main process to fetch cross-origin style sheets: a JSON list of URLs. */
  THEME_CSS_FETCH: '__KOV_THEME_CSS_FETCH__|',
  /** A tab page's right-click: JSON {x, y}. */
  TAB_CONTEXT_MENU: '__TAB_CONTEXT_MENU__|',
  /** The sign-in page's success marker (the whole line). */
  LOGIN_SUCCESS: '__KOV_LOGIN_SUCCESS__',
  /** The sign-in page's probe was installed. */
  PROBE_INJECTED: '__KOV_PROBE_INJECTED__',
  /** The sign-in page's form became visible. */
  LOGIN_FORM_VISIBLE: '__KOV_LOGIN_FORM_VISIBLE__'
} as const
