import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { app } from 'electron'
import { APP_PAGE_SWITCH, isAppPageAt } from '../../shared/appPage'
import type { PageQuery } from '../../shared/windows'

/**
 * The app's own page, which every native window loads, and the bridge files
 * beside it. In the built app the main bundle sits in out/main, the page in
 * out/renderer and the bridges in out/preload. Run from source (unit tests),
 * the page is looked for under the project's out/ folder and the bridges are
 * their TypeScript sources, which the desktop host runs directly.
 */

function sourceRoot(): string | null {
  const here = dirname(fileURLToPath(import.meta.url))
  // This file's own folder when unbundled; bundled, it is the main bundle's folder (out/main).
  return /^(.*)[\\/]src[\\/]main[\\/]windows$/.exec(here)?.[1] ?? null
}

function mainBundleDir(): string {
  const root = sourceRoot()
  return root ? join(root, 'out', 'main') : dirname(fileURLToPath(import.meta.url))
}

export function appPageFile(): string {
  return join(mainBundleDir(), '..', 'renderer', 'index.html')
}

export function preloadFile(name: 'index' | 'remote'): string {
  const root = sourceRoot()
  return root ? join(root, 'src', 'preload', `${name}.ts`) : join(mainBundleDir(), '..', 'preload', `${name}.cjs`)
}

/** The development page server of an unpackaged run, if one is set. */
export function devServerUrl(): string | null {
  const url = process.env.ELECTRON_RENDERER_URL
  return !app.isPackaged && url ? url : null
}

/** The app page without query or fragment: what a window page's URL must begin as. */
export function appPageBase(): string {
  return devServerUrl() ?? pathToFileURL(appPageFile()).href
}

function queryText(query: PageQuery): string {
  const params = new URLSearchParams()
  params.set('window', query.window)
  if (query.lang !== undefined) params.set('lang', query.lang)
  if (query.theme !== undefined) params.set('theme', query.theme)
  return params.toString()
}

/** The URL a window of the query's kind loads. */
export function appPageUrl(query: PageQuery): string {
  const url = new URL(appPageBase())
  url.search = queryText(query)
  if (query.url !== undefined) url.hash = 'url=' + encodeURIComponent(query.url)
  return url.href
}

/**
 * Whether a URL is the app's own page: the very page file, or in an
 * unpackaged run a page of the development server.
 */
export function isAppPageUrl(url: string): boolean {
  const dev = devServerUrl()
  return isAppPageAt(url, pathToFileURL(appPageFile()).href) || (dev !== null && isAppPageAt(url, dev))
}

/**
 * The bridge settings of every window page: the window-page bridge, isolated
 * from the page, no Node in the page. The bridge learns the app page's
 * address from its command line, so that it serves only that page.
 *
 * The page runs sandboxed: the bridge needs only the message channel, its
 * command line and the environment, all of which a sandboxed bridge has, and
 * the build emits each bridge as one self-contained file, which is all a
 * sandboxed page can load.
 */
export function windowPageWebPreferences(extra: Electron.WebPreferences = {}): Electron.WebPreferences {
  return {
    preload: preloadFile('index'),
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    additionalArguments: [APP_PAGE_SWITCH + appPageBase()],
    ...extra
  }
}
