import type { WebContents } from 'electron'
import { logText } from '../utils/logText'
import { signInModelNeighbours } from './neighbours'

/**
 * Page titles the maker's pages set as signals: a Google or Apple sign-in has
 * finished, or the sign-out page has. Only a page that is https on one of the
 * maker's trusted domains may give them; any other page (a shop link to
 * anywhere, a payment pop-up) could otherwise sign the user in or out by
 * choosing its title. The EDA tab's sign-out title is the editor's own and
 * signs nobody out.
 */

export const TITLE_SIGNALS = {
  GOOGLE_LOGIN: 'torvix-google-login',
  APPLE_LOGIN: 'torvix-apple-login',
  LOGOUT: 'torvix-logout'
} as const

export type TitleSignal = 'google' | 'apple' | 'logout' | 'eda-logout' | null

/** What a title of a page means, by the title, the page's URL and whether the page is the EDA tab's. Pure. */
export function titleSignalOf(title: string, pageUrl: string, isTrusted: (url: string) => boolean, isEdaTab: boolean): TitleSignal {
  const signal = title === TITLE_SIGNALS.GOOGLE_LOGIN ? 'google' : title === TITLE_SIGNALS.APPLE_LOGIN ? 'apple' : title === TITLE_SIGNALS.LOGOUT ? 'logout' : null
  if (signal === null || !isTrusted(pageUrl)) return null
  if (signal === 'logout' && isEdaTab) return 'eda-logout'
  return signal
}

function closePage(contents: WebContents): void {
  try {
    if (!contents.isDestroyed()) contents.close()
  } catch (error) {
    console.warn('[Main] Failed to close the signalling page:', logText(error))
  }
}

export function watchPageTitleSignals(contents: WebContents): void {
  contents.on('page-title-updated', (_event, title: string) => {
    try {
      onTitle(contents, title)
    } catch (error) {
      console.error('[Main] Page title signal failed:', error)
    }
  })
}

function onTitle(contents: WebContents, title: string): void {
  console.log('[Main] Page title updated: ' + logText(title))
  const c = signInModelNeighbours.get()
  const viewId = c.viewIdOfPage(contents.id)
  const signal = titleSignalOf(title, contents.getURL(), c.isTrustedDomain, viewId !== null && c.isEdaViewId(viewId))
  switch (signal) {
    case 'google':
    case 'apple':
      console.log(signal === 'google' ? '[Main] Google login success detected' : '[Main] Apple login success detected')
      closePage(contents)
      c.handleLoginSuccess({ loginMethod: signal })
      return
    case 'eda-logout':
      console.log(`[Main] torvix-logout title from EDA fixed tab (${viewId}) ignored`)
      return
    case 'logout':
      console.log('[Main] Logout detected')
      closePage(contents)
      void c.performLogout().catch((error: unknown) => console.error('[Main] Logout failed:', error))
      return
    default:
  }
}
