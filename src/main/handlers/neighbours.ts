/*
 * Gathers the calls that the window-page handlers make into other modules behind one replaceable
 * table. `defaults` builds the production table, and the seam made from it hands the table out
 * through `get()`, which the window controls ask for at the moment of use. Some entries are the
 * imported functions themselves. Others are small closures that reach a manager, a singleton or an
 * `app` property only when called, so building the table touches none of those. A handler that
 * goes through the table can therefore run against substitutes for the tray, the platform or
 * quitting.
 */
import { app, type BrowserWindow, type IpcMainInvokeEvent } from 'electron'
import type { HttpRequestOptions, HttpResult } from '../../shared/http'
import type { SavedCredentials } from '../../shared/types'
import type { ShellWindowType } from '../../shared/windows'
import { viewManager } from '../managers/WebContentsViewManager'
import { getLoginProviderLabel, isThirdPartyLoginUrl } from '../urlRules/viewUrls'
import { createLoginPopup, handleGetUserConfig, handleUserConfig } from '../signInModel'
import { handleHttpRequest } from '../security/channels'
import { isTrustedDomain } from '../security/senderGuards'
import { CredentialManager } from '../services/CredentialManager'
import {
  loadNotificationSettingsService,
  loadUpdateManager,
  type NotificationSettingsServiceLike,
  type UpdateManagerLike
} from '../services/backgroundServices'
import { openPendingDeepLink } from '../desktop/deepLinks'
import { handleGetAutoStart, handleSaveAutoStart } from '../desktop/launchAtLogin'
import { showMinimizedToTrayBalloon, updateTrayMenu } from '../desktop/tray'
import { handleAutoLogoutSignal } from '../services/autoLogout/AutoLogoutGuard'
import { createSeam } from '../utils/seam'
import { openOrFocusWindow, togglePseudoMaximize } from '../windows'

/** What the handler table needs of the modules that own the work. */

export interface HandlerViewManager {
  /**
   * Asks for no more than `webContents`, so a substitute need not be a full view; null and
   * undefined both mean that there is no such view.
   */
  getView(id: string): { webContents: Electron.WebContents } | null | undefined
  hideAllViews(): void
  showAllViews(): void
  startEdaMainProbe(id: string): void
  stopEdaMainProbe(reason: string): void
}

/** The notification settings as the settings window reads and writes them. */
type NotificationSettingsAccess = Pick<NotificationSettingsServiceLike, 'updateNotificationSettings' | 'getNotificationSettings'>

/**
 * `defaults` is checked against this contract through its return type, so a member added here
 * without a default does not compile.
 */
export interface HandlerNeighbours {
  viewManager: HandlerViewManager
  openOrFocusWindow(type: ShellWindowType | 'ESetting'): BrowserWindow | null
  togglePseudoMaximize(win: BrowserWindow): void
  /** The session watchdog's entry for an expired-session report. */
  handleAutoLogoutSignal(pageId: number | null, requestId: string | null): void
  openPendingDeepLink(): void
  updateTrayMenu(): void
  /** Windows: the "minimised to tray" balloon, when a tray exists. */
  showMinimizedToTrayBalloon(): void
  getCredentials(): SavedCredentials | null
  stageCredentials(username: string, password: string, remember: boolean): void
  /** A window page's HTTP request (cookies of the shared session on demand); the sender is already accepted. */
  httpRequest(event: IpcMainInvokeEvent, options: HttpRequestOptions): Promise<HttpResult>
  saveAutoStart(value: boolean): void
  getAutoStart(): boolean
  loadNotificationSettingsService(): Promise<NotificationSettingsAccess>
  loadUpdateManager(): Promise<UpdateManagerLike>
  isThirdPartyLoginUrl(url: string): boolean
  getLoginProviderLabel(url: string): string
  /** Opens a sign-in child window for a URL; null when it cannot be made. */
  createLoginPopup(url: string, label: string): BrowserWindow | null
  handleUserConfig(pageId: number, config: unknown): void
  handleGetUserConfig(pageId: number, requestId: string): void
  quitApp(): void
  platform(): NodeJS.Platform
  isPackaged(): boolean
}

function defaults(): HandlerNeighbours {
  return {
    viewManager: {
      getView: (id) => viewManager.getView(id),
      hideAllViews: () => viewManager.hideAllViews(),
      showAllViews: () => viewManager.showAllViews(),
      // The probe belongs to the manager's replaceable integrations. They are fetched at each
      // call, so a later replacement is used here too.
      startEdaMainProbe: (id) => viewManager.integrations.get().startEdaMainProbe(id),
      stopEdaMainProbe: (reason) => viewManager.integrations.get().stopEdaMainProbe(reason)
    },
    openOrFocusWindow,
    togglePseudoMaximize,
    handleAutoLogoutSignal,
    openPendingDeepLink,
    updateTrayMenu,
    showMinimizedToTrayBalloon,
    // The singleton is asked for at call time; building the table does not reach for the
    // credential manager.
    getCredentials: () => CredentialManager.getInstance().get(),
    stageCredentials: (username, password, remember) => CredentialManager.getInstance().stage(username, password, remember),
    httpRequest: (event, options) => handleHttpRequest(event, options),
    saveAutoStart: handleSaveAutoStart,
    getAutoStart: handleGetAutoStart,
    loadNotificationSettingsService,
    loadUpdateManager,
    // Binds the trusted-domain test as the second argument, so handlers pass the URL alone.
    isThirdPartyLoginUrl: (url) => isThirdPartyLoginUrl(url, isTrustedDomain),
    getLoginProviderLabel,
    createLoginPopup,
    handleUserConfig,
    // The promise is dropped to fit a signature that returns nothing; the caller can neither wait
    // for it nor learn its outcome here.
    handleGetUserConfig: (pageId, requestId) => void handleGetUserConfig(pageId, requestId),
    quitApp: () => app.quit(),
    // A function rather than a constant, so the branches for 'win32' or 'darwin' can be run on
    // another system.
    platform: () => process.platform,
    isPackaged: () => app.isPackaged
  }
}

/**
 * Receives the function, not its result, so importing this module hands over a way to build the
 * table instead of a finished one.
 */
export const handlerNeighbours = createSeam(defaults)
