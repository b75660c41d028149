import { parseUrl } from './urls'

/**
 * The command-line switch through which the main process tells the
 * window-page bridge where the app's own page is, so that the bridge serves
 * only that page.
 */
export const APP_PAGE_SWITCH = '--torvix-app-page='

/**
 * Whether `url` is the app's own page at `base`: for a page file, the very
 * same file (any query or fragment); for a development server, any page of
 * that server's origin. Other local files and remote sites never match,
 * whatever their query says.
 */
export function isAppPageAt(url: string, base: string): boolean {
  const target = parseUrl(url)
  const page = parseUrl(base)
  if (!target || !page) return false
  if (page.protocol === 'file:') {
    return (
      target.protocol === 'file:' &&
      target.host === page.host &&
      safeDecode(target.pathname) === safeDecode(page.pathname)
    )
  }
  if (page.protocol !== 'http:' && page.protocol !== 'https:') return false
  return target.origin === page.origin
}

function safeDecode(path: string): string {
  try {
    return decodeURIComponent(path)
  } catch {
    return path
  }
}
