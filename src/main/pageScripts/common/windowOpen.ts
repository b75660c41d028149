/**
 * The window-open replacement of tab pages: a payment pop-up goes to the
 * page's own window-open (a native window that keeps its opener); anything
 * else becomes a request for a tab, and the page gets a substitute window.
 */
import { CONSOLE_TAGS } from '../../../shared/consoleTags'
import { isPaymentPopupUrl } from '../../../shared/paymentUrls'
import { printLine } from './console'
import { resolveAgainstPage } from './pageUrl'
import { __createPopupStub } from './popupStub'

export type WindowOpen = (url?: string, target?: string, features?: string) => unknown

/** The page's window-open as it is now, bound to the window; null when it has none. */
export function pageWindowOpen(): WindowOpen | null {
  try {
    return typeof window.open === 'function' ? (window.open.bind(window) as WindowOpen) : null
  } catch {
    return null
  }
}

export function tabWindowOpen(own: WindowOpen | null): (url?: unknown, target?: string, features?: string) => unknown {
  const emit = (url: string): void => printLine(CONSOLE_TAGS.WINDOW_OPEN + url)
  return (url, target, features) => {
    const resolved = resolveAgainstPage(url === undefined || url === null ? '' : String(url))
    if (isPaymentPopupUrl(resolved)) return own ? own(resolved, target, features) : undefined
    const stub = __createPopupStub(emit, (u) => {
      if (!isPaymentPopupUrl(u) || !own) return false
      own(u, '_blank', features)
      return true
    })
    if (resolved !== '' && resolved !== 'about:blank') emit(resolved)
    return stub
  }
}
