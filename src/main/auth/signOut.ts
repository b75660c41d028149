/*
 * Carries out sign-out: performLogout stops push, resets notification settings, tells the shop,
 * clears cookies and brings the shell window back to sign-in mode. performApiLogout first requests
 * a given URL behind a progress window and then runs performLogout, while handleOpenLogoutWindow
 * only shows the URL in a child window. The guards live in signInFlags, shared with the sign-in
 * side, and are set before the first await so that overlapping calls see them. Collaborators and
 * the clock come from authNeighbours at call time.
 */
import { BrowserWindow } from 'electron'
import { getEnvConfig } from '../../config/env.config'
import { LISTEN_CHANNELS } from '../../shared/ipcChannels'
import { appState } from '../appState'
import { sendToPage } from '../utils/sendToPage'
import { setLoginStatus } from '../store/settingsStore'
import { errorMessage } from '../utils/errorMessage'
import { logText, logUrl } from '../utils/logText'
import { authNeighbours } from './neighbours'
import { isSecureTrustedUrl } from '../urlRules/signOutUrls'
import { API_LOGOUT_TIMEOUT_MS, CAS_LOGOUT_TIMEOUT_MS, LOGOUT_COOLDOWN_MS, signInFlags } from './signInState'
import { dropMainWindowLoadTimeout, setLogoutAction, transitionToLogin } from './signInFlow'
import { getShellWindow } from '../windows'
import { alive } from '../utils/alive'

/**
 * The one sign-out road, and the two ways the maker's sign-out URLs are
 * carried out (requested directly, or shown in a window of their own).
 */

/**
 * A GET through the shared session (its cookies, redirects followed), given
 * up after `timeoutMs`. Answers the status and the final URL.
 */
async function sharedSessionGet(url: string, timeoutMs: number): Promise<{ status: number; url: string }> {
  const { clock, getSharedSession } = authNeighbours.get()
  const controller = new AbortController()
  let timer: unknown = null
  // Aborting stops the request itself; rejecting ends the wait even if fetch is slow to react to
  // the abort.
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = clock.setTimeout(() => {
      controller.abort()
      reject(new Error('Request timed out'))
    }, timeoutMs)
  })
  try {
    // Promise.race attaches handlers to both promises, so the loser's later rejection does not
    // surface as unhandled.
    const response = await Promise.race([
      getSharedSession().fetch(url, { method: 'GET', redirect: 'follow', signal: controller.signal }),
      timeout
    ])
    // Only the outcome matters; the body is not read.
    void response.body?.cancel().catch(() => undefined)
    return { status: response.status, url: response.url || url }
  } finally {
    // Runs on success and failure alike, so a finished request leaves no timer that would abort it
    // later.
    clock.clearTimeout(timer)
  }
}

/**
 * A failed or timed-out request is logged and swallowed, so the local sign-out goes on without the
 * shop.
 */
export async function callCasLogout(): Promise<void> {
  const url = getEnvConfig().PCB_BASE_URL + '/logout?_t=' + authNeighbours.get().clock.now()
  console.log('[Main] Calling CAS server logout:', url)
  try {
    const response = await sharedSessionGet(url, CAS_LOGOUT_TIMEOUT_MS)
    console.log('[Main] CAS logout response: ' + response.status + ' ' + logUrl(response.url))
  } catch (error) {
    console.warn('[Main] CAS logout request failed (does not affect logout flow):', logText(errorMessage(error)))
  }
}

/** Every cookie of the shared session; the sign-in of every maker site goes with it. */
export async function clearSharedSessionCookies(): Promise<void> {
  await authNeighbours.get().getSharedSession().clearStorageData({ storages: ['cookies'] })
}

/**
 * Gives true once the window switch is done, and false when a guard refuses the call or the main
 * part throws. Push and notification failures are logged and do not change the answer.
 */
export async function performLogout(): Promise<boolean> {
  const c = authNeighbours.get()
  if (signInFlags.logoutInProgress) {
    console.log('[Main] Logout already in progress, ignoring duplicate request')
    return false
  }
  // Counted from the end of the last sign-out: if that was at 1,000,000, a call at 1,001,999 is
  // refused and one at 1,002,000 runs. The initial 0 lets the first sign-out pass.
  if (c.clock.now() - signInFlags.lastLogoutAt < LOGOUT_COOLDOWN_MS) {
    console.log('[Main] Logout cooldown active, ignoring duplicate request')
    return false
  }
  signInFlags.logoutInProgress = true
  // Otherwise the watchdog of the sign-in now ending could fire later and start another sign-out.
  dropMainWindowLoadTimeout()
  try {
    const push = c.getPushManager()
    if (push) {
      try {
        await push.stopPushService?.()
        console.log('[Main] Push service stopped')
      } catch (error) {
        console.error('[Main] Failed to stop push service:', error)
      }
      // The signed-out user's notifications must not stay on screen nor keep coming from the queue.
      try {
        push.clearAllNotifications?.()
      } catch (error) {
        console.error('[Main] Failed to clear notifications:', error)
      }
    }
    // Loading the service can fail as well as resetting it; both end in the same catch.
    try {
      const service = await c.loadNotificationSettingsService()
      await service.reset()
      console.log('[Main] Notification settings service reset')
    } catch (error) {
      console.error('[Main] Failed to reset notification settings service:', error)
    }
    try {
      // Stored before the network wait, so the app already counts as signed out during the up to
      // 10 s the shop request may take.
      setLoginStatus(false)
      c.credentials.discardPending()
      // Has to come before the cookies are cleared, because the request goes out with the shared
      // session's cookies.
      await callCasLogout()
      try {
        await clearSharedSessionCookies()
        console.log('[Main] Shared session Cookies cleared')
      } catch (error) {
        console.error('[Main] Failed to clear shared session Cookies:', error)
      }
      c.destroyTray()
      console.log('[Main] Tray icon destroyed to avoid misoperation when not logged in')
      c.resetUserConfigState()
      // A main window is converted in place; if only a sign-in window exists it is brought to the
      // front; with neither, a new one is made.
      if (alive(appState.mainWindow)) {
        transitionToLogin()
      } else if (alive(appState.loginWindow)) {
        appState.loginWindow.show()
        appState.loginWindow.focus()
      } else {
        console.warn('[Main] No window available for transition, creating new ELogin window')
        appState.currentWindowMode = 'ELogin'
        appState.mainWindow = null
        appState.loginWindow = c.createShellWindow('ELogin')
      }
      return true
    } catch (error) {
      console.error('[Main] Logout flow execution failed:', error)
      return false
    }
  } finally {
    // Reached on success, failure and exception. Clearing loginSuccessInProgress lets the next
    // sign-in count, and the cooldown also starts after a sign-out that failed.
    signInFlags.logoutInProgress = false
    signInFlags.lastLogoutAt = c.clock.now()
    signInFlags.loginSuccessInProgress = false
  }
}

// Hands the function over at import time. This module already imports signInFlow, so an import in
// the other direction would form a cycle.
setLogoutAction(performLogout)

/** Child-window options shared by the sign-out progress window and the sign-out page window. */
function popupOptions(extraPreferences: Electron.WebPreferences): Electron.BrowserWindowConstructorOptions {
  const c = authNeighbours.get()
  const parent = getShellWindow() ?? undefined
  const options: Electron.BrowserWindowConstructorOptions = {
    width: 800,
    height: 600,
    minWidth: 500,
    minHeight: 300,
    modal: false,
    minimizable: true,
    closable: true,
    resizable: true,
    maximizable: false,
    fullscreenable: false,
    autoHideMenuBar: true,
    title: 'TORVIX',
    webPreferences: c.windowPageWebPreferences(extraPreferences)
  }
  if (parent) {
    const bounds = parent.getBounds()
    options.parent = parent
    // Centres the 800 x 600 child on its parent: a parent at x 100, y 50 sized 1000 x 722 gives x
    // 200, y 111. Without a parent no position is set and Electron chooses it.
    options.x = Math.round(bounds.x + (bounds.width - 800) / 2)
    options.y = Math.round(bounds.y + (bounds.height - 600) / 2)
  }
  return options
}

export function createLogoutProgressPopup(): BrowserWindow {
  const win = new BrowserWindow(popupOptions({}))
  void win.loadURL(authNeighbours.get().popupPageUrl()).catch((error: unknown) => {
    // Closed before its page loaded (a quick sign-out): nothing went wrong.
    if (!win.isDestroyed()) console.error('[Main] Logout progress window failed to load:', error)
  })
  return win
}

export async function performApiLogout(url: string): Promise<void> {
  const c = authNeighbours.get()
  if (!isSecureTrustedUrl(url, c.isTrustedDomain)) {
    console.warn('[Main] API logout URL is not https on a trusted domain, ignored:', logUrl(url))
    return
  }
  if (signInFlags.apiLogoutInFlight) {
    console.log('[Main] API logout already in flight, ignoring duplicate request')
    return
  }
  // Set after the URL check, so a refused URL never blocks a later valid one; cleared in the
  // finally below.
  signInFlags.apiLogoutInFlight = true
  let progress: BrowserWindow | null = null
  try {
    // The window is only feedback. If it cannot be opened, the sign-out still goes ahead.
    try {
      progress = createLogoutProgressPopup()
    } catch (error) {
      console.error('[Main] Failed to open logout progress window:', error)
    }
    console.log('[Main] API-type logout detected, requesting logout endpoint directly: ' + logUrl(url))
    try {
      const response = await sharedSessionGet(url, API_LOGOUT_TIMEOUT_MS)
      console.log('[Main] API logout endpoint response: ' + response.status + ' ' + logUrl(response.url))
    } catch (error) {
      console.warn('[Main] API logout request failed (does not affect logout flow):', logText(errorMessage(error)))
    }
    // Runs whether or not the endpoint answered. Its result is not used: even if the cooldown
    // refuses it, the progress window closes.
    await performLogout()
  } finally {
    // The user can close this window at any time, hence the check before closing it.
    if (alive(progress)) progress.close()
    signInFlags.apiLogoutInFlight = false
  }
}

export function handleOpenLogoutWindow(url: unknown): BrowserWindow | null {
  const c = authNeighbours.get()
  if (!isSecureTrustedUrl(url, c.isTrustedDomain)) {
    console.warn('[Main] Logout window URL is not https on a trusted domain, ignored:', logUrl(url))
    return null
  }
  console.log('[Main] Opening logout window:', logUrl(url))
  const win = new BrowserWindow(popupOptions({ webviewTag: true, session: c.getSharedSession() }))
  // Kept in a variable because the window is already destroyed when closed is emitted.
  const id = win.id
  // Registered before loadURL so the event cannot be missed; once keeps a reload from sending the
  // URL again.
  win.webContents.once('did-finish-load', () => {
    console.log('[Main] PopupWindow view loaded, sending logout URL')
    sendToPage(win, LISTEN_CHANNELS.LOAD_POPUP_URL, url)
  })
  win.on('closed', () => {
    console.log('[Main] Logout child window closed, ID:', id)
    authNeighbours.get().refreshLoginWebview()
  })
  void win.loadURL(c.popupPageUrl(url)).catch((error: unknown) => {
    if (!win.isDestroyed()) console.error('[Main] Logout window failed to load:', error)
  })
  console.log('[Main] Logout popup created, ID: ' + id)
  return win
}
