#!/usr/bin/env node
// Brings a fresh clone to a state where the app can start and the tests can run:
// installs the locked npm dependencies when they are missing or stale, and makes
// sure a Chromium is available for the host's chromium engine and the page/e2e tiers.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'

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

export function findChromium(env = process.env) {
  if (env.TORVIX_CHROMIUM && existsSync(env.TORVIX_CHROMIUM)) return env.TORVIX_CHROMIUM
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (path) return path
    } catch {
      // not on PATH
    }
  }
  return null
}

if (dependenciesStale()) {
  log('installing npm dependencies (npm ci)')
  // Electron is a dependency for its types only; its runtime is never downloaded.
  run('npm', ['ci', '--no-audit', '--no-fund'], { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' })
}

if (!findChromium()) {
  if (process.getuid?.() === 0) {
    log("installing Debian's chromium")
    run('apt-get', ['update'])
    run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium', 'fonts-dejavu-core'], { DEBIAN_FRONTEND: 'noninteractive' })
  } else {
    console.error(
      '[setup] Chromium was not found. Install it (Debian: sudo apt-get install chromium) ' +
        'or set TORVIX_CHROMIUM to its executable.'
    )
    process.exit(1)
  }
}
