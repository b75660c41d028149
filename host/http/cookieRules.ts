/**
 * Cookie rules of RFC 6265 as the web engine applies them: parsing a
 * Set-Cookie line, domain and path matching, the default path. Pure
 * functions; the jar (../cookies.ts) holds the state.
 */

export type SameSite = 'unspecified' | 'no_restriction' | 'lax' | 'strict'

/** A cookie as the jar keeps it. Times are milliseconds since the epoch. */
export interface StoredCookie {
  name: string
  value: string
  /** Host-only cookies keep the bare host; domain cookies a leading dot. */
  domain: string
  hostOnly: boolean
  path: string
  secure: boolean
  httpOnly: boolean
  sameSite: SameSite
  /** Absent for a session cookie. */
  expires?: number
  creation: number
  lastAccess: number
}

export function isIpAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':') || host.startsWith('[')
}

/** The host as cookies see it: lower case, IPv6 without brackets. */
export function cookieHost(url: URL): string {
  return url.hostname.toLowerCase().replace(/^\[|\]$/g, '')
}

/** Schemes whose requests may carry and set Secure cookies (loopback names count, as in the engine). */
export function isSecureContext(url: URL): boolean {
  if (url.protocol === 'https:' || url.protocol === 'wss:') return true
  const host = cookieHost(url)
  return host === 'localhost' || host.endsWith('.localhost') || host === '127.0.0.1' || host === '::1'
}

/** RFC 6265 5.1.3: does `host` fall under the cookie domain `domain` (without leading dot)? */
export function domainMatches(host: string, domain: string): boolean {
  if (host === domain) return true
  return !isIpAddress(host) && host.endsWith('.' + domain)
}

/** RFC 6265 5.1.4: the directory of the request path. */
export function defaultPath(url: URL): string {
  const path = url.pathname
  if (!path.startsWith('/')) return '/'
  const last = path.lastIndexOf('/')
  return last <= 0 ? '/' : path.slice(0, last)
}

/** RFC 6265 5.1.4: path-match. */
export function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true
  if (!requestPath.startsWith(cookiePath)) return false
  return cookiePath.endsWith('/') || requestPath.charAt(cookiePath.length) === '/'
}

/** Would the engine send this cookie with a request to `url`? */
export function cookieAppliesTo(cookie: StoredCookie, url: URL): boolean {
  const host = cookieHost(url)
  const bare = cookie.domain.replace(/^\./, '')
  if (cookie.hostOnly ? host !== bare : !domainMatches(host, bare)) return false
  if (!pathMatches(url.pathname || '/', cookie.path)) return false
  if (cookie.secure && !isSecureContext(url)) return false
  return true
}

/** The engine's order for a request's cookies: longer paths first, then older first. */
export function compareForRequest(a: StoredCookie, b: StoredCookie): number {
  return b.path.length - a.path.length || a.creation - b.creation
}

// Control characters and the separators a cookie name or value cannot hold.
const INVALID_NAME = /[\x00-\x1f\x7f;=]/ // eslint-disable-line no-control-regex
const INVALID_VALUE = /[\x00-\x1f\x7f;]/ // eslint-disable-line no-control-regex

export interface CookieInput {
  name: string
  value: string
  /** The Domain attribute as given (leading dot allowed), or undefined for a host-only cookie. */
  domain?: string
  path?: string
  secure: boolean
  httpOnly: boolean
  sameSite: SameSite
  expires?: number
}

export type Canonical = { ok: true; cookie: Omit<StoredCookie, 'creation' | 'lastAccess'> } | { ok: false; reason: string }

/**
 * Checks a cookie against the URL that sets it and gives its stored form, or
 * the reason the engine would refuse it.
 */
export function canonicalize(url: URL, input: CookieInput): Canonical {
  if (url.protocol !== 'http:' && url.protocol !== 'https:' && url.protocol !== 'ws:' && url.protocol !== 'wss:') {
    return { ok: false, reason: 'The URL does not use a cookie-capable scheme' }
  }
  if (INVALID_NAME.test(input.name) || INVALID_VALUE.test(input.value)) {
    return { ok: false, reason: 'The cookie name or value has invalid characters' }
  }
  if (input.name === '' && input.value === '') return { ok: false, reason: 'The cookie has neither name nor value' }
  const host = cookieHost(url)
  let domain = host
  let hostOnly = true
  if (input.domain !== undefined && input.domain !== '') {
    const bare = input.domain.trim().toLowerCase().replace(/^\./, '')
    if (bare === '' || !domainMatches(host, bare)) {
      return { ok: false, reason: 'The cookie domain does not match the URL' }
    }
    // A bare top-level name would set a cookie for every site under it.
    if (!bare.includes('.') && bare !== host) return { ok: false, reason: 'The cookie domain is too broad' }
    if (!isIpAddress(bare)) {
      domain = '.' + bare
      hostOnly = false
    }
  }
  let path = input.path
  if (path === undefined || path === '' || !path.startsWith('/')) path = defaultPath(url)
  if (input.secure && !isSecureContext(url)) {
    return { ok: false, reason: 'A Secure cookie cannot be set from an insecure URL' }
  }
  if (input.sameSite === 'no_restriction' && !input.secure) {
    return { ok: false, reason: 'SameSite=None requires the Secure attribute' }
  }
  if (input.name.startsWith('__Secure-') && !input.secure) {
    return { ok: false, reason: 'A __Secure- cookie must be Secure' }
  }
  if (input.name.startsWith('__Host-') && (!input.secure || !hostOnly || path !== '/')) {
    return { ok: false, reason: 'A __Host- cookie must be Secure, host-only and for the path /' }
  }
  return {
    ok: true,
    cookie: {
      name: input.name,
      value: input.value,
      domain,
      hostOnly,
      path,
      secure: input.secure,
      httpOnly: input.httpOnly,
      sameSite: input.sameSite,
      ...(input.expires === undefined ? {} : { expires: input.expires })
    }
  }
}

/** RFC 6265 5.2: one Set-Cookie line as a cookie input, or null when it holds no cookie. */
export function parseSetCookie(line: string, now: number): CookieInput | null {
  const [pair, ...attributes] = line.split(';')
  const eq = pair.indexOf('=')
  if (eq < 0) return null
  const name = pair.slice(0, eq).trim()
  const value = pair.slice(eq + 1).trim()
  const input: CookieInput = { name, value, secure: false, httpOnly: false, sameSite: 'unspecified' }
  let maxAge: number | undefined
  let expires: number | undefined
  for (const attribute of attributes) {
    const at = attribute.indexOf('=')
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase()
    const val = at < 0 ? '' : attribute.slice(at + 1).trim()
    switch (key) {
      case 'expires': {
        const time = Date.parse(val)
        if (!Number.isNaN(time)) expires = time
        break
      }
      case 'max-age':
        if (/^-?\d+$/.test(val)) {
          const seconds = Number(val)
          maxAge = seconds <= 0 ? 0 : now + seconds * 1000
        }
        break
      case 'domain':
        if (val !== '') input.domain = val
        break
      case 'path':
        if (val.startsWith('/')) input.path = val
        break
      case 'secure':
        input.secure = true
        break
      case 'httponly':
        input.httpOnly = true
        break
      case 'samesite': {
        const mode = val.toLowerCase()
        input.sameSite = mode === 'none' ? 'no_restriction' : mode === 'lax' ? 'lax' : mode === 'strict' ? 'strict' : 'unspecified'
        break
      }
    }
  }
  // Max-Age wins over Expires (RFC 6265 5.3 step 3).
  if (maxAge !== undefined) input.expires = maxAge
  else if (expires !== undefined) input.expires = expires
  return input
}

/** The value of a Cookie request header for these cookies, in order. */
export function cookieHeaderValue(cookies: readonly Pick<StoredCookie, 'name' | 'value'>[]): string {
  return cookies.map((c) => (c.name === '' ? c.value : `${c.name}=${c.value}`)).join('; ')
}
