import { execFileSync } from 'node:child_process'
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../..', import.meta.url))

/** The built outputs the process-level tests run, and the sources they come from. */
const OUTPUTS = ['out/main/index.js', 'out/preload/index.cjs', 'out/renderer/index.html', 'out/tools/host/run.js']
const SOURCES = ['src', 'host', 'dev', 'package.json', 'electron.vite.config.ts', 'scripts/pageScriptPlugin.ts', 'tsconfig.host.json']

function newestMtime(path: string): number {
  const full = join(root, path)
  if (!existsSync(full)) return 0
  const stat = statSync(full)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const entry of readdirSync(full)) {
    if (entry.endsWith('.test.ts')) continue
    newest = Math.max(newest, newestMtime(join(path, entry)))
  }
  return newest
}

function isStale(): boolean {
  const oldestOutput = Math.min(...OUTPUTS.map((p) => (existsSync(join(root, p)) ? statSync(join(root, p)).mtimeMs : 0)))
  return oldestOutput < Math.max(...SOURCES.map(newestMtime))
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
}

/**
 * Builds the app (development) when a built output is missing or older than
 * its sources. Test files run in parallel workers: one builds, the others wait.
 */
export function ensureBuilt(): void {
  if (!isStale()) return
  const lock = join(root, 'out', '.build-lock')
  mkdirSync(join(root, 'out'), { recursive: true })
  for (;;) {
    try {
      closeSync(openSync(lock, 'wx'))
      break
    } catch {
      // A lock left by a build that died is taken over.
      const held = statSync(lock, { throwIfNoEntry: false })
      if (held && Date.now() - held.mtimeMs > 120_000) rmSync(lock, { force: true })
      sleep(200)
    }
  }
  try {
    if (isStale()) {
      execFileSync('npm', ['run', 'build'], {
        cwd: root,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, APP_ENV: 'development' }
      })
    }
  } finally {
    rmSync(lock, { force: true })
  }
}

export const projectRoot = root
/** The built window pages, as electron-vite writes them. */
export const RENDERER_OUT = join(root, 'out', 'renderer')
