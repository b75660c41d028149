/**
 * The cache of the maker's cookies (host -> name -> value) and the passport
 * cookie bridge that fills in session cookies missing from passport
 * requests. The cache is fed by seeding reads and by the session's cookie
 * changes; it only ever loses names on removals.
 */
import type { Session } from 'electron'

const TAG = '[WebContentsViewManager]'

/** The cookies the bridge may add to a passport request that lacks them. */
export const PASSPORT_BRIDGED_COOKIES: readonly string[] = ['JSESSIONID', 'QARVENID']

const cookieCache = new Map<string, Map<string, string>>()

/** Test view of the cache. */
export function cookieCacheSnapshot(): Record<string, Record<string, string>> {
  return Object.fromEntries([...cookieCache].map(([host, names]) => [host, Object.fromEntries(names)]))
}

export function resetCookieCacheForTesting(): void {
  cookieCache.clear()
}

/** Reads each origin's cookies into the cache (side by side, not awaited by the caller). */
export function seedCookieCache(session: Session, origins: readonly string[]): Promise<void> {
  return Promise.all(
    origins.map(async (origin) => {
      try {
        const cookies = await session.cookies.get({ url: origin })
        if (cookies.length === 0) return
        cookieCache.set(new URL(origin).hostname, new Map(cookies.map((c) => [c.name, c.value])))
      } catch {
        console.warn(`${TAG} Failed to preload cookies: ${origin}`)
      }
    })
  ).then(() => undefined)
}

/** Keeps the cache in step with every change of a cookie under the maker's main shop domain. */
export function watchCookies(session: Session, mainShopDomain: string): void {
  session.cookies.on('changed', (_event, cookie, _cause, removed) => {
    const domain = cookie.domain ?? ''
    if (!domain.includes(mainShopDomain)) return
    const host = domain.replace(/^\./, '')
    let names = cookieCache.get(host)
    if (!names) {
      names = new Map()
      cookieCache.set(host, names)
    }
    if (removed) names.delete(cookie.name)
    else names.set(cookie.name, cookie.value)
  })
}

/**
 * A Cookie header value from the cache for `url`: every cached host equal
 * to the URL's host, above it, or under the same two-label domain; a later
 * host's value wins, names keep their first place.
 */
export function buildCookieStringForUrl(url: string): string {
  let host: string
  try {
    host = new URL(url).hostname
  } catch {
    return ''
  }
  const base = host.split('.').slice(-2).join('.')
  const merged = new Map<string, string>()
  for (const [h, names] of cookieCache) {
    if (h === host || host.endsWith('.' + h) || h.endsWith('.' + base)) {
      for (const [name, value] of names) merged.set(name, value)
    }
  }
  return [...merged].map(([name, value]) => `${name}=${value}`).join('; ')
}

/** The names in a Cookie header, in order. */
export function cookieNames(header: string): string[] {
  return header
    .split(';')
    .map((part) => part.split('=', 1)[0].trim())
    .filter((name) => name !== '')
}

/**
 * The bridge's rule: with no Cookie header, the cached string is the header;
 * otherwise only the bridged session cookies it lacks are appended.
 */
export function bridgeCookieHeader(existing: string, cached: string): string {
  if (cached === '') return existing
  if (existing === '') return cached
  const present = new Set(cookieNames(existing))
  const missing = cached.split('; ').filter((part) => {
    const name = part.split('=', 1)[0]
    return !present.has(name) && PASSPORT_BRIDGED_COOKIES.includes(name)
  })
  return missing.length === 0 ? existing : [existing, ...missing].join('; ')
}
