/**
 * The main process's JSON HTTP client. Requests go out from the main process
 * itself, outside the pages' sessions: they carry no cookies but those given
 * or, when asked, those the shared session holds for the URL's origin (with
 * the XSRF header). Every outcome is an `HttpResult`; nothing throws and
 * nothing waits longer than the time-out.
 */
import { app, net } from 'electron'
import type { HttpRequestOptions, HttpResult } from '../../shared/types'
import { getSharedSession } from '../session/sharedSession'
import { logText, logUrl } from './logText'

export const DEFAULT_TIMEOUT_MS = 30_000

const DEFAULT_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36'

export interface CookiePair {
  name: string
  value: string
}

/** The first cookie, in the session's order, that carries the XSRF token. */
export function findXsrfCookie<T extends CookiePair>(cookies: readonly T[]): T | undefined {
  return cookies.find((c) => c.name === 'XSRF-TOKEN' || c.name === 'xsrf-token' || c.name === '_xsrf' || c.name.toLowerCase().includes('xsrf'))
}

/** A copy of the caller's headers; anything but a record (a page may send anything) is no headers. */
export function headerRecord(value: unknown): Record<string, string> {
  return value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as Record<string, string>) } : {}
}

/** Header records merged in order; a later name replaces an earlier one whatever its letter case. */
function mergeHeaders(...records: Array<Record<string, string> | undefined>): Record<string, string> {
  const merged = new Map<string, [string, string]>()
  for (const record of records) {
    for (const [name, value] of Object.entries(record ?? {})) {
      if (value === undefined || value === null) continue
      merged.set(name.toLowerCase(), [name, String(value)])
    }
  }
  return Object.fromEntries(merged.values())
}

/** The body as sent: text verbatim, anything else as JSON; nothing when absent or empty. */
function bodyText(body: unknown): string | undefined {
  if (body === undefined || body === null || body === '') return undefined
  if (typeof body === 'string') return body
  const json = JSON.stringify(body)
  return json === undefined || json === '' ? undefined : json
}

function timeoutOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : DEFAULT_TIMEOUT_MS
}

export interface HttpRequestDeps {
  /** The shared session's cookies for an origin (default: the shared session). */
  readCookies?: (origin: string) => Promise<CookiePair[]>
  request?: typeof net.request
  isPackaged?: boolean
}

const sharedCookies = (origin: string): Promise<CookiePair[]> => getSharedSession().cookies.get({ url: origin })

export async function httpRequest(options: HttpRequestOptions, cookies?: CookiePair[], deps: HttpRequestDeps = {}): Promise<HttpResult> {
  const packaged = deps.isPackaged ?? app.isPackaged
  try {
    const method = typeof options?.method === 'string' && options.method !== '' ? options.method : 'GET'
    const rawUrl = String(options?.url ?? '')
    if (!packaged) console.log(`[HttpRequest] ${logText(method)} ${logUrl(rawUrl)}`)
    const url = new URL(rawUrl)
    const origin = `${url.protocol}//${url.host}`
    const optionHeaders = headerRecord(options.headers)

    let sent = cookies && cookies.length > 0 ? cookies : undefined
    if (options.useCookieFromWebview && !sent) {
      try {
        const read = await (deps.readCookies ?? sharedCookies)(origin)
        if (read.length > 0) {
          sent = read
          const xsrf = findXsrfCookie(read)
          if (xsrf) optionHeaders['x-xsrf-token'] = xsrf.value
          else console.warn('[HttpRequest] XSRF token cookie not found')
        }
      } catch (error) {
        console.error('[HttpRequest] Failed to get webview cookies:', (error as Error)?.message ?? error)
      }
    }
    if (sent) optionHeaders.Cookie = sent.map((c) => `${c.name}=${c.value}`).join('; ')

    const headers = mergeHeaders(
      {
        'Content-Type': 'application/json',
        Accept: 'application/json, text/plain, */*',
        Origin: origin,
        Referer: `${origin}/`,
        'User-Agent': DEFAULT_USER_AGENT
      },
      optionHeaders
    )
    const body = bodyText(options.body)
    const timeout = timeoutOf(options.timeout)
    const request = deps.request ?? ((o: Parameters<typeof net.request>[0]) => net.request(o))
    const req = request({ url: url.href, method, useSessionCookies: false, credentials: 'omit' })
    for (const [name, value] of Object.entries(headers)) req.setHeader(name, value)

    return await new Promise<HttpResult>((resolve) => {
      let settled = false
      const settle = (result: HttpResult): void => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        resolve(result)
      }
      const timer = setTimeout(() => {
        if (settled) return
        console.error('[HttpRequest] Request timed out')
        settle({ success: false, error: 'Request timed out' })
        try {
          req.abort()
        } catch {
          // The request has ended on its own meanwhile.
        }
      }, timeout)
      const networkFailure = (error: Error): void => {
        if (settled) return
        console.error('[HttpRequest] Request failed:', logText(error?.message))
        settle({ success: false, error: error?.message || 'Request failed' })
      }
      req.on('response', (response) => {
        const chunks: Buffer[] = []
        const statusCode = response.statusCode
        response.on('data', (chunk: Buffer) => chunks.push(Buffer.from(chunk)))
        response.on('error', networkFailure)
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8')
          let data: unknown = null
          if (text !== '') {
            try {
              data = JSON.parse(text)
            } catch (error) {
              // The body itself is not logged: it may carry the user's data.
              console.error('[HttpRequest] Failed to parse response:', logText((error as Error).message))
              settle({ success: false, error: 'Failed to parse response data', statusCode })
              return
            }
          }
          settle({ success: statusCode >= 200 && statusCode <= 299, data, statusCode })
        })
      })
      req.on('error', networkFailure)
      try {
        if (body !== undefined) req.write(body)
        req.end()
      } catch (error) {
        // Settled here, so the time-out does not fire later for a request that never went out.
        settle(requestException(error))
      }
    })
  } catch (error) {
    return requestException(error)
  }
}

function requestException(error: unknown): HttpResult {
  console.error('[HttpRequest] Request exception:', logText((error as Error)?.message ?? error))
  return { success: false, error: (error as Error)?.message || 'Request exception' }
}

/** `httpRequest` with the method POST. */
export function post(url: string, body?: unknown, headers?: Record<string, string>): Promise<HttpResult> {
  return httpRequest({ url, method: 'POST', body, headers })
}
