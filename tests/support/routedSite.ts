import type { Browser, BrowserContext, ConsoleMessage, Page, Route } from 'playwright-core'
import { launchChromium } from './chromium'

/**
 * Fixture pages at any address (the maker's hosts, foreign sites, payment
 * providers) without a server: every request of the context is answered by
 * the test's `answer`, so page scripts meet the URLs they are written for.
 */

export interface Answer {
  status?: number
  body?: string
  contentType?: string
}

export type Answerer = (url: URL, route: Route) => Answer | null

export interface RoutedSite {
  browser: Browser
  context: BrowserContext
  /** Opens `url` (answered as `html`) and records its console lines; `init` runs before the page's own scripts. */
  open(url: string, html: string, init?: string): Promise<SitePage>
  close(): Promise<void>
}

export interface SitePage {
  page: Page
  /** The page's console lines so far, in order. */
  lines(): string[]
  /** Waits until a line passes `test`; answers it. */
  waitForLine(test: (line: string) => boolean, timeoutMs?: number): Promise<string>
}

const html = (body: string): string => `<!doctype html><html><head><meta charset="utf-8"><title>fixture</title></head><body>${body}</body></html>`

export async function startRoutedSite(answer: Answerer = () => null): Promise<RoutedSite> {
  const browser = await launchChromium()
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } })
  const documents = new Map<string, string>()
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url())
    const key = url.origin + url.pathname
    const document = documents.get(key)
    const answered = document !== undefined ? { body: document } : answer(url, route)
    if (!answered) return route.abort('connectionrefused')
    return route.fulfill({
      status: answered.status ?? 200,
      contentType: answered.contentType ?? 'text/html; charset=utf-8',
      // Requests from one fixture host to another are cross-origin.
      headers: { 'access-control-allow-origin': '*' },
      body: answered.body ?? ''
    })
  })
  return {
    browser,
    context,
    async open(url, body, init) {
      const parsed = new URL(url)
      documents.set(parsed.origin + parsed.pathname, body.trimStart().startsWith('<!doctype') ? body : html(body))
      const page = await context.newPage()
      const lines: string[] = []
      page.on('console', (message: ConsoleMessage) => lines.push(message.text()))
      if (init) await page.addInitScript({ content: init })
      await page.goto(url)
      return {
        page,
        lines: () => [...lines],
        async waitForLine(test, timeoutMs = 5000) {
          const start = Date.now()
          for (;;) {
            const found = lines.find(test)
            if (found !== undefined) return found
            if (Date.now() - start > timeoutMs) throw new Error(`no console line passed within ${timeoutMs} ms; lines: ${lines.join(' | ')}`)
            await new Promise((resolve) => setTimeout(resolve, 20))
          }
        }
      }
    },
    close: () => browser.close()
  }
}
