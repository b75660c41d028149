import {
  BLOCKED_BY_CLIENT,
  newRequestId,
  reportCompleted,
  reportError,
  startThroughHooks,
  withJarCookie,
  type PipelineRequest
} from './requestPipeline.js'
import type { Session } from './session.js'

/**
 * Page requests on the memory engine: a test stands in for a page that asks
 * its session for a resource. The request passes the session's hooks exactly
 * as a Node-side request does (the page's cookies from the jar included);
 * the test then decides how the exchange ends.
 */

export interface PageRequestInit {
  url: string
  /** The page (web contents id) the request comes from. */
  webContentsId?: number
  resourceType?: string
  method?: string
  requestHeaders?: Record<string, string>
  referrer?: string
}

export type PageRequestDecision =
  | { action: 'allowed'; requestHeaders: Record<string, string> }
  | { action: 'cancelled' }
  | { action: 'redirected'; redirectURL: string }

export interface PageRequest {
  readonly id: number
  /** Settles once the hooks have let the request go on the wire, cancelled or redirected it. */
  readonly decision: Promise<PageRequestDecision>
  /** The decision, or 'pending' while a hook has not answered yet. */
  readonly state: 'pending' | PageRequestDecision['action']
  /** The server answered and the body arrived: the completion hook runs. */
  complete(statusCode?: number, responseHeaders?: Record<string, string[]>): void
  /** The exchange failed on the network: the error hook runs. */
  fail(error?: string): void
}

/** `session` is a host session; typed loosely so app tests can pass what `electron` gave them. */
export function simulatePageRequest(target: Session | object, init: PageRequestInit): PageRequest {
  const session = target as Session
  if (!session.webRequest || !session.cookies) throw new TypeError('simulatePageRequest needs a session')
  const headers = withJarCookie(init.requestHeaders ?? {}, session.cookies, init.url)
  const request: PipelineRequest = {
    id: newRequestId(),
    url: init.url,
    method: init.method ?? 'GET',
    headers,
    resourceType: init.resourceType ?? 'mainFrame',
    referrer: init.referrer ?? '',
    ...(init.webContentsId === undefined ? {} : { webContentsId: init.webContentsId })
  }
  let state: PageRequest['state'] = 'pending'
  let ended = false
  const decision = startThroughHooks(session.webRequest, request).then((outcome): PageRequestDecision => {
    if (outcome.kind === 'cancel') {
      state = 'cancelled'
      ended = true
      reportError(session.webRequest, request, BLOCKED_BY_CLIENT)
      return { action: 'cancelled' }
    }
    if (outcome.kind === 'redirect') {
      state = 'redirected'
      ended = true
      return { action: 'redirected', redirectURL: outcome.url }
    }
    state = 'allowed'
    return { action: 'allowed', requestHeaders: outcome.headers }
  })
  return {
    id: request.id,
    decision,
    get state() {
      return state
    },
    complete(statusCode = 200, responseHeaders = {}) {
      if (ended || state !== 'allowed') return
      ended = true
      reportCompleted(session.webRequest, request, statusCode, statusCode === 200 ? 'OK' : '', responseHeaders)
    },
    fail(error = 'net::ERR_FAILED') {
      if (ended || state !== 'allowed') return
      ended = true
      reportError(session.webRequest, request, error)
    }
  }
}
