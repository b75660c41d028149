import { BrowserWindow, type BrowserWindowConstructorOptions, type HandlerDetails, type WebContents, type WindowOpenHandlerResponse } from 'electron'
import { INTERNAL_EVENTS, LISTEN_CHANNELS } from '../../../shared/ipcChannels'
import { hostUnder } from '../../../shared/urls'
import { edaDomainsOf, type ViewContext } from './context'
import { sendToPage } from '../../utils/sendToPage'
import { viewManagerEvents } from './internalEvents'
import { logUrl } from '../../utils/logText'
import { isSignOutUrl } from '../../urlRules/signOutUrls'
import {
  isApiLogoutUrl,
  isEdaLogoutUrl,
  isGooglePayUrl,
  isLogoutUrl,
  isPaypalUrl,
  isSecureUrl,
  isSignInPopupUrl,
  localizeGoogleUrl,
  localizePaypalUrl,
  PAYPAL_DOMAIN,
  stripAppUserAgentTokens,
  toGoogleHl,
  toPaypalLocale
} from '../../urlRules/viewUrls'
import { isPaymentPopupUrl } from '../../../shared/paymentUrls'

/**
 * The pop-up windows of a view: the native pop-ups that must keep their
 * opener (Google and Apple sign-in, PayPal, Adyen, Google Pay), with the
 * interface language set on payment pages; the sign-out window for the shop's
 * sign-out page; everything else goes to the window page as a tab request.
 */

const TAG = '[WebContentsViewManager]'
const POPUP_WIDTH = 800
const POPUP_HEIGHT = 600

/** Which pop-ups the platform makes natively, so that they keep the page as their opener. */
export function isNativePopupUrl(m: ViewContext, url: string): boolean {
  return isSignInPopupUrl(url, m.neighbours.get().isTrustedDomain) || isPaymentPopupUrl(url)
}

function pageUrlOf(contents: WebContents): string {
  try {
    return contents.isDestroyed() ? '' : contents.getURL()
  } catch {
    return ''
  }
}

/**
 * A page that is not https on a trusted domain may not have a sign-out
 * address opened or loaded for it: as a tab it would load with the shared
 * cookies and sign the user out. True (and logged) when `url` is refused.
 */
export function refusesSignOutFor(m: ViewContext, id: string, pageUrl: string, url: string, how: string): boolean {
  if (m.neighbours.get().isTrustedDomain(pageUrl) || !isSignOutUrl(url, edaDomainsOf(m.neighbours.get().mainShopDomain))) return false
  console.warn(`${TAG} Ignoring sign-out URL (${how}) from non-trusted view ${id}: ${logUrl(url)} page=${logUrl(pageUrl)}`)
  return true
}

function centredOn(win: BrowserWindow | null | undefined): { x?: number; y?: number } {
  if (!win || win.isDestroyed()) return {}
  const b = win.getBounds()
  return { x: Math.round(b.x + (b.width - POPUP_WIDTH) / 2), y: Math.round(b.y + (b.height - POPUP_HEIGHT) / 2) }
}

function frameOptions(parent: BrowserWindow | null | undefined): BrowserWindowConstructorOptions {
  const alive = parent && !parent.isDestroyed() ? parent : undefined
  return {
    width: POPUP_WIDTH,
    height: POPUP_HEIGHT,
    ...centredOn(alive),
    parent: alive,
    modal: false,
    fullscreenable: false,
    maximizable: false,
    minimizable: true,
    closable: true,
    resizable: true,
    minWidth: 500,
    minHeight: 300,
    autoHideMenuBar: true
  }
}

export function popupWindowOptions(m: ViewContext, id: string): BrowserWindowConstructorOptions {
  return {
    ...frameOptions(m.getViewInfo(id)?.parentWindow),
    webPreferences: {
      preload: m.neighbours.get().remotePreload(),
      sandbox: true,
      nodeIntegration: false,
      contextIsolation: true
    }
  }
}

export function viewWindowOpenHandler(
  m: ViewContext,
  id: string,
  contents: WebContents,
  details: Pick<HandlerDetails, 'url' | 'frameName' | 'disposition'>
): WindowOpenHandlerResponse {
  const url = typeof details.url === 'string' ? details.url : ''
  if (url === '' || url === 'about:blank') return { action: 'deny' }
  // Non-web schemes never get a window, native or as a tab.
  if (!m.neighbours.get().isHttpUrl(url)) {
    console.warn(`${TAG} Ignoring window open of a non-web URL from view ${id}: ${logUrl(url)}`)
    return { action: 'deny' }
  }
  if (refusesSignOutFor(m, id, pageUrlOf(contents), url, 'window open')) return { action: 'deny' }
  if (isNativePopupUrl(m, url)) {
    if (!m.getViewInfo(id)) {
      console.warn(`${TAG} View ${id} does not exist`)
      return { action: 'deny' }
    }
    return { action: 'allow', overrideBrowserWindowOptions: popupWindowOptions(m, id) }
  }
  if (m.isEdaView(id) && isEdaLogoutUrl(url, edaDomainsOf(m.neighbours.get().mainShopDomain))) {
    viewManagerEvents.raise(INTERNAL_EVENTS.OPEN_LOGOUT_WINDOW, `${m.neighbours.get().envConfig.PCB_BASE_URL}/logout?_t=${m.neighbours.get().now()}`)
    return { action: 'deny' }
  }
  if (isLogoutUrl(url) && isApiLogoutUrl(url) && isSecureUrl(url) && m.neighbours.get().isTrustedDomain(url)) {
    console.log(`${TAG} API-type logout URL reached the window-open policy, performing direct logout: ${logUrl(url)}`)
    viewManagerEvents.raise(INTERNAL_EVENTS.PERFORM_API_LOGOUT, url)
    return { action: 'deny' }
  }
  m.notifyRenderer(id, 'onNewWindow', { url, frameName: details.frameName, disposition: details.disposition, sourceIsEda: m.isEdaView(id) })
  return { action: 'deny' }
}

/** Localises each distinct URL at most once, so a localised page that redirects cannot loop. */
function paymentLocaliser(language: string): ((url: string) => string | null) | null {
  const hl = toGoogleHl(language)
  const pp = toPaypalLocale(language)
  if (!hl && !pp) return null
  const done = new Set<string>()
  return (url) => {
    if (done.has(url)) return null
    const result = (hl ? localizeGoogleUrl(url, hl) : null) ?? (pp ? localizePaypalUrl(url, pp) : null)
    if (result) done.add(url)
    return result
  }
}

export function onViewCreateWindow(m: ViewContext, id: string, opener: WebContents, child: BrowserWindow, firstUrl: string): void {
  const u = typeof firstUrl === 'string' ? firstUrl : ''
  const signInOrOut = isSignInPopupUrl(u, m.neighbours.get().isTrustedDomain) || isLogoutUrl(u)
  const childContents = child.webContents
  // The platform starts the pop-up's own first load around this event; loading right after it keeps ours.
  const load = (url: string): void =>
    queueMicrotask(() => {
      if (!childContents.isDestroyed()) childContents.loadURL(url).catch(() => {})
    })

  if (isGooglePayUrl(u)) {
    try {
      childContents.setUserAgent(stripAppUserAgentTokens(opener.getUserAgent()))
    } catch {
      // The pop-up keeps the default agent.
    }
  }

  if (isPaymentPopupUrl(u)) {
    const language = m.currentLanguage() ?? ''
    const localize = paymentLocaliser(language)
    if (localize) {
      const c = localize(u)
      if (c) {
        console.log(`${TAG} Payment popup localized: ${logUrl(c)}`)
        if (toPaypalLocale(language) && isPaypalUrl(u)) {
          // A fresh PayPal cookie set, or PayPal keeps the language of an earlier visit.
          childContents.stop()
          void clearPaypalCookies(m).then((count) => {
            console.log(`${TAG} Cleared ${count} PayPal cookies`)
            load(c)
          })
        } else {
          load(c)
        }
      }
      childContents.on('did-navigate', (_event, v: string) => {
        const again = localize(v)
        if (again) {
          console.log(`${TAG} Payment popup lang re-applied: ${logUrl(again)}`)
          load(again)
        }
      })
    }
  }

  const openerWindow = m.getViewInfo(id)?.parentWindow
  if (m.neighbours.get().platform === 'win32') {
    child.once('closed', () => {
      setTimeout(() => {
        if (!openerWindow || openerWindow.isDestroyed()) return
        if (openerWindow.isMinimized()) openerWindow.restore()
        openerWindow.focus()
      }, 100)
    })
  }
  if (signInOrOut) {
    child.once('closed', () => {
      if (m.getViewInfo(id)) m.notifyRenderer(id, 'onRefreshView', {})
    })
  }
}

/** The shop's sign-out page, shown in a popup window page over the view's window. */
export function openSignOutWindow(m: ViewContext, id: string, url: string): BrowserWindow {
  const win = new BrowserWindow({
    ...frameOptions(m.getViewInfo(id)?.parentWindow),
    webPreferences: m.neighbours.get().windowPageWebPreferences({ webviewTag: true, session: m.neighbours.get().getSharedSession() })
  })
  win.webContents.once('did-finish-load', () => {
    sendToPage(win, LISTEN_CHANNELS.LOAD_POPUP_URL, url)
  })
  win.once('closed', () => {
    if (m.getViewInfo(id)) m.notifyRenderer(id, 'onRefreshView', {})
  })
  win.loadURL(m.neighbours.get().popupPageUrl(url)).catch((error: unknown) => console.error(`${TAG} Sign-out window failed to load:`, error))
  return win
}

/** Removes the shared session's PayPal cookies; answers how many there were (0 when they cannot be listed). */
export async function clearPaypalCookies(m: ViewContext): Promise<number> {
  let cookies: Electron.Cookie[]
  const store = m.neighbours.get().getSharedSession().cookies
  try {
    cookies = await store.get({})
  } catch (error) {
    console.error(`${TAG} Clear PayPal cookies failed:`, error)
    return 0
  }
  const paypal = cookies.filter((c) => hostUnder(String(c.domain ?? '').replace(/^\./, '').toLowerCase(), PAYPAL_DOMAIN))
  await Promise.all(
    paypal.map((c) => {
      const domain = String(c.domain ?? '').replace(/^\./, '')
      const url = `${c.secure ? 'https' : 'http'}://${domain}${c.path ?? '/'}`
      return store.remove(url, c.name).catch(() => {})
    })
  )
  return paypal.length
}
