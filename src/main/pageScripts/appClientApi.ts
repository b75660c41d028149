/**
 * The client API the main process runs in every tab page (not the sign-in
 * view, not the EDA tab): a console-based `gotoLogin` where the page has no
 * bridge, the page's window-open calls and "_blank" links turned into
 * requests for tabs (payment pop-ups excepted), and hooks on the page's
 * requests that report an expired session when the maker's own API answers
 * 401. Runs once per document.
 */
import { CONSOLE_TAGS } from '../../shared/consoleTags'
import { isPaymentPopupUrl } from '../../shared/paymentUrls'
import { hostUnder, parseUrl, urlWithoutQuery } from '../../shared/urls'
import { logInfo, printLine } from './common/console'
import { callPageGotoLogin, consoleGotoLogin } from './common/gotoLogin'
import { pageHref, resolveAgainstPage } from './common/pageUrl'
import { fetchUrlOf, watchXhrLoads } from './common/requestHooks'
import { pageWindowOpen, tabWindowOpen } from './common/windowOpen'

export interface AppClientApiParams {
  /** Hosts whose 401 answers never report an expired session (a host equal to one, or under one). */
  exemptDomains: string[]
  /** The maker's trusted domains: only an https request to one of them can report an expired session. */
  trustedDomains: string[]
}

type PageWindow = Window & Record<string, unknown>

const TAG = '[appClient]'

/** `url` resolved against the page and parsed with the shared guard (a page may have replaced `URL`). */
function resolved(url: string): URL | null {
  return parseUrl(url === '' ? pageHref() : resolveAgainstPage(url))
}

/** What a log line or a reason may show of a request URL: never its query, which can carry tokens. */
function withoutQuery(url: string): string {
  return urlWithoutQuery(resolved(url)?.href ?? url)
}

export default function main(params: AppClientApiParams): boolean {
  const w = window as unknown as PageWindow
  try {
    if (w.__appClientInjected) return false
    w.__appClientInjected = true
  } catch {
    return false
  }
  const exempt = Array.isArray(params?.exemptDomains) ? params.exemptDomains.map((d) => String(d).toLowerCase()) : []
  const trusted = Array.isArray(params?.trustedDomains) ? params.trustedDomains.map((d) => String(d).toLowerCase()) : []

  installFallbackGotoLogin(w)
  interceptWindowOpen(w)
  captureBlankLinks(w)
  logInfo(TAG + ' window.open interception installed')

  /** The 401 answer of this URL: "exempt", "foreign" (not the maker's own https API) or "report". */
  const classify = (url: string): 'exempt' | 'foreign' | 'report' => {
    const parsed = url === '' ? null : resolved(url)
    if (!parsed) return 'foreign'
    const host = parsed.hostname.toLowerCase()
    if (exempt.some((d) => hostUnder(host, d))) return 'exempt'
    if (parsed.protocol !== 'https:' || !trusted.some((d) => hostUnder(host, d))) return 'foreign'
    return 'report'
  }
  const on401 = (kind: 'XHR' | 'fetch', url: string): void => {
    const shown = withoutQuery(url)
    const verdict = classify(url)
    if (verdict === 'exempt') {
      logInfo(`${TAG} ${kind} 401 from exempt domain, ignoring: ${shown}`)
      return
    }
    if (verdict === 'foreign') {
      logInfo(`${TAG} ${kind} 401 from outside the trusted domains, ignoring: ${shown}`)
      return
    }
    logInfo(`${TAG} ${kind} detected 401 response, URL: ${shown}`)
    callPageGotoLogin(w, (kind === 'XHR' ? '401-xhr:' : '401-fetch:') + shown)
  }
  hookXhr(w, on401)
  hookFetch(w, on401)
  logInfo(TAG + ' request hooks installed')
  return true
}

/** A page without the bridge still reports an expired session, once per document, as a console line. */
function installFallbackGotoLogin(w: PageWindow): void {
  try {
    if (!w.appClient) w.appClient = {}
  } catch {
    return
  }
  try {
    const client = w.appClient as Record<string, unknown>
    if (typeof client.gotoLogin === 'function') return
    client.gotoLogin = consoleGotoLogin(w, `${TAG} gotoLogin called, requestId: `)
  } catch {
    // The bridge's read-only client keeps its own gotoLogin.
  }
}

function interceptWindowOpen(w: PageWindow): void {
  const replacement = tabWindowOpen(pageWindowOpen())
  try {
    // Locked, so a page (or the tab page script after it) cannot put its own window-open back.
    Object.defineProperty(w, 'open', {
      configurable: false,
      enumerable: true,
      get: () => replacement,
      set: () => logInfo(TAG + ' window.open override intercepted')
    })
  } catch {
    try {
      w.open = replacement as unknown as Window['open']
    } catch {
      // The page locked it first; its own function stays.
    }
  }
}

function captureBlankLinks(w: PageWindow): void {
  const onClick = (event: Event): void => {
    try {
      let node = event.target as Element | null
      while (node && !(node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement)) node = node.parentElement
      if (!node) return
      const href = node.getAttribute('href')
      if (href === null || node.getAttribute('target') !== '_blank') return
      const url = href === '' ? pageHref() : resolveAgainstPage(href)
      if (isPaymentPopupUrl(url)) return
      event.preventDefault()
      event.stopImmediatePropagation()
      printLine(CONSOLE_TAGS.WINDOW_OPEN + url)
    } catch {
      // A click the script cannot read is left to the page.
    }
  }
  try {
    // On the window in the capture phase: before every listener the page has on the document.
    w.addEventListener('click', onClick, true)
  } catch {
    // No click capture; window-open calls are still caught.
  }
}

function hookXhr(w: PageWindow, on401: (kind: 'XHR', url: string) => void): void {
  watchXhrLoads(w as unknown as { XMLHttpRequest: unknown }, (request, url) => {
    if (request.status === 401) on401('XHR', url)
  })
}

function hookFetch(w: PageWindow, on401: (kind: 'fetch', url: string) => void): void {
  try {
    const own = w.fetch as typeof fetch
    if (typeof own !== 'function') return
    const patched = function (...args: Parameters<typeof fetch>): Promise<Response> {
      const url = fetchUrlOf(args[0])
      // The engine's fetch works only called on the window itself.
      return own.apply(w, args).then((response) => {
        try {
          if (response && response.status === 401) on401('fetch', url)
        } catch {
          // The response is the page's whatever happens here.
        }
        return response
      })
    }
    w.fetch = patched
  } catch {
    // The page keeps its own fetch.
  }
}
