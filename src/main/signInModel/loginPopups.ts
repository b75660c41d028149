import type { BrowserWindow, BrowserWindowConstructorOptions, HandlerDetails, WindowOpenHandlerResponse } from 'electron'
import { getLoginProviderLabel, isLogoutUrl, isThirdPartyLoginUrl } from '../urlRules/viewUrls'
import type { LoginLinkRules } from '../windows/neighbours'
import { logText } from '../utils/logText'
import { signInModelNeighbours } from './neighbours'

/**
 * Sign-in child windows: Google and Apple sign-in pages, and the shop's
 * sign-out page, in a native window of their own over the shell window.
 */

export const LOGIN_POPUP_WIDTH = 800
export const LOGIN_POPUP_HEIGHT = 600

/** Centred on the shell window, its child; placed by the platform when there is no shell. */
export function loginPopupOptions(shell: BrowserWindow | null): BrowserWindowConstructorOptions {
  const c = signInModelNeighbours.get()
  const options: BrowserWindowConstructorOptions = {
    width: LOGIN_POPUP_WIDTH,
    height: LOGIN_POPUP_HEIGHT,
    modal: false,
    minimizable: true,
    closable: true,
    resizable: true,
    minWidth: 500,
    minHeight: 300,
    maximizable: false,
    fullscreenable: false,
    autoHideMenuBar: true,
    webPreferences: { preload: c.remotePreload(), contextIsolation: true, nodeIntegration: false, sandbox: true }
  }
  if (shell) {
    const b = shell.getBounds()
    options.parent = shell
    options.x = Math.round(b.x + (b.width - LOGIN_POPUP_WIDTH) / 2)
    options.y = Math.round(b.y + (b.height - LOGIN_POPUP_HEIGHT) / 2)
  }
  return options
}

function logConfig(options: BrowserWindowConstructorOptions, shell: BrowserWindow | null): void {
  console.log('[Main] Popup config: ' + JSON.stringify({ width: options.width, height: options.height, x: options.x, y: options.y }))
  console.log('[Main] Parent window: ' + (shell ? 'exists' : 'not found'))
}

/** The answer to a page's window open that lets it become a sign-in child window (on its opener's session). */
export function createLoginPopupConfig(_request: HandlerDetails | null, _url: string, label: string): WindowOpenHandlerResponse {
  console.log('[Main] Creating login popup config: ' + label)
  const shell = signInModelNeighbours.get().shellWindow()
  const options = loginPopupOptions(shell)
  logConfig(options, shell)
  return { action: 'allow', overrideBrowserWindowOptions: options }
}

/**
 * Makes a sign-in child window itself and loads the URL in it. It gets the
 * shared session of the tabs: a sign-in finished on any other session would
 * leave the tabs signed out.
 */
export function createLoginPopup(url: string, label: string): BrowserWindow {
  const c = signInModelNeighbours.get()
  console.log('[Main] Manually creating login popup: ' + label)
  const shell = c.shellWindow()
  const options = loginPopupOptions(shell)
  logConfig(options, shell)
  const win = c.newWindow({ ...options, webPreferences: { ...options.webPreferences, session: c.sharedSession() } })
  void win.loadURL(url).catch((error: unknown) => {
    if (!win.isDestroyed()) console.error('[Main] Login popup failed to load:', logText(error))
  })
  console.log('[Main] Login popup created, ID: ' + win.id)
  return win
}

/** What the window pages' policies use of the sign-in model. */
export const loginLinkRules: LoginLinkRules = {
  isThirdPartyLoginUrl: (url) => isThirdPartyLoginUrl(url, signInModelNeighbours.get().isTrustedDomain),
  isLogoutUrl,
  getLoginProviderLabel,
  createLoginPopupConfig,
  refreshLoginWebview: () => signInModelNeighbours.get().refreshLoginWebview()
}
