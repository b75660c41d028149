import type { Event, WebContents, WebPreferences } from 'electron'
import { logUrl } from '../utils/logText'
import { installGuestHandlers } from './guestPages'
import { signInModelNeighbours } from './neighbours'
import { watchPageTitleSignals } from './titleSignals'

/** The one partition of every remote page the app shows: the tabs' signed-in session. */
export const GUEST_PARTITION = 'persist:shared'

/**
 * A window page is about to show a guest page: it gets no bridge, runs
 * sandboxed and isolated on the shared session, and only the maker's own
 * https pages may be its source.
 */
export function onWillAttachWebview(event: Event, webPreferences: WebPreferences, params: Record<string, string>): void {
  delete webPreferences.preload
  delete (webPreferences as Record<string, unknown>).preloadURL
  webPreferences.sandbox = true
  webPreferences.contextIsolation = true
  webPreferences.nodeIntegration = false
  params.partition = GUEST_PARTITION
  const src = typeof params.src === 'string' ? params.src : ''
  if (src !== '' && !signInModelNeighbours.get().isTrustedDomain(src)) {
    console.warn('[Main] Webview refused, its source is not a trusted page:', logUrl(src))
    event.preventDefault()
  }
}

/** Every new page object of the app: title signals for all; guest handlers for guest pages; the guest rules for window pages. */
export function onPageCreated(contents: WebContents): void {
  const kind = contents.getType()
  console.log('[Main] Page created: ' + kind + ', ID: ' + contents.id)
  watchPageTitleSignals(contents)
  if (kind === 'webview') {
    console.log('[Main] Guest page handlers installed, ID: ' + contents.id)
    installGuestHandlers(contents)
  } else if (kind === 'window') {
    contents.on('will-attach-webview', onWillAttachWebview)
  }
}
