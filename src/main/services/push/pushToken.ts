/**
 * The push token and the user id it is issued for. The token comes from the
 * main shop through the shared web session, so the shop sees the user's own
 * cookies; a 2xx answer with `success` false is the shop saying that the
 * sign-in behind those cookies has expired.
 */
import { API_CONFIG, TOKEN_USER_AGENT, UNKNOWN_USER } from '../../config/pushConstants'
import type { PushStore, PushTokenResponse } from '../../types/push'
import { PushError } from '../../utils/PushError'
import { messageOf } from '../../../shared/values'
import { realClock, type Clock } from '../../utils/clock'
import { logText } from '../../utils/logText'

export type SessionFetch = (url: string, init: RequestInit) => Promise<Response>

export interface PushTokenRequest {
  /** The main shop's base URL. */
  shopBaseUrl: string
  fetch: SessionFetch
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** The first of `token`, `data.token`, `result.token` that is present; it must be a text. */
export function tokenFromBody(body: PushTokenResponse): string | null {
  const candidate = [body.token, body.data?.token, body.result?.token].find(present)
  return typeof candidate === 'string' ? candidate : null
}

function fetchFailed(cause: unknown): PushError {
  console.error('[PushService] Failed to get token:', messageOf(cause) || String(cause))
  return PushError.tokenError('Failed to get auth token', 'TOKEN_FETCH_FAILED', cause)
}

/** Sends the token request; every failure is a `PushError` whose code says what the push connection does next. */
export async function requestPushToken(request: PushTokenRequest): Promise<string> {
  const timers = request.clock ?? realClock
  const url = request.shopBaseUrl + API_CONFIG.TOKEN_ENDPOINT
  const abort = new AbortController()
  let timedOut = false
  // The limit covers the wait for the status only; a slow body is read to its end.
  const timer = timers.setTimeout(() => {
    timedOut = true
    abort.abort()
  }, API_CONFIG.REQUEST_TIMEOUT)

  let response: Response
  try {
    response = await request.fetch(url, {
      method: 'GET',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'User-Agent': TOKEN_USER_AGENT },
      credentials: 'include',
      signal: abort.signal
    })
  } catch (error) {
    const message = timedOut ? 'Token request timed out' : 'Network connection failed, unable to get token'
    console.error('[PushService] Failed to get token:', timedOut ? message : messageOf(error) || String(error))
    throw PushError.networkError(message, 'NETWORK_ERROR', error)
  } finally {
    timers.clearTimeout(timer)
  }
  console.log('[PushService] Token API response:', response.status)

  if (response.status < 200 || response.status > 299) {
    const text = await response.text().catch(() => '')
    console.error('[PushService] Token API error:', logText(text))
    const error = new Error(`HTTP ${response.status}`)
    console.error('[PushService] Failed to get token:', error.message)
    throw PushError.tokenError(`Failed to get token: ${response.status} ${response.statusText}`, 'API_ERROR', error)
  }

  let body: unknown
  try {
    body = JSON.parse(await response.text())
  } catch (error) {
    throw fetchFailed(error)
  }
  if (body !== null && typeof body === 'object' && (body as PushTokenResponse).success === false) {
    const reason = (body as PushTokenResponse).message
    const message = reason === undefined || reason === null ? 'business session expired' : String(reason)
    throw PushError.tokenError(message, 'LOGIN_EXPIRED', body)
  }
  const token = body !== null && typeof body === 'object' ? tokenFromBody(body as PushTokenResponse) : null
  if (token === null) throw fetchFailed(new Error('No token in the answer'))
  return token
}

/**
 * The user id the token is issued for: the one set, else the store's
 * `customerCode`, `username`, or `userInfo`'s first id. Null when none is
 * known; the caller answers "unknown_user" then and keeps nothing.
 */
export function readStoredUserId(store: PushStore | null | undefined): string | null {
  if (!store) return null
  try {
    const stored = nonEmptyText(store.get('customerCode')) ?? nonEmptyText(store.get('username'))
    if (stored) return stored
    const info = store.get('userInfo')
    if (info && typeof info === 'object' && !Array.isArray(info)) {
      const record = info as Record<string, unknown>
      const value = [record.customerCode, record.username, record.userId].find((v) => v !== undefined && v !== null)
      if (value !== undefined && value !== null && value !== '') return String(value)
    }
  } catch (error) {
    console.error('[PushService] Failed to read the user id from the store:', error)
  }
  return null
}

export function isKnownUserId(id: string): boolean {
  return id !== '' && id !== UNKNOWN_USER
}
