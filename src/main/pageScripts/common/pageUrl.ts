/** The page's address and URLs resolved against it, read guardedly (a page may have replaced anything). */

export function pageHref(): string {
  try {
    return String(window.location.href)
  } catch {
    return ''
  }
}

/** `url` made absolute against the page; the empty text stays empty, a URL that cannot be resolved stays as given. */
export function resolveAgainstPage(url: string): string {
  if (url === '') return ''
  try {
    const href: unknown = new URL(url, pageHref()).href
    return typeof href === 'string' ? href : url
  } catch {
    return url
  }
}

/** Text of a URL argument: a text as it is, else a record's `href`, else the empty text. */
export function urlText(value: unknown): string {
  if (typeof value === 'string') return value
  try {
    const href = (value as { href?: unknown } | null)?.href
    return typeof href === 'string' ? href : ''
  } catch {
    return ''
  }
}
