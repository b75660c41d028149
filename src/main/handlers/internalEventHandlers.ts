import { INTERNAL_EVENTS as E } from '../../shared/ipcChannels'
import { isApiLogoutEventUrl } from '../urlRules/signOutUrls'
import { handleOpenLogoutWindow, performApiLogout } from '../auth/signOut'
import { viewManagerEvents } from '../managers/viewManager/internalEvents'
import { logText, logUrl } from '../utils/logText'
import { handlerNeighbours } from './neighbours'

/**
 * The operations the view manager raises to the main process itself
 * (registered once, late in the start-up). They arrive on the view manager's
 * own emitter, so no page can raise them.
 */
export function registerInternalEvents(events = viewManagerEvents): void {
  events.subscribe(E.HANDLE_USER_CONFIG, (pageId, config) => {
    console.log('[Main] Internal handleUserConfig from web page', pageId)
    handlerNeighbours.get().handleUserConfig(pageId, config)
  })
  events.subscribe(E.GET_USER_CONFIG, (pageId, requestId) => {
    handlerNeighbours.get().handleGetUserConfig(pageId, requestId)
  })
  events.subscribe(E.HANDLE_AUTO_LOGOUT_SIGNAL, (pageId, requestId) => {
    console.log('[Main] Internal handleAutoLogoutSignal, web page:', pageId, 'request:', logText(requestId))
    handlerNeighbours.get().handleAutoLogoutSignal(pageId, requestId)
  })
  events.subscribe(E.PERFORM_API_LOGOUT, (url) => {
    console.log('[Main] Received internal API logout request: ' + logUrl(String(url)))
    if (!isApiLogoutEventUrl(url)) {
      console.warn('[Main] Invalid API logout URL, ignored')
      return
    }
    void performApiLogout(url).catch((error: unknown) => console.error('[Main] API logout failed:', error))
  })
  events.subscribe(E.OPEN_LOGOUT_WINDOW, (url) => {
    handleOpenLogoutWindow(url)
  })
}
