import { EventEmitter } from 'node:events'
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { createHostEvent } from './hostEvent.js'
import {
  canonicalize,
  compareForRequest,
  cookieAppliesTo,
  cookieHeaderValue,
  cookieHost,
  domainMatches,
  parseSetCookie,
  type CookieInput,
  type SameSite,
  type StoredCookie
} from './http/cookieRules.js'

/** A cookie as the app sees it (Electron's `Cookie` structure). */
export interface Cookie {
  name: string
  value: string
  domain?: string
  hostOnly?: boolean
  path?: string
  secure?: boolean
  httpOnly?: boolean
  session?: boolean
  expirationDate?: number
  sameSite: SameSite
}

export interface CookiesGetFilter {
  url?: string
  name?: string
  domain?: string
  path?: string
  secure?: boolean
  session?: boolean
  httpOnly?: boolean
}

export interface CookiesSetDetails {
  url: string
  name?: string
  value?: string
  domain?: string
  path?: string
  secure?: boolean
  httpOnly?: boolean
  expirationDate?: number
  sameSite?: SameSite
}

/** Electron's causes: an insertion is "inserted"; a removal by the app, "explicit". */
export type CookieChangeCause = 'inserted' | 'explicit' | 'overwrite' | 'expired' | 'evicted' | 'expired-overwrite'

// The engine's limits: past 180 cookies under one site it evicts the least recently used down to 150.
const PER_SITE_LIMIT = 180
const PER_SITE_KEEP = 150
// Persistent cookies reach the disk at most this long after a change (flushStore writes at once).
const WRITE_DELAY_MS = 1000

function toPublic(c: StoredCookie): Cookie {
  const cookie: Cookie = {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly: c.hostOnly,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    session: c.expires === undefined,
    sameSite: c.sameSite
  }
  if (c.expires !== undefined) cookie.expirationDate = c.expires / 1000
  return cookie
}

/** The registrable part of a cookie's domain, close enough for the eviction limit. */
function siteOf(domain: string): string {
  return domain.replace(/^\./, '').split('.').slice(-2).join('.')
}

function sameKey(a: StoredCookie, b: Pick<StoredCookie, 'name' | 'domain' | 'path'>): boolean {
  return a.name === b.name && a.domain === b.domain && a.path === b.path
}

function parseUrl(url: string): URL | null {
  try {
    return new URL(url)
  } catch {
    return null
  }
}

/**
 * A session's cookie store with Electron's `Cookies` surface. Requests of the
 * session read and fill it through `cookieHeaderFor` and `storeFromResponse`.
 * A persistent session keeps its non-session cookies in a JSON file.
 */
export class Cookies extends EventEmitter {
  #cookies: StoredCookie[] = []
  readonly #file: string | null
  #writeTimer: NodeJS.Timeout | null = null
  #dirty = false
  /** The clock; tests replace it to expire cookies. */
  now: () => number = Date.now

  constructor(file: string | null) {
    super()
    this.#file = file
    if (file) this.#load(file)
  }

  get(filter: CookiesGetFilter = {}): Promise<Cookie[]> {
    let url: URL | null = null
    if (filter.url) {
      url = parseUrl(filter.url)
      if (!url) return Promise.resolve([])
    }
    this.#purgeExpired()
    const filterDomain = filter.domain?.toLowerCase().replace(/^\./, '')
    const found = this.#cookies.filter((c) => {
      if (url && !cookieAppliesTo(c, url)) return false
      if (filter.name !== undefined && c.name !== filter.name) return false
      if (filterDomain !== undefined && !domainMatches(c.domain.replace(/^\./, ''), filterDomain)) return false
      if (filter.path !== undefined && c.path !== filter.path) return false
      if (filter.secure !== undefined && c.secure !== filter.secure) return false
      if (filter.session !== undefined && (c.expires === undefined) !== filter.session) return false
      if (filter.httpOnly !== undefined && c.httpOnly !== filter.httpOnly) return false
      return true
    })
    return Promise.resolve([...found].sort(compareForRequest).map(toPublic))
  }

  set(details: CookiesSetDetails): Promise<void> {
    const url = parseUrl(details?.url ?? '')
    if (!url) return Promise.reject(new Error('Failed to set cookie - The URL is invalid'))
    const input: CookieInput = {
      name: details.name ?? '',
      value: details.value ?? '',
      domain: details.domain,
      path: details.path,
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      sameSite: details.sameSite ?? 'lax',
      expires: typeof details.expirationDate === 'number' ? details.expirationDate * 1000 : undefined
    }
    const canonical = canonicalize(url, input)
    if (!canonical.ok) return Promise.reject(new Error(`Failed to set cookie - ${canonical.reason}`))
    this.#insert(canonical.cookie)
    return Promise.resolve()
  }

  remove(url: string, name: string): Promise<void> {
    const parsed = parseUrl(url)
    if (!parsed) return Promise.resolve()
    this.#removeWhere((c) => c.name === name && cookieAppliesTo(c, parsed), 'explicit')
    return Promise.resolve()
  }

  flushStore(): Promise<void> {
    this.#write()
    return Promise.resolve()
  }

  // ----- the session's side -----

  /** @internal The Cookie header the engine sends to `url`, or '' when none applies. */
  cookieHeaderFor(url: string): string {
    const parsed = parseUrl(url)
    if (!parsed) return ''
    this.#purgeExpired()
    const now = this.now()
    const cookies = this.#cookies.filter((c) => cookieAppliesTo(c, parsed)).sort(compareForRequest)
    for (const c of cookies) c.lastAccess = now
    return cookieHeaderValue(cookies)
  }

  /** @internal Stores the Set-Cookie lines of a response from `url`; refused lines are skipped. */
  storeFromResponse(url: string, setCookie: readonly string[]): void {
    const parsed = parseUrl(url)
    if (!parsed) return
    for (const line of setCookie) {
      const input = parseSetCookie(line, this.now())
      if (!input) continue
      const canonical = canonicalize(parsed, input)
      if (canonical.ok) this.#insert(canonical.cookie)
    }
  }

  /** @internal Removes every cookie, or those of one origin (clearStorageData). */
  clearForOrigin(origin?: string): void {
    const url = origin ? parseUrl(origin) : null
    if (origin && !url) return
    const host = url ? cookieHost(url) : null
    this.#removeWhere((c) => host === null || domainMatches(host, c.domain.replace(/^\./, '')), 'explicit')
  }

  // ----- the store itself -----

  #insert(cookie: Omit<StoredCookie, 'creation' | 'lastAccess'>): void {
    this.#purgeExpired()
    const now = this.now()
    const existing = this.#cookies.find((c) => sameKey(c, cookie))
    if (cookie.expires !== undefined && cookie.expires <= now) {
      // An already-expired cookie only deletes the one it would have replaced.
      if (existing) this.#removeWhere((c) => c === existing, 'expired-overwrite')
      return
    }
    if (existing) this.#removeWhere((c) => c === existing, 'overwrite')
    // A replacement keeps the creation time of the cookie it replaces, as the engine does.
    const stored: StoredCookie = { ...cookie, creation: existing?.creation ?? now, lastAccess: now }
    this.#cookies.push(stored)
    this.#changed(stored, 'inserted', false)
    this.#evictIfFull(siteOf(stored.domain))
  }

  #removeWhere(test: (c: StoredCookie) => boolean, cause: CookieChangeCause): void {
    const removed = this.#cookies.filter(test)
    if (removed.length === 0) return
    this.#cookies = this.#cookies.filter((c) => !removed.includes(c))
    for (const c of removed) this.#changed(c, cause, true)
  }

  #purgeExpired(): void {
    const now = this.now()
    this.#removeWhere((c) => c.expires !== undefined && c.expires <= now, 'expired')
  }

  #evictIfFull(site: string): void {
    const ofSite = this.#cookies.filter((c) => siteOf(c.domain) === site)
    if (ofSite.length <= PER_SITE_LIMIT) return
    const victims = [...ofSite].sort((a, b) => a.lastAccess - b.lastAccess).slice(0, ofSite.length - PER_SITE_KEEP)
    this.#removeWhere((c) => victims.includes(c), 'evicted')
  }

  #changed(cookie: StoredCookie, cause: CookieChangeCause, removed: boolean): void {
    if (cookie.expires !== undefined) this.#scheduleWrite()
    this.emit('changed', createHostEvent(), toPublic(cookie), cause, removed)
  }

  #scheduleWrite(): void {
    if (!this.#file) return
    this.#dirty = true
    if (this.#writeTimer) return
    this.#writeTimer = setTimeout(() => this.#write(), WRITE_DELAY_MS)
    this.#writeTimer.unref?.()
    registerForExit(this)
  }

  #write(): void {
    if (this.#writeTimer) clearTimeout(this.#writeTimer)
    this.#writeTimer = null
    if (!this.#file || !this.#dirty) return
    this.#dirty = false
    const persistent = this.#cookies.filter((c) => c.expires !== undefined)
    // The cookie file carries the signed-in session: its folders and the file are the user's alone.
    mkdirSync(dirname(this.#file), { recursive: true, mode: 0o700 })
    const temp = `${this.#file}.tmp`
    // A copy left by a crash keeps its old mode when written over: start it afresh.
    rmSync(temp, { force: true })
    writeFileSync(temp, JSON.stringify({ version: 1, cookies: persistent }), { mode: 0o600 })
    renameSync(temp, this.#file)
  }

  /** @internal Writes pending changes (process exit). */
  flushSync(): void {
    this.#write()
  }

  #load(file: string): void {
    let text: string
    try {
      text = readFileSync(file, 'utf8')
    } catch {
      return
    }
    try {
      const data = JSON.parse(text) as { cookies?: StoredCookie[] }
      const now = this.now()
      this.#cookies = (data.cookies ?? []).filter(
        (c) => typeof c?.name === 'string' && typeof c.value === 'string' && typeof c.domain === 'string' && typeof c.expires === 'number' && c.expires > now
      )
    } catch {
      // A damaged cookie file starts the session empty rather than not at all.
      this.#cookies = []
    }
  }
}

const pendingAtExit = new Set<Cookies>()
let exitHookInstalled = false
function registerForExit(cookies: Cookies): void {
  pendingAtExit.add(cookies)
  if (exitHookInstalled) return
  exitHookInstalled = true
  process.once('exit', () => {
    for (const c of pendingAtExit) {
      try {
        c.flushSync()
      } catch {
        // The process is ending; nothing more can be done with a failed write.
      }
    }
  })
}
