/**
 * Deep links of the app's own scheme: "torvix://<anything>?url=<target>",
 * with the target page percent-encoded in the query key `url`. The text
 * between the scheme and the query names nothing. Pure.
 */

export const DEEP_LINK_SCHEME = 'torvix'

const DEEP_LINK_PREFIX = DEEP_LINK_SCHEME + '://'

export function isDeepLink(text: unknown): text is string {
  return typeof text === 'string' && text.startsWith(DEEP_LINK_PREFIX)
}

/** The first command-line argument that is a deep link, or null. */
export function findDeepLinkArg(argv: readonly unknown[]): string | null {
  for (const arg of argv) if (isDeepLink(arg)) return arg
  return null
}

export type DeepLinkTarget = { kind: 'target'; url: string } | { kind: 'missing' } | { kind: 'unparsable'; error: unknown }

/** The page a deep link asks for, percent-decoded. */
export function deepLinkTarget(link: string): DeepLinkTarget {
  let parsed: URL
  try {
    parsed = new URL(link)
  } catch (error) {
    return { kind: 'unparsable', error }
  }
  const url = parsed.searchParams.get('url')
  return url ? { kind: 'target', url } : { kind: 'missing' }
}

/** A deep link opens only an https page on one of the maker's trusted domains. */
export function isTrustedDeepLinkTarget(url: string, isTrustedDomain: (url: string) => boolean): boolean {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  return parsed.protocol === 'https:' && isTrustedDomain(url)
}
