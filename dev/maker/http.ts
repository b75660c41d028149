/**
 * Small HTTP helpers shared by the maker's hosts: cookies, bodies and answers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'

/** Host keys of the development configuration, plus the loopback control endpoint. */
export type MakerHostKey = 'passport' | 'shop' | 'assets' | 'im' | 'eda'

export type MakerOrigins = Readonly<Record<MakerHostKey, string>>

/** One request as a host handler sees it. */
export interface MakerRequest {
  req: IncomingMessage
  res: ServerResponse
  host: MakerHostKey
  method: string
  url: URL
  cookies: ReadonlyMap<string, string>
  /** Extra script put at the end of HTML pages (the frozen-page control). */
  pageScript: string
}

export const BODY_LIMIT_BYTES = 1024 * 1024

export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>()
  if (!header) return cookies
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq <= 0) continue
    const name = part.slice(0, eq).trim()
    // The first occurrence is the most specific path; later duplicates are ignored.
    if (name && !cookies.has(name)) cookies.set(name, part.slice(eq + 1).trim())
  }
  return cookies
}

export interface CookieOptions {
  path?: string
  /** Seconds; absent makes a session cookie, 0 removes the cookie. */
  maxAge?: number
  httpOnly?: boolean
  sameSite?: 'Lax' | 'Strict' | 'None'
}

export function serializeCookie(name: string, value: string, options: CookieOptions = {}): string {
  const parts = [`${name}=${value}`, `Path=${options.path ?? '/'}`, 'Secure', `SameSite=${options.sameSite ?? 'Lax'}`]
  if (options.maxAge !== undefined) {
    parts.push(`Max-Age=${Math.max(0, Math.floor(options.maxAge))}`)
    if (options.maxAge <= 0) parts.push('Expires=Thu, 01 Jan 1970 00:00:00 GMT')
  }
  if (options.httpOnly !== false) parts.push('HttpOnly')
  return parts.join('; ')
}

export function clearCookie(name: string, path = '/'): string {
  return serializeCookie(name, '', { path, maxAge: 0 })
}

export async function readBody(req: IncomingMessage, limit = BODY_LIMIT_BYTES): Promise<Buffer> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length
    if (size > limit) throw new HttpError(413, 'Request body too large')
    chunks.push(chunk)
  }
  return Buffer.concat(chunks)
}

/** A JSON object body, or null when the body is empty, not JSON or not an object. */
export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  const text = (await readBody(req)).toString('utf8')
  if (!text.trim()) return null
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams((await readBody(req)).toString('utf8'))
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string
  ) {
    super(message)
  }
}

type Headers = Record<string, string | string[]>

const NO_STORE = { 'Cache-Control': 'no-store' }

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Headers = {}): void {
  const text = JSON.stringify(body)
  res.writeHead(status, {
    ...NO_STORE,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers
  })
  res.end(text)
}

export function sendHtml(res: ServerResponse, status: number, html: string, headers: Headers = {}): void {
  res.writeHead(status, {
    ...NO_STORE,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    ...headers
  })
  res.end(html)
}

export function sendBytes(
  res: ServerResponse,
  status: number,
  bytes: Buffer | string,
  contentType: string,
  headers: Headers = {},
  headOnly = false
): void {
  const body = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes
  res.writeHead(status, { ...NO_STORE, 'Content-Type': contentType, 'Content-Length': body.length, ...headers })
  res.end(headOnly ? undefined : body)
}

export function redirect(res: ServerResponse, location: string, headers: Headers = {}, status = 302): void {
  res.writeHead(status, { ...NO_STORE, Location: location, 'Content-Length': 0, ...headers })
  res.end()
}

/** The shop API's answer record: `success`, `code`, `message` and `data`. */
export function apiOk(data: unknown, message = 'OK'): { success: true; code: 200; message: string; data: unknown } {
  return { success: true, code: 200, message, data }
}

export function apiError(code: number, message: string): { success: false; code: number; message: string; data: null } {
  return { success: false, code, message, data: null }
}

/** A URL on one of the maker's own origins, or null: redirects never leave the maker's hosts. */
export function ownUrl(raw: string | null, origins: MakerOrigins, allowed: readonly MakerHostKey[]): URL | null {
  if (!raw) return null
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    return null
  }
  return allowed.some((key) => new URL(origins[key]).origin === url.origin) ? url : null
}
