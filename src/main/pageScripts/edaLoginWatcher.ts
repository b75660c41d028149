/**
 * Watches the EDA editor's own account answers: every "/api/user" response
 * the page receives (by XHR or fetch) is queued as a sign-in record in
 * `__edaLoginQueue`, which the main process drains. Runs once per document.
 * The page gets exactly what its own request types give it; nothing the
 * watcher does can throw into the page's code.
 */
import { customerCodeOf, isWatchedEdaRequest } from '../../shared/edaLogin'
import type { EdaLoginCheck } from '../../shared/viewTypes'
import { pageHref } from './common/pageUrl'
import { fetchUrlOf, watchXhrLoads } from './common/requestHooks'

interface WatchedWindow {
  XMLHttpRequest: typeof XMLHttpRequest
  fetch: typeof fetch
  __edaLoginWatcherInjected?: boolean
  __edaLoginQueue?: EdaLoginCheck[]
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

/** An answer to a watched request: queued as evidence when it is JSON. */
function inspect(w: WatchedWindow, text: string): void {
  try {
    const code = customerCodeOf(JSON.parse(text))
    append(w, { source: 'apiUser', ok: code !== '', detail: code })
  } catch {
    // Not JSON: no evidence either way.
  }
}

function watchXhr(w: WatchedWindow): void {
  watchXhrLoads(w, (xhr, requested) => {
    if (!isWatchedEdaRequest(requested, pageHref())) return
    const type = xhr.responseType
    if (type === '' || type === 'text') inspect(w, xhr.responseText)
    else if (type === 'json') inspect(w, JSON.stringify(xhr.response))
  })
}

function watchFetch(w: WatchedWindow): void {
  const pageFetch = w.fetch
  if (typeof pageFetch !== 'function') return
  const watched = function (this: unknown, ...args: Parameters<typeof fetch>): Promise<Response> {
    const answer = pageFetch.apply(this, args)
    try {
      const url = fetchUrlOf(args[0])
      if (isWatchedEdaRequest(url, pageHref())) {
        answer
          .then((response) => response.clone().text())
          .then((text) => inspect(w, text))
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
  append(w, { source: 'install', ok: false, detail: pageHref() })
  watchXhr(w)
  watchFetch(w)
  return true
}
