/**
 * The page's requests as the injected scripts watch them. Nothing here can
 * throw into the page's code: a request that cannot be watched still works
 * as the page's own.
 */

/** The URL a fetch was asked for: a text as it is, a Request's `url`, else the text of the argument. */
export function fetchUrlOf(input: unknown): string {
  try {
    if (typeof input === 'string') return input
    const url = input !== null && typeof input === 'object' ? (input as { url?: unknown }).url : undefined
    return typeof url === 'string' ? url : String(input ?? '')
  } catch {
    return ''
  }
}

/**
 * Puts a plain function returning the page's own request object in place of
 * the page's XMLHttpRequest: its instances are the page's type in every
 * respect, and patches the page makes to the prototype later still apply.
 * Each request remembers the URL it was opened with and, once it has loaded,
 * is handed to `onLoad` with that URL.
 */
export function watchXhrLoads(w: { XMLHttpRequest: unknown }, onLoad: (request: XMLHttpRequest, url: string) => void): void {
  try {
    const PageXhr = w.XMLHttpRequest as { new (...args: unknown[]): XMLHttpRequest; prototype: XMLHttpRequest }
    if (typeof PageXhr !== 'function') return
    const Watched = function (this: unknown, ...args: unknown[]): XMLHttpRequest {
      const request = new PageXhr(...args)
      let requested = ''
      try {
        const open = request.open
        request.open = function (this: XMLHttpRequest, ...openArgs: unknown[]) {
          try {
            requested = openArgs.length > 1 && openArgs[1] !== undefined && openArgs[1] !== null ? String(openArgs[1]) : ''
          } catch {
            requested = ''
          }
          return (open as (...a: unknown[]) => void).apply(this, openArgs)
        } as XMLHttpRequest['open']
        request.addEventListener('load', () => {
          try {
            onLoad(request, requested)
          } catch {
            // The page's own handlers are unaffected.
          }
        })
      } catch {
        // An object that cannot be watched still works as the page's own.
      }
      return request
    } as unknown as { prototype: XMLHttpRequest }
    Watched.prototype = PageXhr.prototype
    for (const [name, value] of [['UNSENT', 0], ['OPENED', 1], ['HEADERS_RECEIVED', 2], ['LOADING', 3], ['DONE', 4]] as const) {
      Object.defineProperty(Watched, name, { value, enumerable: true })
    }
    w.XMLHttpRequest = Watched
  } catch {
    // The page keeps its own constructor.
  }
}
