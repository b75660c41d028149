/**
 * Watches the EDA editor's own account answers: every "/api/user" response
 * the page receives (by XHR or fetch) is queued as a sign-in record in
 * `__edaLoginQueue`, which the main process drains. Runs once per document.
 * The page gets exactly what its own request types give it; nothing the
 * watcher does can throw into the page's code.
 */
import { customerCodeOf, isWatchedEdaRequest } from '../../shared/edaLogin'
import type { EdaLoginCheck } from '../../shared/viewTypes'

interface WatchedWindow {
  location: Location
  XMLHttpRequest: typeof XMLHttpRequest
  fetch: typeof fetch
  __edaLoginWatcherInjected?: boolean
  __edaLoginQueue?: EdaLoginCheck[]
}

function pageUrl(w: WatchedWindow): string {
  try {
    return String(w.location.href)
  } catch {
    return ''
  }
}

function append(w: WatchedWindow, record: EdaLoginCheck): void {
  try {
    // The page may have removed or replaced the queue.
    if (!Array.isArray(w.__edaLoginQueue)) w.__edaLoginQueue = []
    w.__edaLoginQueue.push(record)
  } catch {
    // A queue that cannot take the record loses it; the main probe still asks.
  }
}

function inspect(w: WatchedWindow, url: string, text: string): void {
  try {
    if (!isWatchedEdaRequest(url, pageUrl(w))) return
    const code = customerCodeOf(JSON.parse(text))
    append(w, { source: 'apiUser', ok: code !== '', detail: code })
  } catch {
    // Not JSON: no evidence either way.
  }
}

function watchXhr(w: WatchedWindow): void {
  const PageXhr = w.XMLHttpRequest
  if (typeof PageXhr !== 'function') return
  // A plain function returning the page's own object: instances are the page's type in every respect,
  // and patches the page makes to its prototype later still apply.
  const Watched = function (this: unknown, ...args: unknown[]): XMLHttpRequest {
    const xhr = new (PageXhr as unknown as new (...a: unknown[]) => XMLHttpRequest)(...args)
    let requested = ''
    try {
      const open = xhr.open
      xhr.open = function (this: XMLHttpRequest, ...openArgs: unknown[]) {
        try {
          requested = String(openArgs[1])
        } catch {
          requested = ''
        }
        return (open as (...a: unknown[]) => void).apply(this, openArgs)
      } as XMLHttpRequest['open']
      xhr.addEventListener('load', () => {
        try {
          if (!isWatchedEdaRequest(requested, pageUrl(w))) return
          const type = xhr.responseType
          if (type === '' || type === 'text') inspect(w, requested, xhr.responseText)
          else if (type === 'json') inspect(w, requested, JSON.stringify(xhr.response))
        } catch {
          // The answer could not be read; the page's own handlers are unaffected.
        }
      })
    } catch {
      // An object that cannot be watched still works as the page's own.
    }
    return xhr
  } as unknown as typeof XMLHttpRequest
  try {
    Watched.prototype = PageXhr.prototype
    const states = { UNSENT: 0, OPENED: 1, HEADERS_RECEIVED: 2, LOADING: 3, DONE: 4 }
    for (const [name, value] of Object.entries(states)) Object.defineProperty(Watched, name, { value, enumerable: true })
    w.XMLHttpRequest = Watched
  } catch {
    // The page keeps its own constructor.
  }
}

function watchFetch(w: WatchedWindow): void {
  const pageFetch = w.fetch
  if (typeof pageFetch !== 'function') return
  const watched = function (this: unknown, ...args: Parameters<typeof fetch>): Promise<Response> {
    const answer = pageFetch.apply(this, args)
    try {
      const input = args[0] as unknown
      const url = typeof input === 'object' && input !== null && 'url' in input ? String((input as { url: unknown }).url) : String(input)
      if (isWatchedEdaRequest(url, pageUrl(w))) {
        answer
          .then((response) => response.clone().text())
          .then((text) => inspect(w, url, text))
          .catch(() => {})
      }
    } catch {
      // The page's request goes on as it would.
    }
    return answer
  }
  try {
    w.fetch = watched as typeof fetch
  } catch {
    // The page keeps its own fetch.
  }
}

export default function main(): boolean {
  const w = window as unknown as WatchedWindow
  try {
    if (w.__edaLoginWatcherInjected) return false
    w.__edaLoginWatcherInjected = true
  } catch {
    return false
  }
  append(w, { source: 'install', ok: false, detail: pageUrl(w) })
  watchXhr(w)
  watchFetch(w)
  return true
}
