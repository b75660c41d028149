import { appState } from '../appState'
import { collaborators } from './collaborators'

export const REFRESH_LOGIN_VIEW_DELAY_MS = 100

/**
 * A sign-in or sign-out child window has closed: the sign-in window reloads
 * its sign-in view, so the passport page reflects the session as it is now.
 */
export function refreshLoginWebview(): void {
  const win = appState.loginWindow
  if (!win || win.isDestroyed()) {
    console.log('[Main] Login window does not exist or is destroyed')
    return
  }
  collaborators().clock.setTimeout(() => {
    const still = appState.loginWindow
    if (still && !still.isDestroyed() && !still.webContents.isDestroyed()) still.webContents.send('refreshLoginView')
  }, REFRESH_LOGIN_VIEW_DELAY_MS)
}
