#!/usr/bin/env node
// Brings a fresh clone to a state where the app can start and the tests can run:
// installs the locked npm dependencies when they are missing or stale, and makes
// sure a Chromium is available for the host's chromium engine and the page/e2e tiers.
import { spawnSync } from 'node:child_process'
import { accessSync, constants, existsSync, statSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { delimiter, dirname, join } from 'node:path'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const log = (line) => console.log(`[setup] ${line}`)

function dependenciesStale() {
  const installed = join(root, 'node_modules', '.package-lock.json')
  if (!existsSync(installed)) return true
  return statSync(join(root, 'package-lock.json')).mtimeMs > statSync(installed).mtimeMs
}

function run(cmd, args, extraEnv = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...extraEnv } })
  if (result.status !== 0) {
    console.error(`[setup] "${cmd} ${args.join(' ')}" failed (exit ${result.status})`)
    process.exit(result.status ?? 1)
  }
}

// The launcher's own rule (host/chromium/launcher.ts), which this script cannot import: it runs
// before the dependencies and the build exist. TORVIX_CHROMIUM when set, else the first on PATH.
function findChromium(env = process.env) {
  const configured = env.TORVIX_CHROMIUM?.trim()
  if (configured) return isExecutable(configured) ? configured : null
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (isExecutable(join(dir, name))) return join(dir, name)
    }
  }
  return null
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

// Chromium brings no CJK font: without one, Japanese and Chinese text shows as boxes.
const CJK_FONT_PACKAGE = 'fonts-droid-fallback'

/** Whether Debian's package is missing; false off Debian, where there is no dpkg to ask. */
function debianPackageMissing(name) {
  const result = spawnSync('dpkg', ['-s', name], { stdio: 'ignore' })
  return !result.error && result.status !== 0
}

if (dependenciesStale()) {
  log('installing npm dependencies (npm ci)')
  // Electron is a dependency for its types only; its runtime is never downloaded.
  run('npm', ['ci', '--no-audit', '--no-fund'], { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' })
}

const packages = []
if (!findChromium()) {
  if (process.env.TORVIX_CHROMIUM?.trim()) {
    // Installing one would not help: the launcher takes the named one or none.
    console.error(`[setup] TORVIX_CHROMIUM names no executable: ${process.env.TORVIX_CHROMIUM}`)
    process.exit(1)
  }
  if (process.getuid?.() !== 0) {
    console.error(
      '[setup] Chromium was not found. Install it (Debian: sudo apt-get install chromium) ' +
        'or set TORVIX_CHROMIUM to its executable.'
    )
    process.exit(1)
  }
  packages.push('chromium', 'fonts-dejavu-core')
}
if (debianPackageMissing(CJK_FONT_PACKAGE)) {
  if (process.getuid?.() === 0) packages.push(CJK_FONT_PACKAGE)
  else log(`${CJK_FONT_PACKAGE} is not installed: Japanese and Chinese text will show as boxes (sudo apt-get install ${CJK_FONT_PACKAGE})`)
}
if (packages.length > 0) {
  log(`installing Debian's ${packages.join(', ')}`)
  run('apt-get', ['update'])
  run('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { DEBIAN_FRONTEND: 'noninteractive' })
}
