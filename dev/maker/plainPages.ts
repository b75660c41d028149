/**
 * Plain pages on numbered hosts of the maker's domain (page-1 … page-40).
 * Each host is an origin of its own, so tests can open as many tabs as
 * they need: the tab rules put pages of one origin into one tab.
 */
import type { ServerResponse } from 'node:http'
import { escapeHtml, renderPage } from './html.js'

export const PLAIN_PAGE_COUNT = 40
const DOMAIN = 'torvix.localhost'

export function plainPageHost(n: number): string {
  return `page-${n}.${DOMAIN}`
}

export const PLAIN_PAGE_HOSTS: readonly string[] = Array.from({ length: PLAIN_PAGE_COUNT }, (_, i) => plainPageHost(i + 1))

/** The page number of a host name, or null when it is no plain-page host. */
export function plainPageNumber(hostname: string): number | null {
  const match = /^page-([1-9]\d*)\.torvix\.localhost$/.exec(hostname)
  const n = match ? Number(match[1]) : NaN
  return n >= 1 && n <= PLAIN_PAGE_COUNT ? n : null
}

export function handlePlainPage(res: ServerResponse, url: URL, n: number): void {
  const title = `Page ${n}`
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
  res.end(renderPage({ title, body: `<main><div class="card"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(url.pathname)}</p></div></main>` }))
}
