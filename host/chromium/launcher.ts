import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import type { Browser, LaunchOptions } from 'playwright-core'
import { trace } from '../trace.js'

/**
 * Debian's Chromium, driven by playwright-core: where it is and how it is
 * started. The host's chromium engine and the page tier share this launcher.
 */

/** Keeps Chromium from calling home: every tier talks to loopback only. */
export const QUIET_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu'
]

const EXECUTABLE_NAMES = ['chromium', 'chromium-browser']

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** Debian's Chromium: `TORVIX_CHROMIUM` when set, else the first on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.TORVIX_CHROMIUM?.trim()
  if (configured) return isExecutable(configured) ? configured : null
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of EXECUTABLE_NAMES) {
      const candidate = join(dir, name)
      if (isExecutable(candidate)) return candidate
    }
  }
  return null
}

/** The command-line switches for a launch; the sandbox is dropped only where Chromium refuses it (root). */
export function chromiumArgs(extra: readonly string[] = [], isRoot: boolean = process.getuid?.() === 0): string[] {
  return [...(isRoot ? ['--no-sandbox'] : []), ...QUIET_FLAGS, ...extra]
}

export interface ChromiumLaunchOptions extends Omit<LaunchOptions, 'executablePath' | 'args'> {
  /** Switches beyond the standard ones. */
  args?: readonly string[]
  env?: NodeJS.ProcessEnv
}

/** Launches Debian's Chromium through playwright-core; headless unless asked otherwise. */
export async function launchChromium(options: ChromiumLaunchOptions = {}): Promise<Browser> {
  const { args = [], env = process.env, headless = true, ...rest } = options
  const executablePath = findChromium(env)
  if (!executablePath) {
    throw new Error(
      'Chromium was not found: install it (Debian: apt-get install chromium) or set TORVIX_CHROMIUM to its executable'
    )
  }
  const { chromium } = await loadDriver()
  return chromium.launch({ ...rest, executablePath, headless, args: chromiumArgs(args) })
}

let driver: Promise<typeof import('playwright-core')> | null = null

/**
 * The browser driver, loaded once. Memory-engine runs never load it; the
 * chromium engine loads it as the host starts, before the app's own
 * modules, so the browser is launching while the app starts.
 */
export function loadDriver(): Promise<typeof import('playwright-core')> {
  if (!driver) {
    const loading = import('playwright-core').then((module) => {
      trace('driver')
      return module
    })
    driver = loading
    loading.catch(() => {
      if (driver === loading) driver = null
    })
  }
  return driver
}

/**
 * Features the app's Chromium runs without. Chromium reads only the last
 * `--disable-features` switch, and this one comes after the driver's own,
 * so it names what the driver's default list switches off as well (calls
 * home, held first paints, HTTPS upgrades of loopback pages, partitioned
 * third-party storage, the request-interception quirks it works around).
 */
export const ENGINE_DISABLED_FEATURES: readonly string[] = [
  // The driver's defaults this engine relies on.
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  // Frames of other sites stay in their page's renderer, so the page's own protocol
  // connection sees all of them (their console lines, their scripts).
  'IsolateOrigins',
  'site-per-process',
  // The browser's own address-bar pop-up pages: a renderer for each browser context, never shown here.
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup'
]

/**
 * The switches of the app's own Chromium. Window pages are local files that
 * load their modules from beside them, as Electron lets them. A certificate
 * is trusted only when its public-key hash is named in
 * `TORVIX_CHROMIUM_SPKI` (the local maker services' certificate), never by
 * switching certificate checks off.
 */
export function engineArgs(env: NodeJS.ProcessEnv = process.env): string[] {
  const args = [
    '--allow-file-access-from-files',
    '--hide-scrollbars',
    '--mute-audio',
    '--disable-site-isolation-trials',
    `--disable-features=${ENGINE_DISABLED_FEATURES.join(',')}`
  ]
  const spki = (env.TORVIX_CHROMIUM_SPKI ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^[A-Za-z0-9+/]{43}=$/.test(s))
  if (spki.length > 0) args.push(`--ignore-certificate-errors-spki-list=${spki.join(',')}`)
  return args
}

/** Headless unless `TORVIX_HEADFUL=1` asks for visible windows. */
export function engineHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.TORVIX_HEADFUL !== '1'
}
