/**
 * The main process's entry: the start-up order and the process-level events.
 * Every step calls the module that owns it; this file holds no logic of its own.
 */
import { app, powerMonitor } from 'electron'
import { getEnvConfig as selectEnvConfig, getEnvName } from '../config/env.config'
import { appState } from './appState'
import { wirePowerEvents } from './startup/powerEvents'
import {
  createShellWindowByLoginStatus,
  onActivate,
  onBeforeQuit,
  onOpenUrl,
  onSecondInstance,
  onWindowAllClosed
} from './startup/processEvents'
import { loadUpdateManager } from './services/backgroundServices'
import { getLoginStatus, getStore, getStoredLanguage, getStoredTheme, preloadStoreLibrary, registerStoreChannels } from './store/settingsStore'
import { openStoreOrQuit } from './startup/storeStep'
import { registerDeviceIdChannel } from './security/channels'
import { DeviceIdManager } from './services/DeviceIdManager'
import { getSharedSession, preconnectSharedSession, startRecaptchaProbe } from './session'
import { buildDomainLists } from './urlRules/hostLists'
import { httpRequest, post } from './utils/httpRequest'
import { performLogout } from './auth'
import { registerInternalEvents, registerMainHandlers } from './handlers'
import { registerViewOperations, viewManager } from './managers/WebContentsViewManager'
import { applyThemeEverywhere, registerDevToolsShortcut, windowNeighbours } from './windows'
import { installThemePipeline } from './theme'
import { installFrozenViewCures } from './frozenViews'
import { getAutoLogoutGuard } from './services/autoLogout/AutoLogoutGuard'
import { registerRemotePageMessages } from './bridges/remotePageMessages'
import { loginLinkRules, onPageCreated } from './signInModel'
import {
  createTray,
  destroyTray,
  handleDeepLink,
  openPendingDeepLink,
  recreateTray,
  registerUrlScheme,
  setApplicationMenu,
  syncLaunchAtLogin
} from './desktop'
import { findDeepLinkArg } from './urlRules/deepLinks'
import { logUrl } from './utils/logText'
import { DllProtection } from './startup/dllProtection'
import { deleteLegacyAutostart } from './startup/legacyAutostart'

/**
 * Windows groups taskbar buttons and attributes notifications by this id, so changing it makes the
 * app look like a different one.
 */
const APP_USER_MODEL_ID = 'com.torvix.desktop'

// ----- loading of the main module, before the platform is ready -----

const envConfig = selectEnvConfig()
// Built while the module loads, ahead of the listeners below, so the host lists exist before a
// page or a link can arrive.
buildDomainLists(envConfig.CAS_BASE_URL)

registerDeviceIdChannel()
// Hands the windows code its manager and link rules before `onAppReady` makes the first window.
windowNeighbours.configure({ viewManager, loginLinks: loginLinkRules })
installThemePipeline(viewManager)
installFrozenViewCures(viewManager)
// Takes a getter, so the manager is looked up when it is needed and not fixed at registration.
registerRemotePageMessages(() => viewManager)

// Made when the main module loads; `init` hands it the forced sign-out at start-up.
const autoLogoutGuard = getAutoLogoutGuard()

console.log('[Main] Environment: ' + getEnvName())

// Chromium reads its switches early, so they are appended at load; inside `onAppReady` they would
// come too late.
app.commandLine.appendSwitch('high-dpi-support', '1')
console.log('[Main] High DPI support enabled')
// Stops Chromium on Windows from treating a window covered by others as hidden, which can suspend
// its painting.
app.commandLine.appendSwitch('disable-features', 'CalculateNativeWinOcclusion')

// Only the process that holds the lock registers listeners and reaches `onAppReady`. A second one
// quits, and its arguments arrive in the first through 'second-instance'.
if (!app.requestSingleInstanceLock()) {
  console.log('[Main] App is already running, quitting current instance')
  app.quit()
} else {
  app.on('second-instance', (_event, argv) => onSecondInstance(argv))
  // macOS delivers links by this event and not in the arguments. It can fire before the platform
  // is ready when a link launches the app, so the listener cannot wait.
  if (process.platform === 'darwin') app.on('open-url', onOpenUrl)
  console.log('[Main] Single instance lock acquired, app starting normally')
  preloadStoreLibrary()

  app
    .whenReady()
    .then(onAppReady)
    .catch((error: unknown) => console.error('[Main] Start-up failed:', error))
  // Registered before any window is made, so the first window's page is seen as well.
  app.on('web-contents-created', (_event, contents) => onPageCreated(contents))
  // Having a listener here replaces Electron's default of quitting once the last window closes.
  app.on('window-all-closed', () => void onWindowAllClosed())
  app.on('before-quit', onBeforeQuit)
}

// ----- platform ready -----

async function onAppReady(): Promise<void> {
  DllProtection.initialize()
  registerUrlScheme()
  // Outside macOS, a link that launches the app is one of the process arguments.
  if (process.platform !== 'darwin') {
    const deepLink = findDeepLinkArg(process.argv)
    if (deepLink) {
      console.log('[Main] Cold start deep link from argv:', logUrl(deepLink))
      handleDeepLink(deepLink)
    }
  }

  // A false answer ends start-up here. The theme, login status and language read further down come
  // from the store, so those steps must stay below this line.
  if (!(await openStoreOrQuit())) return

  viewManager.setTheme(getStoredTheme())
  DeviceIdManager.getInstance().warmup()
  // Comes before the first window, so the guard has its sign-out ready before a page can report an
  // expired session.
  autoLogoutGuard.init(performLogout)
  getSharedSession()
  preconnectSharedSession([
    { url: envConfig.PCB_BASE_URL, count: 2 },
    { url: envConfig.CAS_BASE_URL, count: 1 },
    { url: envConfig.ASSETS_URL, count: 2 }
  ])
  void startRecaptchaProbe()
  setApplicationMenu()
  registerViewOperations()

  if (getLoginStatus()) {
    createTray()
    console.log('[Main] Logged in, system tray created')
  } else {
    console.log('[Main] Not logged in, skipping system tray creation')
  }

  if (process.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID)
  registerDevToolsShortcut()

  // Channels are registered before the first window is created, because a page that invokes a
  // channel without a handler gets a rejection.
  registerMainHandlers()
  registerStoreChannels({ applyThemeEverywhere, kickActiveViewFrame: () => viewManager.kickActiveViewFrame() })
  // The manager keeps the function and calls it on demand, so a language changed later is picked
  // up without another call here.
  viewManager.setLanguageProvider(getStoredLanguage)

  const logAutoStartError = (error: unknown): void => console.error('[Main] Error checking auto-start state:', error)
  // Trouble with auto-start is logged and start-up goes on to the first window.
  try {
    // Not waited for, yet under the same guard: its failure arrives later, as a rejection.
    if (process.platform === 'win32') deleteLegacyAutostart().catch(logAutoStartError)
    syncLaunchAtLogin()
  } catch (error) {
    logAutoStartError(error)
  }

  const loggedIn = getLoginStatus()
  console.log('[Main] App started, login status: ' + loggedIn)
  console.log(loggedIn ? '[Main] User logged in, showing main window' : '[Main] User not logged in, showing login window')
  createShellWindowByLoginStatus()
  appState.firstWindowCreated = true

  void loadUpdateManager()
    .then(async (updateManager) => {
      // The check starts only after initialisation has finished. The chain as a whole is not
      // waited for, so a slow or failed update service does not hold up start-up.
      await updateManager.initialize()
      updateManager.checkForUpdates()
    })
    .catch((error: unknown) => console.error('[Main] Auto-update init failed:', error))

  wirePowerEvents({
    powerMonitor,
    // A getter, because `appState.pushMgr` may be set or replaced after this wiring; passing the
    // value would freeze what it is now.
    getPushMgr: () => appState.pushMgr,
    getLoginStatus,
    healthCheckAfterResume: () => viewManager.healthCheckAfterResume()
  })

  registerInternalEvents()
  // Registered after the first window step, so an activation during start-up cannot reach
  // `onActivate` ahead of it.
  app.on('activate', () => void onActivate())
}

// ----- what the background services read of the main module -----

export { getStore, httpRequest, post }
export const getEnvConfig = (): typeof envConfig => envConfig
export { destroyTray, recreateTray, openPendingDeepLink }

/**
 * Frozen, so the entries cannot be swapped on this object; the same functions are also exported by
 * name.
 */
export const index = Object.freeze({ destroyTray, getStore, openPendingDeepLink, recreateTray })

