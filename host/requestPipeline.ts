import type { Cookies } from './cookies.js'
import {
  registeredHooks,
  type BeforeRequestResponse,
  type BeforeSendHeadersResponse,
  type RequestDetailsBase,
  type WebRequest
} from './webRequest.js'

/**
 * The one road every request of a session takes through its webRequest
 * hooks: before the request (cancel, redirect, or wait for a late answer),
 * before its headers are sent (cancel or new headers), once they are sent,
 * and at its end (completed or failed). Node-side requests (net, session
 * fetch) and page requests (the page engines, the memory engine's test
 * controls) both call these functions, so a hook sees them alike.
 */

export interface PipelineRequest {
  id: number
  url: string
  method: string
  headers: Record<string, string>
  resourceType: string
  webContentsId?: number
  referrer: string
  uploadData?: Array<{ bytes: Buffer }>
}

export type StartOutcome =
  | { kind: 'cancel' }
  | { kind: 'redirect'; url: string }
  | { kind: 'continue'; headers: Record<string, string> }

/** The error text a request cancelled by a hook fails with, as the engine reports it. */
export const BLOCKED_BY_CLIENT = 'net::ERR_BLOCKED_BY_CLIENT'

/**
 * A copy of a request's headers with the jar's Cookie header for `url`
 * added, unless the request already carries one (it never gets two).
 */
export function withJarCookie(headers: Record<string, string>, jar: Pick<Cookies, 'cookieHeaderFor'>, url: string): Record<string, string> {
  const result = { ...headers }
  if (Object.keys(result).some((h) => h.toLowerCase() === 'cookie')) return result
  const cookie = jar.cookieHeaderFor(url)
  if (cookie) result.Cookie = cookie
  return result
}

let nextRequestId = 1
export function newRequestId(): number {
  return nextRequestId++
}

function base(request: PipelineRequest): RequestDetailsBase {
  const details: RequestDetailsBase = {
    id: request.id,
    url: request.url,
    method: request.method,
    resourceType: request.resourceType,
    referrer: request.referrer,
    timestamp: Date.now()
  }
  if (request.webContentsId !== undefined) details.webContentsId = request.webContentsId
  return details
}

/** Calls a blocking listener and waits for its answer; the first answer counts. */
function ask<R>(listener: (details: never, callback: (response: R) => void) => void, details: unknown): Promise<R> {
  return new Promise<R>((resolve) => {
    let answered = false
    try {
      ;(listener as (d: unknown, cb: (r: R) => void) => void)(details, (response) => {
        if (answered) return
        answered = true
        resolve(response ?? ({} as R))
      })
    } catch (error) {
      // A throwing hook must not leave the request waiting for ever.
      console.warn('[host:webRequest] listener threw; request goes on unchanged:', error)
      if (!answered) {
        answered = true
        resolve({} as R)
      }
    }
  })
}

function flattenHeaders(headers: Record<string, string | string[]>): Record<string, string> {
  const flat: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) flat[name] = Array.isArray(value) ? value.join(', ') : String(value)
  return flat
}

/** Runs the hooks up to the moment the request would go on the wire. */
export async function startThroughHooks(webRequest: WebRequest, request: PipelineRequest): Promise<StartOutcome> {
  const hooks = registeredHooks(webRequest)
  const before = hooks.beforeRequest
  if (before && before.matches(base(request))) {
    const details = { ...base(request), ...(request.uploadData ? { uploadData: request.uploadData } : {}) }
    const answer = await ask<BeforeRequestResponse>(before.listener, details)
    if (answer.cancel) return { kind: 'cancel' }
    if (answer.redirectURL && answer.redirectURL !== request.url) {
      try {
        return { kind: 'redirect', url: new URL(answer.redirectURL).href }
      } catch {
        // An unusable redirect target is ignored and the request goes on.
      }
    }
  }
  let headers = { ...request.headers }
  const beforeHeaders = hooks.beforeSendHeaders
  if (beforeHeaders && beforeHeaders.matches(base(request))) {
    const answer = await ask<BeforeSendHeadersResponse>(beforeHeaders.listener, { ...base(request), requestHeaders: { ...headers } })
    if (answer.cancel) return { kind: 'cancel' }
    if (answer.requestHeaders) headers = flattenHeaders(answer.requestHeaders)
  }
  observe(hooks.sendHeaders, { ...base(request), requestHeaders: { ...headers } })
  return { kind: 'continue', headers }
}

function observe<D extends RequestDetailsBase>(registered: { listener: (d: D) => void; matches: (d: RequestDetailsBase) => boolean } | undefined, details: D): void {
  if (!registered || !registered.matches(details)) return
  try {
    registered.listener(details)
  } catch (error) {
    console.warn('[host:webRequest] listener threw:', error)
  }
}

export function reportCompleted(
  webRequest: WebRequest,
  request: PipelineRequest,
  statusCode: number,
  statusMessage: string,
  responseHeaders: Record<string, string[]> = {}
): void {
  observe(registeredHooks(webRequest).completed, {
    ...base(request),
    responseHeaders,
    fromCache: false,
    statusCode,
    statusLine: `HTTP/1.1 ${statusCode} ${statusMessage}`.trim(),
    error: 'net::OK'
  })
}

export function reportError(webRequest: WebRequest, request: PipelineRequest, error: string): void {
  observe(registeredHooks(webRequest).errorOccurred, { ...base(request), fromCache: false, error })
}
