import { LISTEN_CHANNELS } from '../../shared/ipcChannels'
import { appState } from '../appState'
import type { Clock } from '../utils/clock'
import { sendToPage } from '../utils/sendToPage'

export const REFRESH_LOGIN_VIEW_DELAY_MS = 100

/**
 * A sign-in or sign-out child window has closed: the sign-in window reloads
 * its sign-in view, so the passport page reflects the session as it is now.
 */
export function refreshLoginWebview(clock: Pick<Clock, 'setTimeout'>): void {
  const win = appState.loginWindow
  if (!win || win.isDestroyed()) {
    console.log('[Main] Login window does not exist or is destroyed')
    return
  }
  clock.setTimeout(() => sendToPage(appState.loginWindow, LISTEN_CHANNELS.REFRESH_LOGIN_VIEW), REFRESH_LOGIN_VIEW_DELAY_MS)
}
