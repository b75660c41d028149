import type { BrowserContext, Page } from 'playwright-core'
import { installBridgeDouble, type BridgeDoubleOptions } from './bridgeDouble'
import type { StaticServer } from './staticServer'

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
