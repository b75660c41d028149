import type { WebContents } from 'electron'
import { APP_CONSOLE_TAGS, CONSOLE_TAGS } from '../../../shared/consoleTags'
import { INTERNAL_EVENTS } from '../../../shared/ipcChannels'
import { LOGIN_VIEW_ID } from '../../../shared/viewTypes'
import type { ConsoleLine, ViewContext } from './context'
import { viewManagerEvents } from './internalEvents'
import { openSignOutWindow, refusesSignOutFor } from './popups'
import { logText, logUrl } from '../../utils/logText'
import { isApiLogoutUrl, isLogoutUrl, isSecureUrl } from '../../urlRules/viewUrls'

/**
 * The tagged console lines of a view's page: the ones the app acts on, and
 * the ones it passes on to the view's window page. Privileged lines count
 * only from a trusted page, and from its main frame or a frame that is itself
 * on a trusted domain, so an embedded third-party frame cannot speak for the
 * page.
 */

const TAG = '[WebContentsViewManager]'

export const THEME_FETCH_TIMEOUT_MS = 8000
export const THEME_CSS_MAX_CHARS = 4 * 1024 * 1024
/** Longer lines are no protocol line the app knows; they are neither acted on nor passed on. */
export const MAX_CONSOLE_LINE_CHARS = 1024 * 1024

function pageUrlOf(contents: WebContents): string {
  try {
    return contents.isDestroyed() ? '' : contents.getURL()
  } catch {
    return ''
  }
}

export function onViewConsoleMessage(m: ViewContext, id: string, contents: WebContents, line: ConsoleLine): void {
  const { level, message: text } = line
  if (text.length > MAX_CONSOLE_LINE_CHARS) {
    if (text.startsWith('__')) console.warn(`${TAG} Ignoring oversized console line from view ${id} (${text.length} chars)`)
    return
  }
  // Most console lines are the page's own: leave them before reading anything of the view.
  const isProtocolLine = text.startsWith('__') || text.includes('appClient') || text.includes('ELECTRON_IPC')
  if (!isProtocolLine) return
  const isLogin = id === LOGIN_VIEW_ID
  const isEda = m.isEdaView(id)
  const isEdaOriginated = m.isEdaOriginatedView(id)
  const pageUrl = pageUrlOf(contents)
  const pageId = contents.id
  if (line.subFrameUrl !== null && !m.neighbours.get().isTrustedDomain(line.subFrameUrl)) {
    console.warn(`${TAG} Ignoring protocol line from a non-trusted frame of view ${id}: ${logUrl(line.subFrameUrl)}`)
    return
  }
  const trusted = m.neighbours.get().isTrustedDomain(pageUrl)
  const passOn = (): void => m.notifyRenderer(id, 'onConsoleMessage', { level, message: text })
  const payload = (tag: string): string => text.slice(tag.length)

  if (text.startsWith(APP_CONSOLE_TAGS.THEME_CSS_FETCH)) {
    void requestThemeCssFetch(m, id, contents, payload(APP_CONSOLE_TAGS.THEME_CSS_FETCH))
    return
  }
  if (!isLogin && !isEda && level === 3 && text.includes('appClient') && text.includes('undefined')) {
    recoverMissingAppClient(m, id, contents, trusted)
    return
  }
  if (text.startsWith(CONSOLE_TAGS.USER_CONFIG)) {
    if (isEda) return
    if (!trusted) {
      console.warn(`${TAG} Ignoring __USER_CONFIG__ from non-trusted view ${id}:`, logUrl(pageUrl))
      return
    }
    try {
      viewManagerEvents.raise(INTERNAL_EVENTS.HANDLE_USER_CONFIG, pageId, JSON.parse(payload(CONSOLE_TAGS.USER_CONFIG)))
    } catch (error) {
      console.error(`${TAG} Failed to parse user config:`, logText(error))
    }
    passOn()
    return
  }
  if (text.startsWith(CONSOLE_TAGS.GET_USER_CONFIG)) {
    if (!trusted) {
      console.warn(`${TAG} Ignoring __GET_USER_CONFIG__ from non-trusted view ${id}:`, logUrl(pageUrl))
      return
    }
    viewManagerEvents.raise(INTERNAL_EVENTS.GET_USER_CONFIG, pageId, payload(CONSOLE_TAGS.GET_USER_CONFIG))
    return
  }
  if (text.startsWith(CONSOLE_TAGS.GOTO_LOGIN)) {
    if (isLogin) return
    if (isEda || isEdaOriginated) {
      console.log(`${TAG} Ignoring __GOTO_LOGIN__ from EDA view ${id}`)
      return
    }
    if (!trusted) {
      console.warn(`${TAG} Ignoring __GOTO_LOGIN__ from non-trusted view ${id}:`, logUrl(pageUrl))
      return
    }
    if (!m.claimLogout()) {
      console.log(`${TAG} Ignoring __GOTO_LOGIN__ from view ${id} (logout already triggered)`)
      return
    }
    viewManagerEvents.raise(INTERNAL_EVENTS.HANDLE_AUTO_LOGOUT_SIGNAL, pageId, payload(CONSOLE_TAGS.GOTO_LOGIN))
    passOn()
    return
  }
  if (text.startsWith(CONSOLE_TAGS.APPCLIENT_GOTO_MAIN)) {
    if (!trusted) {
      console.warn(`${TAG} Ignoring __APPCLIENT_GOTO_MAIN__ from non-trusted view ${id}:`, logUrl(pageUrl))
      return
    }
    m.integrations.get().handleAppClientGotoMain(pageId, text.split('|')[1] ?? '')
    return
  }
  if (text.startsWith(CONSOLE_TAGS.WINDOW_OPEN)) {
    requestWindowOpen(m, id, contents, payload(CONSOLE_TAGS.WINDOW_OPEN), trusted)
    return
  }
  // The bare go-to-login marker starts the main window's expiry triage: only a trusted page may raise it.
  if (text.includes('ELECTRON_IPC') && !trusted && !isEdaOriginated) {
    console.warn(`${TAG} Ignoring go-to-login marker from non-trusted view ${id}:`, logUrl(pageUrl))
    return
  }
  passOn()
}

/**
 * A page script failed because the client API was missing: inject it again;
 * an EDA-originated tab reloads (within its heal budget), an ordinary tab
 * reports its session as expired, once, as a go-to-login line would.
 */
function recoverMissingAppClient(m: ViewContext, id: string, contents: WebContents, trusted: boolean): void {
  m.integrations.get().injectAppClientAPI(id, contents)
  if (m.isEdaOriginatedView(id)) {
    if (!m.getViewInfo(id)) return
    if (!m.takeHeal(id)) {
      console.log(`${TAG} appClient fallback reload budget exhausted for ${id}`)
      return
    }
    console.log(`${TAG} appClient injected after page error, reloading login page for retry: ${id}`)
    m.reload(id, false)
    return
  }
  if (!trusted) {
    console.warn(`${TAG} Ignoring missing-appClient error from non-trusted view ${id}`)
    return
  }
  if (!m.claimLogout()) {
    console.log(`${TAG} Ignoring missing-appClient error from view ${id} (logout already triggered)`)
    return
  }
  viewManagerEvents.raise(INTERNAL_EVENTS.HANDLE_AUTO_LOGOUT_SIGNAL, contents.id, `appClient-undefined-fallback-${m.neighbours.get().now()}`)
}

/**
 * A sign-out URL acts only when it is https on a trusted domain and, for a
 * console line, printed by a trusted page: otherwise any page could sign the
 * user out, or have the shop's cookies sent to an address of its choosing.
 */
export function isActionableLogoutUrl(m: ViewContext, url: string, pageTrusted: boolean): boolean {
  return isLogoutUrl(url) && pageTrusted && isSecureUrl(url) && m.neighbours.get().isTrustedDomain(url)
}

export function requestWindowOpen(m: ViewContext, id: string, contents: WebContents, url: string, pageTrusted: boolean): void {
  if (url === '' || url === 'about:blank') return
  if (!m.neighbours.get().isHttpUrl(url)) {
    console.warn(`${TAG} Ignoring window open of a non-web URL from view ${id}: ${logUrl(url)}`)
    return
  }
  if (refusesSignOutFor(m, id, pageUrlOf(contents), url, 'window open line')) return
  if (isActionableLogoutUrl(m, url, pageTrusted)) {
    if (isApiLogoutUrl(url)) {
      console.log(`${TAG} API-type logout URL detected, performing direct logout: ${logUrl(url)}`)
      viewManagerEvents.raise(INTERNAL_EVENTS.PERFORM_API_LOGOUT, url)
      return
    }
    if (!m.getViewInfo(id)) {
      console.warn(`${TAG} View ${id} does not exist`)
      return
    }
    openSignOutWindow(m, id, url)
    return
  }
  if (m.mode === 'ELogin') {
    console.log(`${TAG} Window open in login mode, opening in external browser: ${logUrl(url)}`)
    m.neighbours.get().openExternal(url).catch((error: unknown) => console.error(`${TAG} Failed to open external URL:`, logText(error)))
    return
  }
  m.notifyRenderer(id, 'onNewWindow', { url })
}

/** Fetches the cross-origin style sheets the theme morph cannot read itself, and hands them to it in list order. */
export async function requestThemeCssFetch(m: ViewContext, id: string, contents: WebContents, payload: string): Promise<void> {
  let list: unknown
  try {
    list = JSON.parse(payload)
  } catch {
    return
  }
  if (!Array.isArray(list) || !m.neighbours.get().isTrustedDomain(pageUrlOf(contents))) return
  const urls = list.filter((entry): entry is string => typeof entry === 'string' && isSecureUrl(entry) && m.neighbours.get().isTrustedDomain(entry))
  const texts = await Promise.all(urls.map((url) => fetchSheet(m, url)))
  for (let i = 0; i < urls.length; i++) {
    const text = texts[i]
    if (text === null || contents.isDestroyed()) continue
    const call = `(function(){var m=window.__kovThemeMorph;if(m&&typeof m.ingest==='function')m.ingest(${JSON.stringify(urls[i])},${JSON.stringify(text)})})()`
    try {
      await contents.executeJavaScript(call, false)
    } catch {
      // The page may have moved on; the next sheet is still offered.
    }
  }
}

async function fetchSheet(m: ViewContext, url: string): Promise<string | null> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), THEME_FETCH_TIMEOUT_MS)
  try {
    const response = await m.neighbours.get().fetch(url, { signal: controller.signal })
    if (response.status < 200 || response.status > 299) return null
    const declared = Number(response.headers.get('content-length'))
    if (Number.isFinite(declared) && declared > THEME_CSS_MAX_CHARS * 4) return null
    const text = await response.text()
    return text.length > THEME_CSS_MAX_CHARS ? null : text
  } catch {
    return null
  } finally {
    clearTimeout(timer)
  }
}
