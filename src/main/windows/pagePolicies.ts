import { shell, type BrowserWindow, type HandlerDetails, type WindowOpenHandlerResponse } from 'electron'
import { appState } from '../appState'
import { getEnvConfig } from '../../config/env.config'
import { isSecureUrl } from '../urlRules/viewUrls'
import { isHttpUrl } from '../security/senderGuards'
import { originOf } from '../../shared/urls'
import type { ShellWindowType } from '../../shared/windows'
import { logUrl } from '../utils/logText'
import { isAppPageUrl } from './appPage'
import { windowNeighbours, type LoginLinkRules } from './neighbours'

/**
 * What a window page may open and where it may go. A window page carries the
 * window-page bridge, so it must stay the app's own page: any other target is
 * cancelled and, when it is a web address, handed to the system browser.
 */

function sameOrigin(url: string, base: string): boolean {
  const origin = originOf(url)
  return origin !== null && origin === originOf(base)
}

/** Hands a URL to the system browser when it is a web address; never anything else. */
export function openInSystemBrowser(url: string): void {
  if (!isHttpUrl(url)) {
    console.warn('[Main] Blocked external open of non-http(s) URL:', logUrl(url))
    return
  }
  shell.openExternal(url).catch((error: unknown) => console.error('[Main] Failed to open external URL:', error))
}

export type NavigationVerdict =
  | { allow: true; log: string }
  | { allow: false; log: string }

export interface NavigationContext {
  mode: ShellWindowType
  isAppPage: (url: string) => boolean
  isThirdPartyLoginUrl: (url: string) => boolean
  casBaseUrl: string
}

/**
 * Whether a window page may navigate itself to `target`. The target is
 * tested, never the page's current URL (which always names the app page).
 * In sign-in mode the passport's own pages and Google or Apple sign-in may
 * also load in the window, over https and by parsed origin.
 */
export function decideWindowNavigation(target: string, ctx: NavigationContext): NavigationVerdict {
  if (ctx.isAppPage(target)) return { allow: true, log: '[Main] Allowing initial load: ' + target }
  if (ctx.mode === 'ELogin') {
    if (isSecureUrl(target) && ctx.isThirdPartyLoginUrl(target)) {
      return { allow: true, log: '[Main] Allowing third-party login navigation: ' + logUrl(target) }
    }
    if (sameOrigin(target, ctx.casBaseUrl) && target.includes('passport')) {
      return { allow: true, log: '[Main] Allowing CAS login flow navigation: ' + logUrl(target) }
    }
  }
  return { allow: false, log: '[Main] Intercepting page navigation, opening in external browser: ' + logUrl(target) }
}

function loginLinks(): LoginLinkRules | null {
  return windowNeighbours.get().loginLinks
}

function navigationContext(): NavigationContext {
  return {
    mode: appState.currentWindowMode,
    isAppPage: isAppPageUrl,
    isThirdPartyLoginUrl: (url) => loginLinks()?.isThirdPartyLoginUrl(url) ?? false,
    casBaseUrl: getEnvConfig().CAS_BASE_URL
  }
}

/** `onWindowWillNavigate`: the page navigates itself (a link, a script, a dropped file or link). */
export function onWindowWillNavigate(event: { preventDefault(): void }, url: string): void {
  const verdict = decideWindowNavigation(url, navigationContext())
  console.log(verdict.log)
  if (verdict.allow) return
  event.preventDefault()
  openInSystemBrowser(url)
}

/** The window-open rule: what a window page's request for a new window becomes. */
export function onWindowOpen(details: HandlerDetails): WindowOpenHandlerResponse {
  const { url } = details
  const links = loginLinks()
  if (appState.currentWindowMode === 'ELogin') {
    if (links?.isThirdPartyLoginUrl(url)) {
      const label = links.getLoginProviderLabel(url)
      console.log('[Main] Third-party login detected: ' + label)
      return links.createLoginPopupConfig(details, url, label)
    }
    console.log('[Main] CAS page link opening in external browser: ' + logUrl(url))
  }
  openInSystemBrowser(url)
  return { action: 'deny' }
}

/** The child-window rule: a sign-in or sign-out child refreshes the sign-in view when it closes. */
function onChildWindowCreated(child: BrowserWindow, details: { url: string }): void {
  console.log('[Main] Child window created: ' + logUrl(details.url))
  const links = loginLinks()
  if (!links || !(links.isThirdPartyLoginUrl(details.url) || links.isLogoutUrl(details.url))) return
  child.on('closed', () => {
    console.log('[Main] Login child window closed')
    windowNeighbours.get().loginLinks?.refreshLoginWebview()
  })
}

/** Attaches the child-window rule, the window-open rule and the navigation guard. */
export function attachPagePolicies(win: BrowserWindow): void {
  const contents = win.webContents
  contents.on('did-create-window', onChildWindowCreated)
  contents.setWindowOpenHandler(onWindowOpen)
  contents.on('will-navigate', onWindowWillNavigate)
  // A page allowed to load (the passport) must not be redirected on to anywhere else.
  contents.on('will-redirect', (event, url) => {
    const verdict = decideWindowNavigation(url, navigationContext())
    if (verdict.allow) return
    console.log(verdict.log)
    event.preventDefault()
    openInSystemBrowser(url)
  })
}
