import type { NotificationSettings } from '../store/schema'
import type { PushServiceStatistics, PushServiceStatus } from '../types/push'
import { safeImport } from '../utils/secureModuleLoader'

/**
 * The large background services are loaded on demand, at each use; a module
 * that fails to load leaves that one step undone (the caller logs it).
 */

export interface UpdateManagerLike {
  initialize(): Promise<void>
  checkForUpdates(): void
  startDownload(): Promise<void> | void
  quitAndInstall(): void
  handleWindowReady(): void
  setAutoInstallOnAppQuit(value: boolean): void
  isInForceUpdateMode(): boolean
  hasUpdateWindow(): boolean
  getUpdateWindow(): Electron.BrowserWindow | null
}

/** The push manager as the rest of the main process drives it. */
export interface PushManagerLike {
  setMainWindow(win: Electron.BrowserWindow | null): void
  setUserId(id: string): void
  setSessionExpiredHandler(handler: (() => unknown) | null): void
  startPushService(): Promise<void>
  stopPushService(): Promise<void>
  restartPushService(): Promise<void>
  forceReconnect(): Promise<void>
  getPushServiceStatus(): PushServiceStatus
  getDetailedStatistics(): PushServiceStatistics
  clearAllNotifications(): void
  destroy(): void | Promise<void>
}

export async function loadUpdateManager(): Promise<UpdateManagerLike> {
  const module = await safeImport<{ updateManager: UpdateManagerLike }>('./services/UpdateManager')
  return module.updateManager
}

export interface NotificationSettingsServiceLike {
  updateNotificationSettings(settings: NotificationSettings): Promise<boolean> | boolean
  getNotificationSettings(): Promise<NotificationSettings> | NotificationSettings
  /** Fetches the switches from the shop once per sign-in (the user configuration's arrival starts it). */
  initializeNotificationSettings(): Promise<void>
  /** Back to the defaults (sign-out). */
  reset(): unknown
}

type SettingsModule = { notificationSettingsService: NotificationSettingsServiceLike }

let settingsModule: Promise<SettingsModule> | null = null

/**
 * The notification-settings service by its own on-demand import: it is not
 * one of the loader's allow-listed names. A failed load is forgotten, so the
 * next use tries again.
 */
export async function loadNotificationSettingsService(): Promise<NotificationSettingsServiceLike> {
  const loading = (settingsModule ??= import('./NotificationSettingsService'))
  try {
    return (await loading).notificationSettingsService
  } catch (error) {
    if (settingsModule === loading) settingsModule = null
    throw error
  }
}

/** The forced-update state, or false when the update service cannot be loaded. */
export async function isInForceUpdateMode(): Promise<boolean> {
  try {
    return (await loadUpdateManager()).isInForceUpdateMode()
  } catch {
    return false
  }
}
