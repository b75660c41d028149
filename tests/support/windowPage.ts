import { mkdirSync } from 'node:fs'
import type { Browser, BrowserContext, Page, ViewportSize } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { installBridgeDouble, type BridgeDoubleOptions } from './bridgeDouble'
import { RENDERER_OUT } from './build'
import { launchChromium } from './chromium'
import { startStaticServer, type StaticServer } from './staticServer'

export interface WindowPageProbe {
  page: Page
  /** Console lines of the page, as "<type> <text>". */
  consoleLines: string[]
  /** Paths of every request the page made, in order. */
  requests: string[]
  /** Names of the script chunks under assets/ the page fetched ("MainWindow", "ko", "index", ...). */
  chunks(): string[]
}

/** Opens the built app page with a query (e.g. "window=EMain&theme=dark") and the bridge double. */
export async function openWindowPage(
  context: BrowserContext,
  server: StaticServer,
  query: string,
  bridge: BridgeDoubleOptions = {},
  waitUntil: 'commit' | 'load' = 'load'
): Promise<WindowPageProbe> {
  const page = await context.newPage()
  const consoleLines: string[] = []
  const requests: string[] = []
  page.on('console', (message) => consoleLines.push(`${message.type()} ${message.text()}`))
  page.on('pageerror', (error) => consoleLines.push(`pageerror ${error.message}`))
  page.on('request', (request) => requests.push(new URL(request.url()).pathname))
  await installBridgeDouble(page, bridge)
  await page.goto(server.url(`/index.html${query ? `?${query}` : ''}`), { waitUntil })
  return {
    page,
    consoleLines,
    requests,
    chunks: () =>
      requests
        .map((path) => /\/assets\/([A-Za-z-]+)-[\w-]{8}\.js$/.exec(path)?.[1])
        .filter((name): name is string => Boolean(name))
  }
}

export interface ServedWindowPages {
  readonly browser: Browser
  readonly server: StaticServer
  /** The file's one context; only when a viewport was given. */
  readonly context: BrowserContext
}

/**
 * The built window pages for one test file: out/renderer served on loopback
 * and one Chromium, opened before the file's tests and closed after them,
 * with one context of `viewport` when it is given. The `screenshots` folder
 * is made first.
 */
export function serveWindowPages(options: { viewport?: ViewportSize; screenshots?: string } = {}): ServedWindowPages {
  let browser: Browser | undefined
  let server: StaticServer | undefined
  let context: BrowserContext | undefined
  beforeAll(async () => {
    if (options.screenshots) mkdirSync(options.screenshots, { recursive: true })
    server = await startStaticServer({ '/': RENDERER_OUT })
    browser = await launchChromium()
    if (options.viewport) context = await browser.newContext({ viewport: options.viewport })
  })
  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })
  const opened = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} is opened before the file's tests`)
    return value
  }
  return {
    get browser() {
      return opened(browser, 'browser')
    },
    get server() {
      return opened(server, 'page server')
    },
    get context() {
      return opened(context, 'context (give a viewport)')
    }
  }
}
