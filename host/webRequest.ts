/*
 * Keeps, for each WebRequest, at most one listener per event together with a predicate that says
 * which requests it wants. The on… methods hand their arguments to register, which builds that
 * pair or answers undefined, and store the result in the instance's HookSet. registeredHooks gives
 * out the same live object, so a later registration or removal shows up at the next read.
 * Listeners are not called here; the reader of the hooks has to test matches first and then call
 * the listener.
 */
import { compilePattern, type UrlMatcher } from './http/urlPattern.js'

/**
 * A session's request hooks with Electron's `WebRequest` surface: one
 * listener per event, an optional filter of URL patterns and resource types,
 * and for the blocking events a callback the listener answers (now or later).
 * The session's request pipeline (./requestPipeline.ts) runs every request of
 * the session through them, whether the main process or a page makes it.
 */

export type ResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'object'
  | 'xhr'
  | 'ping'
  | 'cspReport'
  | 'media'
  | 'webSocket'
  | 'other'

/**
 * An exclusion wins over an inclusion. A missing or empty types list sets no limit on the type.
 */
export interface WebRequestFilter {
  urls: string[]
  excludeUrls?: string[]
  types?: string[]
}

export interface RequestDetailsBase {
  id: number
  url: string
  method: string
  webContentsId?: number
  /**
   * The union with string makes this accept any text; the listed names serve as a guide and are
   * not enforced.
   */
  resourceType: ResourceType | string
  referrer: string
  timestamp: number
}

export interface BeforeRequestDetails extends RequestDetailsBase {
  uploadData?: Array<{ bytes: Buffer }>
}
export interface BeforeSendHeadersDetails extends RequestDetailsBase {
  requestHeaders: Record<string, string>
}
export type SendHeadersDetails = BeforeSendHeadersDetails
export interface CompletedDetails extends RequestDetailsBase {
  responseHeaders?: Record<string, string[]>
  fromCache: boolean
  statusCode: number
  statusLine: string
  error: string
}
export interface ErrorOccurredDetails extends RequestDetailsBase {
  fromCache: boolean
  error: string
}

export interface BeforeRequestResponse {
  cancel?: boolean
  redirectURL?: string
}
export interface BeforeSendHeadersResponse {
  cancel?: boolean
  requestHeaders?: Record<string, string | string[]>
}

/**
 * A blocking listener answers through its callback and its return value is ignored by type; an
 * observing one gets no callback, so there is no answer to wait for.
 */
type Blocking<D, R> = (details: D, callback: (response: R) => void) => void
type Observing<D> = (details: D) => void

interface Registered<L> {
  listener: L
  matches: (details: RequestDetailsBase) => boolean
}

/**
 * An absent or undefined entry means that nobody listens for that event.
 */
export interface HookSet {
  beforeRequest?: Registered<Blocking<BeforeRequestDetails, BeforeRequestResponse>>
  beforeSendHeaders?: Registered<Blocking<BeforeSendHeadersDetails, BeforeSendHeadersResponse>>
  sendHeaders?: Registered<Observing<SendHeadersDetails>>
  completed?: Registered<Observing<CompletedDetails>>
  errorOccurred?: Registered<Observing<ErrorOccurredDetails>>
}

/**
 * Patterns are compiled once, at registration, and the returned closure reuses them for every
 * request. Later edits to the filter's arrays therefore have no effect.
 */
function compileFilter(filter: WebRequestFilter | undefined): (details: RequestDetailsBase) => boolean {
  if (!filter) return () => true
  const compile = (patterns: string[] | undefined): UrlMatcher[] =>
    (patterns ?? []).map((p) => {
      const matcher = compilePattern(p)
      // One bad pattern, in either list, refuses the whole filter.
      if (!matcher) throw new TypeError(`Invalid url pattern ${p}: Empty path.`)
      return matcher
    })
  const include = compile(filter.urls)
  const exclude = compile(filter.excludeUrls)
  const types = filter.types && filter.types.length > 0 ? new Set(filter.types) : null
  return (details) => {
    let url: URL
    try {
      url = new URL(details.url)
    } catch {
      // A URL that does not parse matches no filter, not even one with empty lists. A listener
      // registered without a filter still gets it, since that predicate does not parse.
      return false
    }
    // An empty include list matches every URL, as it always has.
    if (include.length > 0 && !include.some((m) => m(url))) return false
    if (exclude.some((m) => m(url))) return false
    // Types compare as exact strings: with types ['image'], a 'script' request is refused even
    // when its URL matches.
    return !types || types.has(details.resourceType)
  }
}

/**
 * The number of arguments decides the form, not their types: two mean filter then listener, one
 * means the listener alone. A null or undefined listener answers undefined, which clears the
 * event.
 */
function register<L>(args: unknown[]): Registered<L> | undefined {
  const [first, second] = args
  if (args.length >= 2) {
    // This comes before the filter is compiled, so removing a listener cannot fail on a bad
    // pattern.
    if (second === null || second === undefined) return undefined
    return { listener: second as L, matches: compileFilter(first as WebRequestFilter | undefined) }
  }
  if (first === null || first === undefined) return undefined
  return { listener: first as L, matches: () => true }
}

/**
 * Keyed weakly by instance, so the hooks stay off the public object and do not keep a discarded
 * WebRequest alive.
 */
const hooksOf = new WeakMap<WebRequest, HookSet>()

/** @internal The listeners registered on a session's hooks, for the request pipeline. */
export function registeredHooks(webRequest: WebRequest): HookSet {
  return hooksOf.get(webRequest) ?? {}
}

export class WebRequest {
  constructor() {
    // The on… methods write into this stored object. Without it, registeredHooks would answer a
    // fresh {} each time and the registration would be lost.
    hooksOf.set(this, {})
  }

  onBeforeRequest(
    ...args:
      | [Blocking<BeforeRequestDetails, BeforeRequestResponse> | null]
      | [WebRequestFilter, Blocking<BeforeRequestDetails, BeforeRequestResponse> | null]
  ): void {
    // If register throws on a bad pattern, the assignment does not happen and the earlier listener
    // stays in place. The other on… methods behave the same way.
    registeredHooks(this).beforeRequest = register(args)
  }

  onBeforeSendHeaders(
    ...args:
      | [Blocking<BeforeSendHeadersDetails, BeforeSendHeadersResponse> | null]
      | [WebRequestFilter, Blocking<BeforeSendHeadersDetails, BeforeSendHeadersResponse> | null]
  ): void {
    registeredHooks(this).beforeSendHeaders = register(args)
  }

  onSendHeaders(...args: [Observing<SendHeadersDetails> | null] | [WebRequestFilter, Observing<SendHeadersDetails> | null]): void {
    registeredHooks(this).sendHeaders = register(args)
  }

  onCompleted(...args: [Observing<CompletedDetails> | null] | [WebRequestFilter, Observing<CompletedDetails> | null]): void {
    registeredHooks(this).completed = register(args)
  }

  onErrorOccurred(
    ...args: [Observing<ErrorOccurredDetails> | null] | [WebRequestFilter, Observing<ErrorOccurredDetails> | null]
  ): void {
    registeredHooks(this).errorOccurred = register(args)
  }
}
