import { screen, type BrowserWindow } from 'electron'
import { LISTEN_CHANNELS } from '../../shared/ipcChannels'
import type { ShellWindowType } from '../../shared/windows'
import { appState } from '../appState'
import { logText } from '../utils/logText'
import { sendToPage } from '../utils/sendToPage'
import type { LoginInfo } from '../store/schema'
import { getStore, setLoginStatus } from '../store/settingsStore'
import { authNeighbours } from './neighbours'
import { clearPageData } from './pageData'
import { MAIN_WINDOW_LOAD_TIMEOUT_MS, signInFlags } from './signInState'
import { alive } from '../utils/alive'

/**
 * Sign-in success and the in-place mode switches of the shell window.
 * Sign-out itself lives in signOut.ts; the watchdog below hands over to it.
 */

/** Set by signOut.ts at load; kept as a slot so the two halves need no import cycle. */
let logoutAction: () => Promise<boolean> = async () => false

export function setLogoutAction(action: () => Promise<boolean>): void {
  logoutAction = action
}

function infoSuffix(info: LoginInfo | undefined): string {
  return info ? ':' + logText(info) : ''
}

export function handleLoginSuccess(info?: LoginInfo): void {
  const c = authNeighbours.get()
  if (signInFlags.loginSuccessInProgress) {
    console.log('[Main] Login success already in progress, ignoring duplicate request' + infoSuffix(info))
    return
  }
  // A success reported while a sign-out is clearing the session is stale.
  if (signInFlags.logoutInProgress) {
    console.log('[Main] Logout in progress, ignoring login success' + infoSuffix(info))
    return
  }
  // The app started signed in, so the flag was never set: a late success from a
  // page in main mode must neither make a second shell window nor orphan this one.
  if (alive(appState.mainWindow)) {
    console.log('[Main] Main window already open, login success treated as already signed in' + infoSuffix(info))
    return
  }
  signInFlags.loginSuccessInProgress = true
  try {
    c.credentials.commitOnLoginSuccess()
  } catch (error) {
    // Saving the password is not worth losing the sign-in over.
    console.error('[Main] Failed to commit credentials on login success:', error)
  }
  console.log('[Main] Handling login success' + infoSuffix(info))
  if (info) setLoginStatus(true, info)
  else setLoginStatus(true)
  c.viewManager.resetLogoutState()
  if (!c.hasTray()) {
    c.createTray()
    console.log('[Main] Login success, tray icon recreated')
  }
  if (alive(appState.loginWindow)) {
    transitionToMain()
  } else {
    console.warn('[Main] No window available for transition, creating new EMain window')
    appState.currentWindowMode = 'EMain'
    appState.loginWindow = null
    appState.mainWindow = c.createShellWindow('EMain')
  }
  startMainWindowLoadTimeout()
  try {
    void Promise.resolve(c.logSessionState('post-login')).catch((error: unknown) =>
      console.warn('[Main] Post-login session probe failed:', error)
    )
  } catch (error) {
    console.warn('[Main] Post-login session probe failed:', error)
  }
  console.log('[Main] Transitioned to main window')
}

/** Store keys of the signed-in user; preferences and saved credentials are not among them. */
export const SIGN_IN_STORE_KEYS = ['isLoggedIn', 'loginInfo', 'username', 'nickName', 'customerCode', 'userInfo'] as const

/**
 * Forgets who was signed in. Each key is dropped on its own, so one failing
 * key leaves the others cleared rather than the record half-replaced.
 */
function clearSignInState(): void {
  const store = getStore()
  if (!store) return
  for (const key of SIGN_IN_STORE_KEYS) {
    try {
      store.delete(key)
    } catch (error) {
      console.error(`[Main] Failed to clear ${key}:`, error)
    }
  }
}

async function onMainWindowLoadTimeout(): Promise<void> {
  signInFlags.mainWindowLoadTimer = null
  console.log('[Main] Main window load timeout (100s), auto-clearing cache and returning to login page')
  // The sign-in and the session are suspect after a first load that never ends;
  // the user's preferences and saved password are not, and are kept.
  clearSignInState()
  console.log('[Main] Clearing webview session data')
  await clearPageData(['cookies', 'localstorage'])
  console.log('[Main] Cache cleared')
  console.log('[Main] Triggering performLogout after timeout')
  await logoutAction()
}

export function startMainWindowLoadTimeout(): void {
  const { clock } = authNeighbours.get()
  stopWatchdogTimer()
  console.log('[Main] Starting main window load timeout detection (100s)')
  signInFlags.mainWindowLoadTimer = clock.setTimeout(() => {
    void onMainWindowLoadTimeout().catch((error: unknown) => console.error('[Main] Main window load timeout handling failed:', error))
  }, MAIN_WINDOW_LOAD_TIMEOUT_MS)
}

function stopWatchdogTimer(): boolean {
  if (signInFlags.mainWindowLoadTimer === null) return false
  authNeighbours.get().clock.clearTimeout(signInFlags.mainWindowLoadTimer)
  signInFlags.mainWindowLoadTimer = null
  return true
}

export function cancelMainWindowLoadTimeout(): void {
  if (signInFlags.mainWindowLoadTimer === null) return
  console.log('[Main] Cancelling main window load timeout detection (load succeeded)')
  stopWatchdogTimer()
}

/** A sign-out ends the sign-in's watch: a later timeout would wipe a signed-out app again. */
export function dropMainWindowLoadTimeout(): void {
  stopWatchdogTimer()
}

/**
 * Moves the live shell window from the other mode's slot into `mode`'s, so
 * the two slots never hold a window at once; null when there is none to move.
 */
function moveShellInto(mode: ShellWindowType): BrowserWindow | null {
  const toMain = mode === 'EMain'
  const shell = toMain ? appState.loginWindow : appState.mainWindow
  if (!alive(shell)) {
    console.error(`[Main] ${toMain ? 'transitionToMain' : 'transitionToLogin'}: no window available`)
    return null
  }
  console.log(toMain ? '[Main] Transitioning to main mode' : '[Main] Transitioning to login mode')
  appState.mainWindow = toMain ? shell : null
  appState.loginWindow = toMain ? null : shell
  appState.currentWindowMode = mode
  // The page renders its other mode's root now; it reports again once it listens.
  appState.mainPageReady = null
  authNeighbours.get().viewManager.setMode(mode)
  return shell
}

export function transitionToMain(): void {
  const c = authNeighbours.get()
  const shell = moveShellInto('EMain')
  if (!shell) return
  shell.setMaximumSize(0, 0)
  shell.setMinimumSize(1200, 630)
  // The sign-in window is made unresizable; the main window is resizable like one made in main mode.
  shell.setResizable(true)
  const platform = c.platform()
  if (platform === 'darwin') {
    shell.setWindowButtonPosition({ x: 18, y: 17 })
    shell.setMaximizable(true)
    shell.setFullScreenable(true)
  }
  // On Linux the page must see the final size when it renders the main window.
  if (platform === 'linux') {
    c.pseudoMaximize(shell)
    sendToPage(shell, LISTEN_CHANNELS.SET_WINDOW_MODE, 'EMain')
  } else {
    sendToPage(shell, LISTEN_CHANNELS.SET_WINDOW_MODE, 'EMain')
    c.pseudoMaximize(shell)
  }
  const push = c.getPushManager()
  push?.setMainWindow?.(shell)
}

export function transitionToLogin(): void {
  const c = authNeighbours.get()
  const shell = moveShellInto('ELogin')
  if (!shell) return

  const children = shell.getChildWindows().filter((child) => !child.isDestroyed())
  if (children.length > 0) {
    console.log('[Main] Closing ' + children.length + ' child window(s)')
    for (const child of children) child.close()
  }

  // Electron offers setEnabled on every platform; hosts without it have no disabled state.
  if (typeof shell.setEnabled === 'function') shell.setEnabled(true)
  shell.focus()

  c.forgetPseudoMaximize(shell)
  const platform = c.platform()
  if (shell.isMaximized()) shell.unmaximize()
  if (platform === 'darwin' && shell.isFullScreen()) shell.setFullScreen(false)

  shell.setMinimumSize(0, 0)
  shell.setResizable(false)
  const area = screen.getPrimaryDisplay().workAreaSize
  shell.setBounds({
    x: Math.round((area.width - 1000) / 2),
    y: Math.round((area.height - 722) / 2),
    width: 1000,
    height: 722
  })
  shell.center()
  if (platform === 'darwin') {
    shell.setWindowButtonPosition({ x: 18, y: 10 })
    shell.setFullScreenable(false)
    shell.setMaximizable(false)
  }
  c.viewManager.destroyAll()
  c.viewManager.purgeAllAttachedViews(shell)
  sendToPage(shell, LISTEN_CHANNELS.SET_WINDOW_MODE, 'ELogin')
}
