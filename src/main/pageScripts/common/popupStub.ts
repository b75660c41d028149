/**
 * The substitute window that intercepted window-open calls answer with. Pages
 * often open "about:blank" first and set the new window's location later; the
 * stub turns that later navigation into one request for the real URL, so no
 * blank tab appears. The client API, the sign-in page's interceptor and the
 * tab page script all bundle this one module.
 */
import { resolveAgainstPage, urlText } from './pageUrl'

/** Hands a URL on to the app (a tagged console line). */
export type Emit = (url: string) => void
/** Opens a URL natively when it must keep its opener; answers whether it did. */
export type OpenNative = (url: string) => boolean

const nothing = (): void => {}

export function __createPopupStub(emit: Emit, openNative: OpenNative): Record<string, unknown> {
  const navigate = (value: unknown): void => {
    const url = resolveAgainstPage(urlText(value))
    if (url === '' || url === 'about:blank') return
    if (openNative(url)) return
    emit(url)
  }
  const location = {
    assign: navigate,
    replace: navigate,
    reload: nothing,
    toString: () => 'about:blank',
    get href(): string {
      return 'about:blank'
    },
    set href(value: unknown) {
      navigate(value)
    }
  }
  const stub: Record<string, unknown> = {
    opener: window,
    closed: false,
    name: '',
    dispatchEvent: () => false,
    get location(): typeof location {
      return location
    },
    set location(value: unknown) {
      navigate(value)
    }
  }
  for (const name of ['close', 'focus', 'blur', 'print', 'stop', 'postMessage', 'moveTo', 'moveBy', 'resizeTo', 'resizeBy', 'scrollTo', 'scrollBy', 'addEventListener', 'removeEventListener']) {
    stub[name] = nothing
  }
  return stub
}
