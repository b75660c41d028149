import { appState } from '../appState'
import { desktopNeighbours } from './neighbours'

/**
 * The tray's and the macOS menu's way back to the app: the shell window
 * brought forward, or made again when it was closed. A new one follows the
 * stored sign-in state, as a second start does: the macOS menu outlives a
 * closed sign-in window, and a signed-out user must not get the main window.
 */
export function showShellWindow(): void {
  const services = desktopNeighbours.get()
  if (services.shellWindow()) {
    services.focusExistingWindow()
    return
  }
  if (services.getLoginStatus()) {
    console.log('[Main] No window exists, creating new main window')
    appState.currentWindowMode = 'EMain'
    appState.mainWindow = services.createShellWindow('EMain')
  } else {
    console.log('[Main] No window exists, creating new login window')
    appState.currentWindowMode = 'ELogin'
    appState.loginWindow = services.createShellWindow('ELogin')
  }
}
