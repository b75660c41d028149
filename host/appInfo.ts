import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, resolve, sep } from 'node:path'

/** The user agent of sessions and pages until the app sets its own. */
export const DEFAULT_USER_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36'

export interface AppPackageInfo {
  appPath: string
  name: string
  version: string
}

/**
 * The app's own package.json: the one above the main script, as Electron reads
 * it from the app folder. TORVIX_APP_PATH overrides the search (tests).
 */
export function readAppPackage(
  env: NodeJS.ProcessEnv = process.env,
  mainScript: string | undefined = process.argv[1],
  cwd: string = process.cwd()
): AppPackageInfo {
  const starts = [env.TORVIX_APP_PATH, mainScript ? dirname(resolve(mainScript)) : undefined, cwd].filter(
    (p): p is string => Boolean(p)
  )
  for (const start of starts) {
    let dir = resolve(start)
    for (;;) {
      const file = join(dir, 'package.json')
      if (existsSync(file)) {
        try {
          const pkg = JSON.parse(readFileSync(file, 'utf8')) as { name?: string; productName?: string; version?: string }
          // Skip the package.json files of dependencies (e.g. a test runner's own).
          if (!dir.split(sep).includes('node_modules')) {
            return { appPath: dir, name: pkg.productName ?? pkg.name ?? 'Electron', version: pkg.version ?? '0.0.0' }
          }
        } catch {
          // unreadable: keep looking upwards
        }
      }
      const parent = dirname(dir)
      if (parent === dir) break
      dir = parent
    }
  }
  return { appPath: cwd, name: 'Electron', version: '0.0.0' }
}

/** Electron's default appData folder for the OS. */
export function defaultAppDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support')
  if (platform === 'win32') return env.APPDATA ?? join(home, 'AppData', 'Roaming')
  return env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME !== '' ? env.XDG_CONFIG_HOME : join(home, '.config')
}

/** The value of a `--name=value` (or `--name value`) switch in a command line. */
export function switchValue(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    if (arg.startsWith(prefix)) return arg.slice(prefix.length)
    if (arg === `--${name}` && i + 1 < argv.length && !argv[i + 1].startsWith('--')) return argv[i + 1]
  }
  return undefined
}

/** The OS locale in Chromium's form ("en-US"), from the usual environment variables. */
export function localeFromEnv(env: NodeJS.ProcessEnv): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || ''
  const base = raw.split('.')[0].split('@')[0]
  if (!base || base === 'C' || base === 'POSIX') return 'en-US'
  return base.replace('_', '-')
}

export interface Packaging {
  isPackaged: boolean
  /** Electron's `process.resourcesPath`. */
  resourcesPath: string
}

/**
 * Whether the app runs as a packaged app, and its resources folder. The
 * runner is told by TORVIX_HOST_PACKAGED=1 and TORVIX_HOST_RESOURCES_PATH
 * (where a packaged app keeps "app-update.yml" and "package-type"); without
 * them the app runs unpackaged, with the resources folder of Electron's own
 * distribution as Electron gives it there.
 */
export function packagingFromEnv(env: NodeJS.ProcessEnv, appPath: string): Packaging {
  const resources = env.TORVIX_HOST_RESOURCES_PATH
  return {
    isPackaged: env.TORVIX_HOST_PACKAGED === '1',
    resourcesPath: resources && resources !== '' ? resolve(resources) : join(appPath, 'node_modules', 'electron', 'dist', 'resources')
  }
}
