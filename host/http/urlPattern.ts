/**
 * URL match patterns as webRequest filters use them: "<all_urls>", or
 * scheme "://" host path, where the scheme may be "*" (http, https, ws, wss),
 * the host "*", "*." followed by a domain (the domain and its subdomains) or a
 * name, optionally with ":" and a port ("*" for any; no port matches every
 * port), and the path a glob in which "*" stands for any text.
 */
export type UrlMatcher = (url: URL) => boolean

const WILDCARD_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:'])

function globToRegExp(glob: string): RegExp {
  const escaped = glob.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')
  return new RegExp(`^${escaped}$`)
}

/** A matcher for one pattern, or null when the pattern is not valid. */
export function compilePattern(pattern: string): UrlMatcher | null {
  if (pattern === '<all_urls>') return () => true
  const match = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)?$/i.exec(pattern)
  if (!match) return null
  const [, scheme, authority, rawPath] = match
  const path = globToRegExp(rawPath ?? '/*')
  let host = authority
  let port: string | null = null
  const colon = authority.lastIndexOf(':')
  if (colon > 0 && !authority.endsWith(']')) {
    host = authority.slice(0, colon)
    port = authority.slice(colon + 1)
    if (port !== '*' && !/^\d+$/.test(port)) return null
  }
  host = host.toLowerCase()
  if (host.includes('*') && host !== '*' && !(host.startsWith('*.') && !host.slice(2).includes('*'))) return null
  const schemeLower = scheme.toLowerCase() + ':'
  return (url) => {
    if (scheme === '*' ? !WILDCARD_SCHEMES.has(url.protocol) : url.protocol !== schemeLower) return false
    const urlHost = url.hostname.toLowerCase()
    if (host !== '*') {
      if (host.startsWith('*.')) {
        const domain = host.slice(2)
        if (urlHost !== domain && !urlHost.endsWith('.' + domain)) return false
      } else if (urlHost !== host) return false
    }
    if (port !== null && port !== '*') {
      const effective = url.port || defaultPort(url.protocol)
      if (effective !== port) return false
    }
    return path.test(url.pathname + url.search)
  }
}

function defaultPort(protocol: string): string {
  return protocol === 'https:' || protocol === 'wss:' ? '443' : protocol === 'http:' || protocol === 'ws:' ? '80' : ''
}
