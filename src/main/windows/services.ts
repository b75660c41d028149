import { app, type BrowserWindow, type HandlerDetails, type WindowOpenHandlerResponse } from 'electron'
import { loadUpdateManager, type UpdateManagerLike } from '../services/backgroundServices'
import { getStoredHideToTray, getStoredLanguage, getStoredTheme } from '../store/settingsStore'
import type { ThemeName } from '../../shared/theme'

/**
 * What the window module needs of its neighbours. The view manager and the
 * sign-in link rules are made elsewhere and handed in at start-up
 * (`configureWindows`); the platform is injectable so that the macOS and
 * Windows branches run in tests on any machine.
 */

/** The view-manager operations the windows call (the manager owns the embedded views). */
export interface WindowViewManager {
  setMode(mode: 'ELogin' | 'EMain'): void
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

export interface WindowServices {
  platform: NodeJS.Platform
  viewManager: WindowViewManager | null
  loginLinks: LoginLinkRules | null
  /** Forgets which page handed over the user configuration (the shell window closed). */
  resetUserConfigState: () => void
  loadUpdateManager: () => Promise<UpdateManagerLike>
  getStoredTheme: () => ThemeName
  getStoredLanguage: () => string | null
  getHideToTray: () => boolean
  quitApp: () => void
}

function defaults(): WindowServices {
  return {
    platform: process.platform,
    viewManager: null,
    loginLinks: null,
    resetUserConfigState: () => {},
    loadUpdateManager,
    getStoredTheme,
    getStoredLanguage,
    getHideToTray: getStoredHideToTray,
    quitApp: () => app.quit()
  }
}

let services: WindowServices = defaults()

/** Hands the window module its neighbours; fields left out keep their current value. */
export function configureWindows(partial: Partial<WindowServices>): void {
  services = { ...services, ...partial }
}

export function windowServices(): WindowServices {
  return services
}

/** Test control: back to the defaults. */
export function resetWindowServices(): void {
  services = defaults()
}
