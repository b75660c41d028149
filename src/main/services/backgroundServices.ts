import type { NotificationSettings } from '../store/schema'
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

export interface PushManagerLike {
  forceReconnect(): Promise<void>
  destroy(): void | Promise<void>
}

export async function loadUpdateManager(): Promise<UpdateManagerLike> {
  const module = await safeImport<{ updateManager: UpdateManagerLike }>('./services/UpdateManager')
  return module.updateManager
}

export interface NotificationSettingsServiceLike {
  updateNotificationSettings(settings: NotificationSettings): Promise<boolean> | boolean
  getNotificationSettings(): Promise<NotificationSettings> | NotificationSettings
  /** Back to the defaults (sign-out). */
  reset(): unknown
}

export async function loadNotificationSettingsService(): Promise<NotificationSettingsServiceLike> {
  const module = await safeImport<{ notificationSettingsService: NotificationSettingsServiceLike }>(
    './services/NotificationSettingsService'
  )
  return module.notificationSettingsService
}

/** The forced-update state, or false when the update service cannot be loaded. */
export async function isInForceUpdateMode(): Promise<boolean> {
  try {
    return (await loadUpdateManager()).isInForceUpdateMode()
  } catch {
    return false
  }
}
