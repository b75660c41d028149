import { resolve } from 'node:path'
import { setPageEngineFactory } from '../webContents.js'
import { closeBrowser } from './browser.js'
import { forgetCompositor } from './compositor.js'
import { ChromiumPage } from './page.js'
import { keepNativesFile, startNativesControl } from '../natives/control.js'
import { keepWindowSnapshots } from './snapshots.js'

/**
 * The host's engines behind one surface: `memory` (the default; pages are
 * state objects) or `chromium` (every page a real Chromium page), chosen by
 * TORVIX_HOST_ENGINE. The app never knows which one runs it.
 */

export type EngineName = 'memory' | 'chromium'

export function engineFromEnv(env: NodeJS.ProcessEnv = process.env): EngineName {
  return env.TORVIX_HOST_ENGINE?.trim().toLowerCase() === 'chromium' ? 'chromium' : 'memory'
}

/** Pages made from now on are real Chromium pages. */
export function useChromiumEngine(): void {
  setPageEngineFactory((contents, prefs) => new ChromiumPage(contents, prefs))
}

/** Pages made from now on are memory pages. */
export function useMemoryEngine(): void {
  setPageEngineFactory(null)
}

/** Ends the chromium engine's browser (its pages go with it). */
export async function shutDownChromium(): Promise<void> {
  forgetCompositor()
  await closeBrowser()
}

let stopSnapshots: (() => void) | null = null

/**
 * Selects the engine the environment names; on chromium, also keeps window
 * snapshots and natives.json in TORVIX_SNAPSHOT_DIR when it is set (every
 * TORVIX_SNAPSHOT_INTERVAL_MS, default 1000), and with
 * TORVIX_NATIVES_CONTROL=1 (end-to-end runs only) opens the natives' control
 * endpoint there.
 */
export function applyEngineFromEnv(env: NodeJS.ProcessEnv = process.env): EngineName {
  const engine = engineFromEnv(env)
  if (engine === 'memory') return engine
  useChromiumEngine()
  const dir = env.TORVIX_SNAPSHOT_DIR?.trim()
  if (dir && !stopSnapshots) {
    const interval = Number(env.TORVIX_SNAPSHOT_INTERVAL_MS)
    const every = Number.isFinite(interval) && interval >= 100 ? interval : 1000
    stopSnapshots = keepWindowSnapshots(resolve(dir), every)
    keepNativesFile(resolve(dir), every)
    if (env.TORVIX_NATIVES_CONTROL === '1') {
      startNativesControl(resolve(dir)).catch((error) => console.warn('[host] The natives control could not start:', error))
    }
  }
  return engine
}

export { composeWindow, paintOpenMenu } from './compositor.js'
export { writeWindowSnapshots, keepWindowSnapshots, type WindowSnapshotRecord } from './snapshots.js'
