/*
 * Connects one view's `webContents` to the view manager: `setupEventListeners` fixes the view's
 * kind once and the handlers close over it. Full navigations are judged before they start and can
 * be cancelled; in-page ones are heard of only afterwards, so the view is stepped back instead. A
 * step back causes a navigation event of its own, and the reverting mark in `ViewContext` keeps
 * the guard from judging it. The context also holds the last URL, against which in-page moves are
 * compared, and the logout latch, which lets one view report an expired session for all. A view
 * must be registered before its listeners are set up, because its config is read then.
 */
import type { Event, Input, WebContents, WebContentsView } from 'electron'
import { INTERNAL_EVENTS } from '../../../shared/ipcChannels'
import { getQuotePageKey, getSingleTabPrefix, getSiteKey } from '../../../shared/tabRules'
import { isShopDesktopRedirect, isSignInViewTarget } from '../../../shared/signInUrls'
import { LOGIN_VIEW_ID } from '../../../shared/viewTypes'
import { edaDomainsOf, type ConsoleLine, type ViewContext } from './context'
import { onViewConsoleMessage } from './consoleProtocol'
import { viewManagerEvents } from './internalEvents'
import { onViewCreateWindow, refusesSignOutFor, viewWindowOpenHandler } from './popups'
import { edaTabKeepsUrl, isCasLoginUrl, isEdaLogoutUrl, isPassportHostUrl, isThirdPartyLoginUrl } from '../../urlRules/viewUrls'
import { logText, logUrl } from '../../utils/logText'

/**
 * The page events of one view, turned into view events for its window page,
 * and the navigation guard: a tab keeps to its site, quote page and page
 * family; what leaves them goes to the main window's tab rules; a passport
 * redirect of a tab reports an expired session once; the sign-in view moves
 * only between the passport and the shop's desktop return.
 */

const TAG = '[WebContentsViewManager]'

/**
 * `login` follows from the view's id, the EDA kinds from its config. `eda` is the editor's tab
 * itself; `edaOriginated` shares its sign-out handling and last-URL rule but gets the client API
 * and the resume overlay.
 */
type ViewKind = 'login' | 'eda' | 'edaOriginated' | 'tab'

interface FrameNavigationDetails {
  url: string
  isMainFrame: boolean
  isSameDocument?: boolean
  preventDefault(): void
}

/** The engine's title for a page without one is its address. */
function isDefaultTitle(title: string, url: string): boolean {
  // Besides the full address, the address without its scheme counts as no title, so "host/a" is a
  // default title for a page at that address. The scheme is matched without regard to case.
  return title === url || title === url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '') || title === 'about:blank'
}

/**
 * Returns the first other view, in registration order, whose current page has the given site key,
 * or null. The EDA tab and the sign-in view never match. Pages of a single-tab family and quote
 * pages are passed over as well, so a tab on a quote page does not stop another tab from browsing
 * the same site.
 */
export function findOtherViewWithSite(m: ViewContext, id: string, siteKey: string): string | null {
  for (const [otherId, entry] of m.entries()) {
    if (otherId === id || otherId === LOGIN_VIEW_ID || entry.config.isEdaTab) continue
    try {
      const contents = entry.view.webContents
      if (contents.isDestroyed()) continue
      const url = contents.getURL()
      if (getSingleTabPrefix(url) !== null || getQuotePageKey(url) !== null) continue
      if (getSiteKey(url) === siteKey) return otherId
    } catch {
      // A view that cannot be read is no match.
    }
  }
  return null
}

/**
 * Reports both answers, so leaving the passport sends `show: false` and takes the overlay away
 * again.
 */
export function notifyEdaResumeOverlay(m: ViewContext, id: string, url: string): void {
  m.notifyRenderer(id, 'onEdaResumeOverlay', { show: isPassportHostUrl(url) })
}

/** Runs the page integrations of a new document: none in the sign-in view, the EDA watcher in the EDA tab, the client API elsewhere. */
function pageInjections(m: ViewContext, id: string, kind: ViewKind, contents: WebContents): void {
  // Callers run this up to three times for one document: at the main frame's commit, at
  // `did-navigate` and at DOM-ready. The integrations therefore have to cope with repeated calls
  // for the same page.
  if (kind === 'login') return
  if (kind === 'eda') m.integrations.get().injectEdaLoginWatcher(id, contents)
  else m.integrations.get().injectAppClientAPI(id, contents)
}

/**
 * Only the first claim since the last reset gets through, whichever view makes it; later ones are
 * just logged. The reason prefix tells how the redirect was noticed, and the time is appended to
 * it, as in "nav-redirect-" followed by the clock's value.
 */
function raiseExpired(m: ViewContext, id: string, contents: WebContents, reason: string, ignoredLog: string): void {
  if (!m.claimLogout()) {
    console.log(ignoredLog)
    return
  }
  viewManagerEvents.raise(INTERNAL_EVENTS.HANDLE_AUTO_LOGOUT_SIGNAL, contents.id, reason + m.neighbours.get().now())
}

/**
 * Callers set the reverting mark first, since going back triggers the in-page event that consumes
 * it. If going back throws, no such event will come, so the mark is taken off here; otherwise the
 * next real move would be ignored.
 */
function stepBack(m: ViewContext, id: string, contents: WebContents): void {
  try {
    if (!contents.isDestroyed()) contents.navigationHistory.goBack()
  } catch (error) {
    console.warn(`${TAG} Step back failed on view ${id}:`, logText(error))
    m.takeReverting(id)
  }
}

export function setupEventListeners(m: ViewContext, id: string, view: WebContentsView): void {
  const contents = view.webContents
  const config = m.getViewInfo(id)?.config
  // The order decides for views with several traits: the sign-in id wins over the config, and
  // `isEdaTab` over `edaOriginated`. Later config changes do not alter the kind.
  const kind: ViewKind =
    id === LOGIN_VIEW_ID ? 'login' : config?.isEdaTab ? 'eda' : config?.edaOriginated ? 'edaOriginated' : 'tab'
  const isEdaKind = kind === 'eda' || kind === 'edaOriginated'
  // Compares the view object and not just the id, so listeners of an old view do not act for a new
  // one registered under the same id.
  const registered = (): boolean => m.getViewInfo(id)?.view === view
  const releaseHold = (): void => m.integrations.get().releaseHoldForInterceptedNav(id)
  const trust = (url: string): boolean => m.neighbours.get().isTrustedDomain(url)
  // Cancels a full navigation and hands its URL to the window page as a new tab. It works only
  // while the navigation can still be prevented; in-page moves use `stepBack` instead.
  const divert = (details: FrameNavigationDetails, url: string): void => {
    details.preventDefault()
    // Only web URLs become tabs; anything else is just stopped. A diverted sign-out address
    // would load as a tab with the shared cookies: a page that is not trusted gets none.
    if (!m.neighbours.get().isHttpUrl(url)) console.warn(`${TAG} Navigation of view ${id} to a non-web URL dropped: ${logUrl(url)}`)
    else if (!refusesSignOutFor(m, id, safeUrl(contents), url, 'navigation')) m.notifyRenderer(id, 'onNewWindow', { url })
    // Runs for dropped and refused URLs as well, because the navigation was stopped in each case
    // and no load will follow.
    releaseHold()
  }
  const guarded = <A extends unknown[]>(name: string, handler: (...args: A) => void) => (...args: A): void => {
    // A fault in one handler must not escape into the engine's event loop.
    try {
      handler(...args)
    } catch (error) {
      console.error(`${TAG} ${name} handler failed for view ${id}:`, logText(error))
    }
  }

  contents.on('enter-html-full-screen', guarded('fullscreen', () => {
    console.log(`${TAG} Blocked HTML fullscreen request from view: ${id}`)
    // The page may go away before the script runs; the empty catch keeps that from becoming an
    // unhandled rejection.
    contents.executeJavaScript('document.fullscreenElement && document.exitFullscreen()').catch(() => {})
  }))

  if (kind === 'eda') {
    contents.on('before-input-event', guarded('devtools-key', (event: Event, input: Input) => {
      if (input.type !== 'keyDown') return
      // With Shift held the key arrives as "I", hence the lower-casing.
      const inspect = (input.control || input.meta) && input.shift && input.key.toLowerCase() === 'i'
      if (input.key !== 'F12' && !inspect) return
      event.preventDefault()
      m.openDevTools(id)
    }))
  }

  contents.on('before-input-event', guarded('reload-key', (event: Event, input: Input) => {
    if (input.type !== 'keyDown') return
    const reloadKey = ((input.key === 'r' || input.key === 'R') && (input.control || input.meta)) || input.key === 'F5'
    if (!reloadKey) return
    // The key is swallowed before the kinds are told apart, so the sign-in view and the EDA tab do
    // not reload either; they just send nothing. Auto-repeat is dropped so that a held key gives
    // one reload.
    event.preventDefault()
    if (input.isAutoRepeat || kind === 'login' || kind === 'eda') return
    // Shift asks for a reload past the cache: Ctrl+R sends `ignoreCache: false`, Ctrl+Shift+R
    // sends true.
    m.sendReloadActiveTab(id, input.shift)
  }))

  contents.on('did-start-loading', guarded('start-loading', () => m.integrations.get().onLoadingStarted(id)))

  // The details may come as fields of the event or as positional arguments; the fields win.
  // Without either, the navigation counts as one of a subframe to an empty URL.
  contents.on('did-start-navigation', guarded('start-navigation', (details: Event & { url?: string; isMainFrame?: boolean; isSameDocument?: boolean }, url?: string, isInPlace?: boolean, isMainFrame?: boolean) => {
    const target = details?.url ?? url ?? ''
    const main = details?.isMainFrame ?? isMainFrame ?? false
    const sameDocument = details?.isSameDocument ?? isInPlace ?? false
    // Only a new document in the main frame becomes pending. The entry is cleared when that
    // navigation commits, when loading stops, or when the main frame fails to load.
    if (main && !sameDocument) m.setPendingNavigation(id, target)
    m.integrations.get().onViewStartNavigation(id, target, main, sameDocument)
  }))
  contents.on('did-stop-loading', () => m.clearPendingNavigation(id))

  contents.on('did-frame-navigate', guarded('frame-navigate', (_event: Event, _url: string, _code: number, _status: string, isMainFrame: boolean) => {
    if (isMainFrame) {
      pageInjections(m, id, kind, contents)
      m.integrations.get().injectThemeCss(id)
    } else {
      m.integrations.get().onSubFrameNavigated(id)
    }
  }))

  // Registered before the guard's own `did-navigate` listener further down, and listeners run in
  // that order, so the injections start before the new URL is judged and recorded.
  contents.on('did-navigate', guarded('navigate-inject', () => {
    m.clearPendingNavigation(id)
    pageInjections(m, id, kind, contents)
    m.integrations.get().injectThemeCss(id)
  }))

  contents.on('dom-ready', guarded('dom-ready', () => {
    m.notifyRenderer(id, 'onDomReady')
    if (kind === 'edaOriginated') notifyEdaResumeOverlay(m, id, safeUrl(contents))
    const title = contents.getTitle()
    // Without this check a page that has no title would be shown under its address; a real title
    // set later still arrives through `page-title-updated`.
    if (title && !isDefaultTitle(title, safeUrl(contents))) m.notifyRenderer(id, 'onTitleUpdate', { title })
    pageInjections(m, id, kind, contents)
    m.integrations.get().onThemeVerdict(id)
  }))

  contents.on('did-finish-load', guarded('finish-load', () => m.notifyRenderer(id, 'onFinishLoad')))

  contents.on('did-frame-finish-load', guarded('frame-finish-load', () => m.integrations.get().themeSubFrames(id)))

  contents.on('did-fail-load', guarded('fail-load', (_event: Event, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => {
    console.warn(`${TAG} View ${id} load failed: ${errorCode} ${logText(errorDescription)}`)
    // A failed subframe leaves the main navigation under way, so its pending entry stays.
    if (isMainFrame) m.clearPendingNavigation(id)
    m.notifyRenderer(id, 'onLoadFailed', { errorCode, errorDescription, validatedURL, isMainFrame })
  }))

  contents.on('console-message', guarded('console', (event: Event & ConsoleEventFields, levelArg?: number, messageArg?: string) => {
    onViewConsoleMessage(m, id, contents, readConsoleLine(event, levelArg, messageArg))
  }))

  contents.on('page-title-updated', guarded('title', (_event: Event, title: string) => m.notifyRenderer(id, 'onTitleUpdate', { title })))

  // The engine needs an answer from this handler, which `guarded` cannot give, so it has its own
  // catch. A fault denies the window.
  contents.setWindowOpenHandler((details) => {
    try {
      return viewWindowOpenHandler(m, id, contents, details)
    } catch (error) {
      console.error(`${TAG} Window-open handler failed for view ${id}:`, logText(error))
      return { action: 'deny' }
    }
  })

  contents.on('did-create-window', guarded('create-window', (child, details) => onViewCreateWindow(m, id, contents, child, details.url)))

  contents.on('will-frame-navigate', guarded('will-frame-navigate', (details: FrameNavigationDetails) => {
    if (!details.isMainFrame) return
    // Nothing is prevented here, so a view that has been taken out of the manager navigates
    // without the guard.
    if (!registered()) {
      console.warn(`${TAG} View ${id} does not exist, cannot handle navigation`)
      return
    }
    onViewWillFrameNavigate(details)
  }))

  contents.on('did-navigate', guarded('navigate', (_event: Event, url: string) => onViewNavigate(url)))

  contents.on('did-navigate-in-page', guarded('navigate-in-page', (_event: Event, url: string, isMainFrame: boolean) => {
    if (isMainFrame) onViewNavigateInPage(url)
  }))

  // When the id has already been given to another view, the late end of this one must not mark
  // that entry as gone.
  contents.once('destroyed', () => {
    if (registered()) m.getViewInfo(id)?.markGone()
  })

  // Returning without `preventDefault` lets the navigation go ahead. The checks are ordered by
  // kind first, and for plain tabs from the strictest rule to the loosest: passport, quote page,
  // site, page family, duplicate site. It is not reached by loads the main process starts with
  // `loadURL`.
  function onViewWillFrameNavigate(details: FrameNavigationDetails): void {
    const target = details.url
    const current = safeUrl(contents)
    if (isEdaKind) {
      // Checked before the rule for foreign sites, so a sign-out address is never turned into a
      // tab. The sign-out goes to its own window on the shop and the editor's page stays where it
      // is.
      if (isEdaLogoutUrl(target, edaDomainsOf(m.neighbours.get().mainShopDomain))) {
        details.preventDefault()
        releaseHold()
        if (refusesSignOutFor(m, id, current, target, 'navigation')) return
        viewManagerEvents.raise(INTERNAL_EVENTS.OPEN_LOGOUT_WINDOW, `${m.neighbours.get().envConfig.PCB_BASE_URL}/logout?_t=${m.neighbours.get().now()}`)
        return
      }
      // The EDA tab runs without the same-origin policy on the signed-in session: a foreign site
      // loaded there could read the maker's pages with the user's cookies, so it opens as a tab.
      if (kind === 'eda' && m.neighbours.get().isHttpUrl(target) && !edaTabKeepsUrl(target, trust)) {
        console.log(`${TAG} EDA tab navigation to a foreign site diverted to a tab: ${logUrl(target)}`)
        return divert(details, target)
      }
      m.notifyRenderer(id, 'onNavigate', { url: target })
      return
    }
    if (kind === 'login') {
      // Has to precede the check below, which would send a third-party sign-in to the outside
      // browser instead of a new window.
      if (isThirdPartyLoginUrl(target, trust)) {
        details.preventDefault()
        m.notifyRenderer(id, 'onNewWindow', { url: target, frameName: '_blank', disposition: 'new-window' })
        return
      }
      const { CAS_BASE_URL, PCB_BASE_URL } = m.neighbours.get().envConfig
      // The desktop marker must be a parameter of its own: the shop with `?platform=desktop`
      // passes, with `?x=platform=desktop` it is opened outside.
      if (!isSignInViewTarget(target, CAS_BASE_URL, PCB_BASE_URL)) {
        details.preventDefault()
        if (m.neighbours.get().isHttpUrl(target)) m.notifyRenderer(id, 'onOpenExternal', { url: target })
        else console.warn(`${TAG} Sign-in view navigation to a non-web URL dropped: ${logUrl(target)}`)
        return
      }
      m.notifyRenderer(id, 'onNavigate', { url: target })
      return
    }
    // Comes before the site comparison, which would otherwise divert the passport page into a new
    // tab. The tab keeps its current page.
    if (isCasLoginUrl(target)) {
      details.preventDefault()
      releaseHold()
      raiseExpired(m, id, contents, 'nav-redirect-', `${TAG} Ignoring CAS redirect from view ${id} (logout already triggered)`)
      return
    }
    const quoteKey = getQuotePageKey(current)
    if (quoteKey !== null) {
      // On a quote page only the base path counts: from `/quote/a`, `/quote/b` goes ahead without
      // an `onNavigate`, while `/3d-printing-quote` becomes a new tab although the site is the
      // same.
      if (getQuotePageKey(target) !== quoteKey) divert(details, target)
      return
    }
    if (getSiteKey(current) !== getSiteKey(target)) return divert(details, target)
    const currentPrefix = getSingleTabPrefix(current)
    const targetPrefix = getSingleTabPrefix(target)
    // Entering, leaving or changing a page family diverts even within one site: `/home` has no
    // prefix and `/user-center/orders` has one, so they differ.
    if (currentPrefix !== targetPrefix) return divert(details, target)
    const siteKey = getSiteKey(target)
    // Two tabs on the same site can exist, for instance after a `loadURL`. The first one that then
    // tries to move is diverted; pages of a family are exempt.
    if (currentPrefix === null && siteKey !== null && findOtherViewWithSite(m, id, siteKey) !== null) return divert(details, target)
    m.notifyRenderer(id, 'onNavigate', { url: target })
  }

  function onViewNavigate(url: string): void {
    if (isEdaKind) {
      m.setLastUrl(id, url)
      if (kind === 'edaOriginated') notifyEdaResumeOverlay(m, id, url)
      return
    }
    // Reached when the passport page was not stopped beforehand, as with a server redirect or a
    // load by the main process. The last URL is left alone, so it still names the page before the
    // redirect.
    if (kind === 'tab' && isCasLoginUrl(url)) {
      raiseExpired(m, id, contents, 'redirect-', `${TAG} Ignoring passport redirect of view ${id} (logout already in progress)`)
      return
    }
    // The guard already sent `onNavigate` when this navigation began; this second one says that
    // the desktop return has been reached.
    if (kind === 'login' && isShopDesktopRedirect(url, m.neighbours.get().envConfig.PCB_BASE_URL)) {
      console.log(`${TAG} login-view reached the shop (login success): ${logUrl(url)}`)
      m.notifyRenderer(id, 'onNavigate', { url })
    }
    m.setLastUrl(id, url)
  }

  function onViewNavigateInPage(url: string): void {
    if (isEdaKind) {
      m.setLastUrl(id, url)
      return
    }
    if (kind === 'login') return
    // Consumes the mark, so exactly one event after a step back is skipped. It must come before
    // any comparison, or the step back would be judged as a move by the user.
    if (m.takeReverting(id)) return
    const last = m.lastUrl(id)
    const lastQuoteKey = last === undefined ? null : getQuotePageKey(last)
    if (last !== undefined && lastQuoteKey !== null) {
      if (getQuotePageKey(url) !== lastQuoteKey) {
        console.log(`${TAG} Locked quote page SPA nav leaving: view ${id} ${logUrl(last)} -> ${logUrl(url)}, reverting and diverting`)
        m.markReverting(id)
        stepBack(m, id, contents)
        // Sets the quote page as last URL again after the step back, so the next move is measured
        // against it and not against the page just left.
        m.setLastUrl(id, last)
        m.notifyRenderer(id, 'onNewWindow', { url })
      } else {
        m.setLastUrl(id, url)
      }
      return
    }
    const prefix = getSingleTabPrefix(url)
    // With no last URL, or one outside any family, the comparison value is the empty string, so
    // entering any family counts as a change. Moves within the same family fall through to the
    // checks below.
    if (prefix !== null && prefix !== (last === undefined ? '' : (getSingleTabPrefix(last) ?? ''))) {
      console.log(`${TAG} Singleton prefix page (SPA nav) on view ${id} prefix=${prefix}, reverting and diverting to renderer dedup`)
      // Without history the page cannot be undone, so it stays; a new tab would only show it a
      // second time.
      if (contents.navigationHistory.canGoBack()) {
        m.markReverting(id)
        stepBack(m, id, contents)
        m.notifyRenderer(id, 'onNewWindow', { url })
      }
      return
    }
    // Takes the family from the last URL, falling back to the new one, so a view that was inside a
    // family is not checked for duplicates.
    const basePrefix = getSingleTabPrefix(last ?? url)
    const site = getSiteKey(url)
    const other = basePrefix === null && site !== null ? findOtherViewWithSite(m, id, site) : null
    if (other !== null) {
      console.log(`${TAG} Site duplicate (SPA nav) on view ${id} site=${logText(site)}, reverting and activating ${other}`)
      m.markReverting(id)
      stepBack(m, id, contents)
      // Passes only the other tab's id; the URL this view wanted is not loaded there.
      m.notifyRenderer(id, 'onActivateTab', { tabId: other })
      return
    }
    // The move is neither undone nor recorded: the page stays on the passport while the last URL
    // keeps the former address.
    if (isCasLoginUrl(url)) {
      raiseExpired(m, id, contents, 'spa-nav-', `${TAG} Ignoring in-page passport redirect of view ${id} (logout already in progress)`)
      return
    }
    m.setLastUrl(id, url)
  }
}

/**
 * Gives the empty string for a destroyed page or a failing read, so callers can compare URLs
 * without a check of their own.
 */
function safeUrl(contents: WebContents): string {
  try {
    return contents.isDestroyed() ? '' : contents.getURL()
  } catch {
    return ''
  }
}

interface ConsoleEventFields {
  level?: string | number
  message?: string
  frame?: { url: string; isDestroyed?(): boolean; parent?: unknown } | null
}

const LEVEL_NAMES: Readonly<Record<string, 0 | 1 | 2 | 3>> = { debug: 0, verbose: 0, info: 1, warning: 2, error: 3 }

/** The engine reports a console line either as an event record or, in older forms, as positional arguments. */
export function readConsoleLine(event: ConsoleEventFields | undefined, levelArg?: number, messageArg?: string): ConsoleLine {
  const rawLevel = event?.level ?? levelArg
  // Names are looked up in the table, and numbers from 0 to 3 are cut to whole ones. Anything else
  // counts as 1: "warning" gives 2, 2.7 gives 2, while 4 or an unknown name gives 1.
  const level = typeof rawLevel === 'string' ? (LEVEL_NAMES[rawLevel] ?? 1) : typeof rawLevel === 'number' && rawLevel >= 0 && rawLevel <= 3 ? (Math.trunc(rawLevel) as 0 | 1 | 2 | 3) : 1
  const message = typeof event?.message === 'string' ? event.message : typeof messageArg === 'string' ? messageArg : ''
  const frame = event?.frame
  // Null stands for the main frame or an unknown frame; a subframe gives its URL, or the empty
  // string if it has none.
  const subFrameUrl = frame && frame.parent ? String(frame.url ?? '') : null
  return { level, message, subFrameUrl }
}
