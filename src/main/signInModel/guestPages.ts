/*
 * Decides what remote pages embedded in a window page may open, ask for and navigate to, and
 * carries out the answer. installGuestHandlers connects a guest's events to the rules: console
 * lines are matched by prefix, while window opens and navigations are judged by the URL and by the
 * window that holds the guest. Child windows are followed so that the login webview is refreshed
 * when they close. The window holding the guest is looked up again for each event, and effects on
 * the app go through signInModelNeighbours, so no state is kept here.
 */
import { BrowserWindow, type Event, type HandlerDetails, type WebContents, type WindowOpenHandlerResponse } from 'electron'
import { CONSOLE_TAGS } from '../../shared/consoleTags'
import { originOf } from '../../shared/urls'
import { readConsoleLine } from '../managers/viewManager/events'
import { getLoginProviderLabel, isApiLogoutUrl, isLogoutUrl, isSecureUrl, isThirdPartyLoginUrl } from '../urlRules/viewUrls'
import { createLoginPopup, createLoginPopupConfig } from './loginPopups'
import { logText, logUrl } from '../utils/logText'
import { signInModelNeighbours } from './neighbours'
import { REPLY_TAGS, postReply, type GotoLoginResponse } from './pageReplies'
import { handleUserConfig, replyUserConfig } from './userConfig'

/**
 * Guest pages: remote pages shown by a `<webview>` inside a window page (the
 * popup window's sign-out page). They have no bridge, so they reach the app
 * through tagged console lines and their titles; what they may open and
 * where they may go is decided here.
 */

export type GuestOwner = 'login window' | 'main window' | 'unknown window'

/** The native window whose page holds the guest. */
export function ownerOf(guest: WebContents): GuestOwner {
  const c = signInModelNeighbours.get()
  const host = guest.hostWebContents
  const win = host ? BrowserWindow.fromWebContents(host) : null
  // The `win &&` matters because loginWindow() can also be null: without it a guest with no host
  // window would match a missing login window, null against null.
  if (win && win === c.loginWindow()) return 'login window'
  if (win && win === c.mainWindow()) return 'main window'
  return 'unknown window'
}

/**
 * Answers an empty string instead of throwing when the page is destroyed or the read fails, since
 * a guest can vanish between its event and this call.
 */
function currentUrl(contents: WebContents): string {
  try {
    return contents.isDestroyed() ? '' : contents.getURL()
  } catch {
    return ''
  }
}

/**
 * A sign-out URL acts only when it is https on a trusted domain and the guest
 * page asking is itself a trusted page; otherwise it is an ordinary URL.
 */
function isActionableSignOut(url: string, guestUrl: string): boolean {
  const c = signInModelNeighbours.get()
  return isLogoutUrl(url) && isSecureUrl(url) && c.isTrustedDomain(url) && c.isTrustedDomain(guestUrl)
}

function isSignInChildUrl(url: string): boolean {
  return isThirdPartyLoginUrl(url, signInModelNeighbours.get().isTrustedDomain)
}

function refreshWhenClosed(win: BrowserWindow, log: string): void {
  // The id is read up front because a BrowserWindow's properties can no longer be read once
  // 'closed' has fired.
  const id = win.id
  win.on('closed', () => {
    console.log(log, id)
    signInModelNeighbours.get().refreshLoginWebview()
  })
}

// ----- console lines -----

export async function onGuestConsoleLine(guest: WebContents, level: number, text: string, subFrameUrl: string | null): Promise<void> {
  const c = signInModelNeighbours.get()
  // Ordinary page logging leaves here; only text starting with two underscores is compared with
  // the tags.
  if (text.startsWith('__')) console.log('[Main] Webview console-message (level ' + level + '):', logText(text, 100))
  else return
  // A frame inside the guest cannot speak for the page.
  if (subFrameUrl !== null && !c.isTrustedDomain(subFrameUrl)) return
  const pageUrl = currentUrl(guest)
  const trusted = c.isTrustedDomain(pageUrl)
  const rest = (tag: string): string => text.slice(tag.length)

  // Handled before the domain check below because any guest may open an ordinary page; its URL
  // goes along so that the sign-out test can still judge who asks.
  if (text.startsWith(CONSOLE_TAGS.WINDOW_OPEN)) {
    guestWindowOpenLine(rest(CONSOLE_TAGS.WINDOW_OPEN), pageUrl)
    return
  }
  // These three tags write the stored identity, read it, or sign the user out, so a page that
  // fails isTrustedDomain is stopped before any of the branches below.
  for (const tag of [CONSOLE_TAGS.USER_CONFIG, CONSOLE_TAGS.GET_USER_CONFIG, CONSOLE_TAGS.GOTO_LOGIN]) {
    if (text.startsWith(tag) && !trusted) {
      console.warn(`[Main] Ignoring ${tag.replace('|', '')} from non-trusted webview:`, logUrl(pageUrl))
      return
    }
  }
  if (text.startsWith(CONSOLE_TAGS.USER_CONFIG)) {
    console.log('[Main] Received user config via console-message: ' + logText(rest(CONSOLE_TAGS.USER_CONFIG)))
    let record: unknown
    try {
      // Text that is not JSON is logged and dropped, but valid JSON of any shape goes on, so
      // checking the fields is left to handleUserConfig.
      record = JSON.parse(rest(CONSOLE_TAGS.USER_CONFIG))
    } catch (error) {
      console.error('[Main] Failed to parse user config:', logText(error))
      return
    }
    handleUserConfig(guest.id, record)
    return
  }
  if (text.startsWith(CONSOLE_TAGS.GET_USER_CONFIG)) {
    const requestId = rest(CONSOLE_TAGS.GET_USER_CONFIG)
    console.log('[Main] Received get user config request, requestId: ' + logText(requestId))
    await replyUserConfig(guest, requestId)
    return
  }
  if (text.startsWith(CONSOLE_TAGS.GOTO_LOGIN)) {
    const requestId = rest(CONSOLE_TAGS.GOTO_LOGIN)
    console.log('[Main] Received gotoLogin request, requestId: ' + logText(requestId))
    console.log('[Main] webview calling gotoLogin means login state expired, forcing logout')
    try {
      // Not through the session watchdog: a guest page's go-to-login signs out at once.
      await c.performLogout()
      // Built only once performLogout has settled. Its boolean result is not looked at, whereas a
      // rejection jumps to the outer catch and the page gets no answer.
      const reply: GotoLoginResponse = { requestId, isLoggedIn: false, action: 'logged_out_and_switched_to_login' }
      console.log('[Main] Returning gotoLogin response:', logText(reply))
      // Also when the sign-out was held back by its own guards: the page is signed out either way.
      if (!guest.isDestroyed()) {
        // The inner catch keeps a failed post from being logged as a failed sign-out. postReply
        // checks the page's URL again, as the guest may have navigated during the wait.
        await postReply(guest, REPLY_TAGS.GOTO_LOGIN_RESPONSE, reply).catch((error: unknown) =>
          console.error('[Main] Failed to send gotoLogin response:', error)
        )
      }
    } catch (error) {
      console.error('[Main] Failed to handle gotoLogin request:', error)
    }
  }
}

/**
 * Console lines carry no Electron request to answer, so this path makes its popups itself and
 * attaches the refresh directly; 'did-create-window' does not fire for them. It does not ask which
 * window holds the guest.
 */
function guestWindowOpenLine(url: string, guestUrl: string): void {
  const c = signInModelNeighbours.get()
  // The rest of the line is raw page text, so a file or script URL has to stop here before any
  // branch can load it.
  if (!c.isHttpUrl(url)) {
    console.warn('[Main] Ignoring webview window open of a non-web URL:', logUrl(url))
    return
  }
  if (isSignInChildUrl(url)) {
    const label = getLoginProviderLabel(url)
    console.log('[Main] Third-party login detected: ' + label)
    refreshWhenClosed(createLoginPopup(url, label), '[Main] Login child window closed, ID:')
    return
  }
  if (isActionableSignOut(url, guestUrl)) {
    // An API sign-out is a call, not a page to show, so it runs without a popup and without the
    // refresh on close.
    if (isApiLogoutUrl(url)) {
      console.log('[Main] API-type logout request detected, performing direct logout')
      void c.performApiLogout(url).catch((error: unknown) => console.error('[Main] API logout failed:', error))
      return
    }
    console.log('[Main] Logout request detected')
    refreshWhenClosed(createLoginPopup(url, 'Logout'), '[Main] Logout child window closed, ID:')
    return
  }
  // Sign-out URLs that failed the test above also arrive here and open as plain tabs. Nothing
  // happens when there is no main window.
  if (c.mainWindow()) c.createNewTab(url)
}

// ----- new windows -----

function toSystemBrowser(url: string): WindowOpenHandlerResponse {
  // Denying stops Electron from also making a window for the URL just handed to the system
  // browser.
  signInModelNeighbours.get().openInSystemBrowser(url)
  return { action: 'deny' }
}

/** What a guest page's own window open becomes, by the window that holds it. */
export function guestWindowOpen(guest: WebContents, details: Pick<HandlerDetails, 'url' | 'disposition'>): WindowOpenHandlerResponse {
  const c = signInModelNeighbours.get()
  const url = typeof details.url === 'string' ? details.url : ''
  console.log('[Main] Webview trying to open new window: ' + logUrl(url))
  console.log('[Main] Trigger method: ' + logText(details.disposition))
  const owner = ownerOf(guest)
  console.log('[Main] Webview owner: ' + owner)
  const signIn = isSignInChildUrl(url)
  const signOut = isLogoutUrl(url)
  if (owner === 'login window') {
    // An allow answer lets Electron create the window, so its refresh on close comes from
    // onGuestChildWindow. A sign-out URL gets no popup here and goes to the system browser.
    return signIn ? createLoginPopupConfig(null, url, getLoginProviderLabel(url)) : toSystemBrowser(url)
  }
  if (owner === 'main window') {
    if (signIn) return createLoginPopupConfig(null, url, getLoginProviderLabel(url))
    // isActionableSignOut tests isLogoutUrl again; checking signOut first means the guest's URL is
    // read only for sign-out URLs.
    if (signOut && isActionableSignOut(url, currentUrl(guest))) {
      if (!isApiLogoutUrl(url)) return createLoginPopupConfig(null, url, 'Logout')
      void c.performApiLogout(url).catch((error: unknown) => console.error('[Main] API logout failed:', error))
      return { action: 'deny' }
    }
    // A non-web URL, such as a script one, is denied without opening anything.
    if (c.isHttpUrl(url)) c.createNewTab(url)
    return { action: 'deny' }
  }
  return toSystemBrowser(url)
}

/**
 * Covers the windows Electron makes after an allow answer, as refreshWhenClosed does for those
 * made by createLoginPopup. The URL is the one first asked for, not the page the window ends on.
 */
function onGuestChildWindow(child: BrowserWindow, url: string): void {
  console.log('[Main] Webview child window created: ' + logUrl(url))
  if (!isSignInChildUrl(url) && !isLogoutUrl(url)) return
  child.on('closed', () => {
    console.log('[Main] Webview login child window closed')
    signInModelNeighbours.get().refreshLoginWebview()
  })
}

// ----- navigations -----

/** Whether a guest page may go where it navigates itself (its first load is not asked). */
export function guestMayNavigate(owner: GuestOwner, url: string, casBaseUrl: string): boolean {
  if (owner === 'main window') return true
  if (owner === 'login window') {
    if (isThirdPartyLoginUrl(url, signInModelNeighbours.get().isTrustedDomain)) return true
    const passport = originOf(casBaseUrl)
    // The origin must equal that of the CAS base URL and the address must also contain 'passport'.
    // The null test keeps two addresses without an origin from counting as equal.
    return passport !== null && originOf(url) === passport && url.includes('passport')
  }
  return false
}

function onGuestWillNavigate(guest: WebContents, event: Event, url: string): void {
  const owner = ownerOf(guest)
  console.log('[Main] Webview navigation: ' + logUrl(url) + ' (' + owner + ')')
  if (guestMayNavigate(owner, url, signInModelNeighbours.get().casBaseUrl())) return
  // Must run before the handler returns, or the guest would load the URL as well as the system
  // browser.
  event.preventDefault()
  console.log('[Main] Webview navigation intercepted, opening in external browser: ' + logUrl(url))
  signInModelNeighbours.get().openInSystemBrowser(url)
}

/** The four guest handlers: console lines, window opens, child windows, navigations. */
export function installGuestHandlers(guest: WebContents): void {
  // The level and message are optional because they may arrive on the event or as separate
  // arguments; readConsoleLine turns both into one shape. The emitter ignores the returned
  // promise, so rejections are caught here.
  guest.on('console-message', (event: unknown, levelArg?: number, messageArg?: string) => {
    const line = readConsoleLine(event as Parameters<typeof readConsoleLine>[0], levelArg, messageArg)
    void onGuestConsoleLine(guest, line.level, line.message, line.subFrameUrl).catch((error: unknown) =>
      console.error('[Main] Webview console line failed:', error)
    )
  })
  // Electron needs the answer synchronously, so an exception in the rules is turned into a deny
  // and no child window appears.
  guest.setWindowOpenHandler((details) => {
    try {
      return guestWindowOpen(guest, details)
    } catch (error) {
      console.error('[Main] Webview window-open handler failed:', error)
      return { action: 'deny' }
    }
  })
  guest.on('did-create-window', (child, details) => onGuestChildWindow(child, details.url))
  guest.on('will-navigate', (event, url) => onGuestWillNavigate(guest, event, url))
  guest.on('context-menu', () => console.log('[Main] Webview context menu (right-click) ignored'))
}
