import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import type { Browser, LaunchOptions } from 'playwright-core'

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
  // Loaded on first launch only: memory-engine runs never pay for the driver.
  const { chromium } = await import('playwright-core')
  return chromium.launch({ ...rest, executablePath, headless, args: chromiumArgs(args) })
}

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
    // Frames of other sites stay in their page's renderer, so the page's own protocol
    // connection sees all of them (their console lines, their scripts).
    '--disable-site-isolation-trials',
    '--disable-features=IsolateOrigins,site-per-process'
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
