import type { BrowserWindow, Tray } from 'electron'
import type { ShellWindowType } from '../shared/windows'
import type { PushManagerLike } from './services/backgroundServices'

/**
 * The main module's process-wide state. Each item belongs to the module that
 * specifies it; they sit together here so that every main-process module
 * reads and writes the same values without circular imports of the entry.
 *
 * At most one of `loginWindow` and `mainWindow` is set: the one shell window,
 * held by its current mode. Whoever creates the shell window sets
 * `currentWindowMode` first.
 */
export interface AppState {
  loginWindow: BrowserWindow | null
  mainWindow: BrowserWindow | null
  settingWindow: BrowserWindow | null
  regionPopoverWindow: BrowserWindow | null
  currentWindowMode: ShellWindowType
  /** Set once the app has begun to quit; the shell window's close is then no longer turned into hiding. */
  isQuitting: boolean
  tray: Tray | null
  pendingDeepLinkUrl: string | null
  /**
   * The main-mode shell window whose page has reported its first tab loaded
   * since the window last changed mode; only then does its page listen for
   * tabs the main process opens.
   */
  mainPageReady: BrowserWindow | null
  /** The push service, made when a signed-in page first hands over the user configuration. */
  pushMgr: PushManagerLike | null
  /** The start-up has made its first shell window; until then second starts only record deep links. */
  firstWindowCreated: boolean
}

export const appState: AppState = {
  loginWindow: null,
  mainWindow: null,
  settingWindow: null,
  regionPopoverWindow: null,
  currentWindowMode: 'ELogin',
  isQuitting: false,
  tray: null,
  pendingDeepLinkUrl: null,
  mainPageReady: null,
  pushMgr: null,
  firstWindowCreated: false
}

/** The shell window in whichever mode it is, or null. */
export function currentShellWindow(): BrowserWindow | null {
  const win = appState.mainWindow ?? appState.loginWindow
  return win && !win.isDestroyed() ? win : null
}
