import type { BrowserWindow, Session } from 'electron'
import type { ShellWindowType } from '../../shared/windows'
import { appState } from '../appState'
import { viewManager } from '../managers/WebContentsViewManager'
import { isTrustedDomain } from '../security/senderGuards'
import { loadNotificationSettingsService } from '../services/backgroundServices'
import { CredentialManager } from '../services/CredentialManager'
import { getSharedSession } from '../session'
import { createTray, destroyTray, hasTray } from '../desktop/tray'
import { logSessionState } from '../services/autoLogout/AutoLogoutGuard'
import { resetUserConfigState } from '../signInModel/userConfigState'
import { createSeam } from '../utils/seam'
import { realClock, type Clock } from '../utils/clock'
import { refreshLoginWebview } from './refreshLoginWebview'
import { appPageUrl, createWindow, pseudoMaximize, pseudoStateOf, windowPageWebPreferences } from '../windows'

/**
 * What the sign-in road needs of the modules around it. The road's own logic
 * (guards, transitions, sign-out steps) lives in this folder; everything it
 * asks of windows, views, the session, the tray and the background services
 * goes through this one record.
 */

export interface AuthViewManager {
  setMode(mode: ShellWindowType): void
  resetLogoutState(): void
  destroyAll(): void
  purgeAllAttachedViews(win: BrowserWindow): void
}

export interface AuthCredentials {
  commitOnLoginSuccess(): void
  discardPending(): void
}

export interface NotificationSettingsResetter {
  reset(): unknown
}

/** The push manager as sign-in and sign-out use it. */
export interface AuthPushManager {
  stopPushService?(): unknown
  clearAllNotifications?(): void
  setMainWindow?(win: BrowserWindow): void
}

export interface AuthNeighbours {
  viewManager: AuthViewManager
  credentials: AuthCredentials
  /** Makes the shell window in a mode (the caller stores it and has set the mode first). */
  createShellWindow(mode: ShellWindowType): BrowserWindow | null
  pseudoMaximize(win: BrowserWindow): void
  /** Drops the pseudo-maximized flag without moving the window. */
  forgetPseudoMaximize(win: BrowserWindow): void
  getSharedSession(): Session
  createTray(): void
  destroyTray(): void
  hasTray(): boolean
  getPushManager(): AuthPushManager | null
  /** The post-sign-in session probe of the session watchdog; not waited for. */
  logSessionState(label: string): Promise<unknown> | void
  loadNotificationSettingsService(): Promise<NotificationSettingsResetter>
  /** Whether a URL's host is one of the maker's trusted domains. */
  isTrustedDomain(url: string): boolean
  /** Asks the sign-in window (if any) to reload its sign-in view. */
  refreshLoginWebview(): void
  /** The popup window page's address; with a URL, the page it is to show goes in the fragment. */
  popupPageUrl(url?: string): string
  /** The bridge settings of the app's own window pages, with extra settings laid over them. */
  windowPageWebPreferences(extra?: Electron.WebPreferences): Electron.WebPreferences
  platform(): NodeJS.Platform
  /** The user-configuration latch of the sign-in model; sign-out resets it. */
  resetUserConfigState(): void
  clock: Clock
}

function defaults(): AuthNeighbours {
  return {
    viewManager,
    credentials: {
      commitOnLoginSuccess: () => CredentialManager.getInstance().commitOnLoginSuccess(),
      discardPending: () => CredentialManager.getInstance().discardPending()
    },
    createShellWindow: (mode) => createWindow(mode),
    pseudoMaximize,
    forgetPseudoMaximize: (win) => {
      pseudoStateOf(win).maximized = false
    },
    getSharedSession,
    createTray,
    destroyTray,
    hasTray,
    getPushManager: () => appState.pushMgr as AuthPushManager | null,
    logSessionState,
    loadNotificationSettingsService,
    isTrustedDomain: (url) => isTrustedDomain(url),
    refreshLoginWebview: () => refreshLoginWebview(authNeighbours.get().clock),
    popupPageUrl: (url) => appPageUrl(url === undefined ? { window: 'EPopup' } : { window: 'EPopup', url }),
    windowPageWebPreferences: (extra) => windowPageWebPreferences(extra),
    platform: () => process.platform,
    resetUserConfigState,
    clock: realClock
  }
}

export const authNeighbours = createSeam(defaults)
