import { app, type BrowserWindow, type HandlerDetails, type WindowOpenHandlerResponse } from 'electron'
import { loadUpdateManager, type UpdateManagerLike } from '../services/backgroundServices'
import { getStoredHideToTray, getStoredLanguage, getStoredTheme } from '../store/settingsStore'
import type { ThemeName } from '../../shared/theme'
import type { ShellWindowType } from '../../shared/windows'
import { resetUserConfigState } from '../signInModel/userConfigState'
import { createSeam } from '../utils/seam'

/**
 * What the window module needs of its neighbours. The view manager and the
 * sign-in link rules are made elsewhere and handed in at start-up; the
 * platform is replaceable so that the macOS and Windows branches run in tests
 * on any machine.
 */

/** The view-manager operations the windows call (the manager owns the embedded views). */
export interface WindowViewManager {
  setMode(mode: ShellWindowType): void
  ensureContainer(win: BrowserWindow): void
  syncContainerBounds(win: BrowserWindow): void
  destroyAll(): void
  purgeAllAttachedViews(win: BrowserWindow): void
  setShellWindowHidden(hidden: boolean): void
  setTheme(theme: ThemeName): void
  kickActiveViewFrame(): void
}

/** The sign-in link rules and child-window handling of the sign-in model. */
export interface LoginLinkRules {
  isThirdPartyLoginUrl(url: string): boolean
  isLogoutUrl(url: string): boolean
  getLoginProviderLabel(url: string): string
  createLoginPopupConfig(details: HandlerDetails, url: string, label: string): WindowOpenHandlerResponse
  refreshLoginWebview(): void
}

export interface WindowNeighbours {
  platform: NodeJS.Platform
  viewManager: WindowViewManager | null
  /** The sign-in model's link rules; the start-up hands them in (the sign-in model itself uses this module). */
  loginLinks: LoginLinkRules | null
  /** Forgets which page handed over the user configuration (the shell window closed). */
  resetUserConfigState: () => void
  loadUpdateManager: () => Promise<UpdateManagerLike>
  getStoredTheme: () => ThemeName
  getStoredLanguage: () => string | null
  getHideToTray: () => boolean
  quitApp: () => void
}

function defaults(): WindowNeighbours {
  return {
    platform: process.platform,
    viewManager: null,
    loginLinks: null,
    resetUserConfigState,
    loadUpdateManager,
    getStoredTheme,
    getStoredLanguage,
    getHideToTray: getStoredHideToTray,
    quitApp: () => app.quit()
  }
}

export const windowNeighbours = createSeam(defaults)
