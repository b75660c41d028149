/**
 * The URL pieces that the URL rules of the main process and of the window
 * pages are built from. Pure; each answers null or false for a URL that
 * cannot be parsed, so a rule never throws on what a page hands it.
 */

export function parseUrl(url: string): URL | null {
  try {
    const parsed = new URL(url)
    // Page scripts share these rules, and there `URL` is the page's own global, which a page may replace.
    return typeof parsed.href === 'string' && typeof parsed.hostname === 'string' && typeof parsed.origin === 'string' ? parsed : null
  } catch {
    return null
  }
}

/** The host name, lower-cased. */
export function hostOf(url: string): string | null {
  return parseUrl(url)?.hostname.toLowerCase() ?? null
}

/** The origin; null also for URLs whose origin is opaque (about:, data:, file:). */
export function originOf(url: string): string | null {
  const origin = parseUrl(url)?.origin
  return origin && origin !== 'null' ? origin : null
}

/** A host equal to the domain or under it (a dot boundary, so "evil-example.com" is not under "example.com"). */
export function hostUnder(host: string, domain: string): boolean {
  return host === domain || host.endsWith('.' + domain)
}

/** A URL for a log line: without its query or fragment, which may carry tickets and tokens. */
export function urlWithoutQuery(url: string): string {
  const parsed = parseUrl(url)
  if (parsed && parsed.origin !== 'null') return parsed.origin + parsed.pathname
  return url.split(/[?#]/, 1)[0]
}
