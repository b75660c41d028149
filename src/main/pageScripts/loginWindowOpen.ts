/**
 * The passport page's window-open interceptor. Google and Apple sign-in go
 * through a temporary "_blank" link, whose click reaches the main process as
 * a window-open request whatever the page did to its window-open function,
 * and becomes a sign-in child window of the shell. Every other URL is handed
 * to the app as a window-open line. The page always gets a substitute window
 * back, so "open about:blank, set its location later" works.
 */
import { CONSOLE_TAGS } from '../../shared/consoleTags'
import { logInfo, logWarning, printLine } from './common/console'
import { pageHref } from './common/pageUrl'
import { __createPopupStub } from './common/popupStub'

const TAG = '[Injected]'
const GOOGLE_ACCOUNTS = 'https://accounts.google.com'
const APPLE_ID = 'https://appleid.apple.com'

/** Which provider's sign-in a URL starts, by the passport's own paths or the provider's sign-in host. */
export function signInProvider(url: string): 'Google login' | 'Apple login' | null {
  if (url.includes('/auth/google/googleAuth') || url.startsWith(GOOGLE_ACCOUNTS) || url.includes('/googleCallback')) return 'Google login'
  if (url.includes('/auth/apple/appleAuth') || url.startsWith(APPLE_ID) || url.includes('/appleCallback')) return 'Apple login'
  return null
}

function openLoginViaAnchor(url: string): boolean {
  const provider = signInProvider(url)
  if (!provider) return false
  logInfo(`${TAG} ${provider} detected, opening through a link`)
  try {
    const link = document.createElement('a')
    link.href = url
    link.target = '_blank'
    document.body.appendChild(link)
    link.click()
    link.remove()
  } catch (error) {
    logWarning(`${TAG} sign-in link failed:`, error instanceof Error ? error.message : String(error))
  }
  return true
}

export default function main(): boolean {
  logInfo(TAG + ' window.open interceptor starting')
  const emit = (url: string): void => printLine(CONSOLE_TAGS.WINDOW_OPEN + url)
  const replacement = (url?: unknown): unknown => {
    let address = url === undefined || url === null ? '' : String(url)
    logInfo(`${TAG} window.open called: ${address}`)
    if (address !== '') {
      try {
        address = new URL(address, pageHref()).href
        logInfo(`${TAG} resolved to: ${address}`)
      } catch (error) {
        logWarning(`${TAG} could not resolve ${address}:`, error instanceof Error ? error.message : String(error))
      }
    }
    const stub = __createPopupStub(emit, openLoginViaAnchor)
    if (address !== '' && address !== 'about:blank' && !openLoginViaAnchor(address)) emit(address)
    return stub
  }
  try {
    ;(window as unknown as { open: unknown }).open = replacement
  } catch {
    logWarning(TAG + ' window.open is locked; interceptor not installed')
    return false
  }
  logInfo(TAG + ' window.open interceptor installed')
  return true
}
