import { app } from 'electron'
import { appState, currentShellWindow } from '../appState'
import { isInForceUpdateMode, loadUpdateManager } from '../services/backgroundServices'
import { getLoginStatus } from '../store/settingsStore'
import { createWindow, focusExistingWindow } from '../windows'
import { handleDeepLink } from '../desktop/deepLinks'
import { findDeepLinkArg, isDeepLink } from '../urlRules/deepLinks'
import { logUrl } from '../utils/logText'

/** Makes the shell window in the mode the stored sign-in state gives. */
export function createShellWindowByLoginStatus(): void {
  if (getLoginStatus()) {
    appState.currentWindowMode = 'EMain'
    appState.mainWindow = createWindow('EMain')
  } else {
    appState.currentWindowMode = 'ELogin'
    appState.loginWindow = createWindow('ELogin')
  }
}

/** Brings the shell window forward, or makes one when there is none. */
function focusOrCreateShellWindow(): void {
  if (currentShellWindow()) {
    focusExistingWindow()
    return
  }
  // Before the start-up's first window exists the store may still be opening:
  // that window is on its way and serves this request (a deep link waits in the pending slot).
  if (!appState.firstWindowCreated) return
  console.log('[Main] No windows exist, creating window based on login status')
  createShellWindowByLoginStatus()
}

export function onSecondInstance(argv: readonly string[]): void {
  console.log('[Main] Second instance detected, focusing current window')
  const deepLink = findDeepLinkArg(argv)
  if (deepLink) {
    console.log('[Main] Second instance carries deep link:', logUrl(deepLink))
    handleDeepLink(deepLink)
  }
  focusOrCreateShellWindow()
}

export function onOpenUrl(event: { preventDefault(): void }, url: string): void {
  if (!isDeepLink(url)) return
  event.preventDefault()
  console.log('[Main] Received open-url deep link:', logUrl(url))
  handleDeepLink(url)
}

export async function onActivate(): Promise<void> {
  console.log('[Main] Received activate event (Dock icon clicked)')
  try {
    const updateManager = await loadUpdateManager()
    const updateWindow = updateManager.hasUpdateWindow() ? updateManager.getUpdateWindow() : null
    if (updateWindow && !updateWindow.isDestroyed()) {
      console.log('[Main] Update window is showing, focusing update window')
      if (updateWindow.isMinimized()) updateWindow.restore()
      if (!updateWindow.isVisible()) updateWindow.show()
      updateWindow.focus()
      return
    }
  } catch {
    // No update service in this run: nothing to bring forward.
  }
  focusOrCreateShellWindow()
}

export async function onWindowAllClosed(platform: NodeJS.Platform = process.platform): Promise<void> {
  if (await isInForceUpdateMode()) {
    console.log('[Main] Force update mode, all windows closed, quitting app')
    app.quit()
    return
  }
  if (platform !== 'darwin') app.quit()
}

export function onBeforeQuit(): void {
  appState.isQuitting = true
  console.log('[Main] App about to quit, cleaning up push service')
  const pushMgr = appState.pushMgr
  if (!pushMgr) return
  // The socket closes at once; the rest finishes as the quit proceeds, without holding it back.
  Promise.resolve()
    .then(() => pushMgr.destroy())
    .then(
      () => console.log('[Main] Push service cleaned up'),
      (error: unknown) => console.error('[Main] Failed to clean up push service:', error)
    )
}
