import { BrowserWindow, type BrowserWindowConstructorOptions, type Session } from 'electron'
import { getEnvConfig } from '../../config/env.config'
import { LISTEN_CHANNELS } from '../../shared/ipcChannels'
import type { ShellWindowType } from '../../shared/windows'
import { appState } from '../appState'
import { handleLoginSuccess, performApiLogout, performLogout, refreshLoginWebview } from '../auth'
import type { LoginInfo } from '../store/schema'
import { viewManager } from '../managers/WebContentsViewManager'
import { isHttpUrl, isTrustedDomain } from '../security/senderGuards'
import { loadNotificationSettingsService } from '../services/backgroundServices'
import type { NotificationSettingsServiceLike } from '../services/backgroundServices'
import { getSharedSession } from '../session'
import { getLoginStatus, getStore } from '../store/settingsStore'
import { realClock, type Clock } from '../utils/clock'
import { createSeam } from '../utils/seam'
import { sendToPage } from '../utils/sendToPage'
import { openInSystemBrowser, preloadFile } from '../windows'
import { getShellWindow } from '../windows/createWindow'

/**
 * What the sign-in model (child windows, title signals, guest pages, the
 * user configuration) asks of the modules around it.
 */

/** The store as the user configuration reads and writes it. */
export interface UserConfigStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
}

export interface SignInModelNeighbours {
  mode(): ShellWindowType
  loginWindow(): BrowserWindow | null
  mainWindow(): BrowserWindow | null
  shellWindow(): BrowserWindow | null
  /** The view of a page and whether it is the fixed EDA tab's (the view manager's lookups). */
  viewIdOfPage(pageId: number): string | null
  isEdaViewId(id: string): boolean
  isTrustedDomain(url: string): boolean
  isHttpUrl(url: string): boolean
  casBaseUrl(): string
  openInSystemBrowser(url: string): void
  /** Asks the main window page to open or reuse a tab for a URL. */
  createNewTab(url: string): void
  handleLoginSuccess(info: LoginInfo): void
  performLogout(): Promise<boolean>
  performApiLogout(url: string): Promise<void>
  refreshLoginWebview(): void
  newWindow(options: BrowserWindowConstructorOptions): BrowserWindow
  sharedSession(): Session
  remotePreload(): string
  getStore(): UserConfigStore | null
  getLoginStatus(): boolean
  loadNotificationSettingsService(): Promise<Pick<NotificationSettingsServiceLike, 'initializeNotificationSettings'>>
  /** The push services' entry for a stored hand-over: the switches, then push for this user. */
  handOverToPush(userId: string): Promise<void>
  clock: Clock
  /** The next turn of the event loop. */
  nextTurn(fn: () => void): void
}

function alive(win: BrowserWindow | null): BrowserWindow | null {
  return win && !win.isDestroyed() ? win : null
}

function defaults(): SignInModelNeighbours {
  return {
    mode: () => appState.currentWindowMode,
    loginWindow: () => alive(appState.loginWindow),
    mainWindow: () => alive(appState.mainWindow),
    shellWindow: () => getShellWindow(),
    viewIdOfPage: (pageId) => viewManager.findViewIdByWebContentsId(pageId),
    isEdaViewId: (id) => viewManager.isEdaViewId(id),
    isTrustedDomain: (url) => isTrustedDomain(url),
    isHttpUrl: (url) => isHttpUrl(url),
    casBaseUrl: () => getEnvConfig().CAS_BASE_URL,
    openInSystemBrowser,
    createNewTab: (url) => void sendToPage(appState.mainWindow, LISTEN_CHANNELS.CREATE_NEW_TAB, { url }),
    handleLoginSuccess: (info) => handleLoginSuccess(info),
    performLogout: () => performLogout(),
    performApiLogout: (url) => performApiLogout(url),
    refreshLoginWebview: () => refreshLoginWebview(signInModelNeighbours.get().clock),
    newWindow: (options) => new BrowserWindow(options),
    sharedSession: () => getSharedSession(),
    remotePreload: () => preloadFile('remote'),
    getStore: () => (getStore() as unknown as UserConfigStore | undefined) ?? null,
    getLoginStatus,
    loadNotificationSettingsService,
    // The push module is loaded on first use (its handler rows come with it).
    handOverToPush: (userId) => import('../services/pushService').then((push) => push.handOverToPush(userId)),
    clock: realClock,
    nextTurn: (fn) => void setImmediate(fn)
  }
}

export const signInModelNeighbours = createSeam(defaults)
