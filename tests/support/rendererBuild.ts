import { spawnSync } from 'node:child_process'
import { readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const PROJECT_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)))
/** The built window pages, as electron-vite writes them. */
export const RENDERER_OUT = join(PROJECT_ROOT, 'out', 'renderer')

const SOURCES = ['src/renderer', 'src/shared', 'src/config', 'electron.vite.config.ts', 'package-lock.json']

function newestMtime(path: string): number {
  let info
  try {
    info = statSync(path)
  } catch {
    return 0
  }
  if (!info.isDirectory()) return info.mtimeMs
  let newest = info.mtimeMs
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)))
  return newest
}

/** True when the built page is missing or older than any of its sources. */
export function rendererBuildIsStale(root: string = PROJECT_ROOT): boolean {
  const built = newestMtime(join(root, 'out', 'renderer', 'index.html'))
  if (built === 0) return true
  return SOURCES.some((source) => newestMtime(join(root, source)) > built)
}

/** Builds the app (electron-vite, development environment) when the window pages are missing or stale. */
export function ensureRendererBuilt(root: string = PROJECT_ROOT): void {
  if (!rendererBuildIsStale(root)) return
  const result = spawnSync('npx', ['electron-vite', 'build'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, APP_ENV: process.env.APP_ENV || 'development' }
  })
  if (result.status !== 0) throw new Error(`electron-vite build failed (exit ${result.status ?? result.signal})`)
}
