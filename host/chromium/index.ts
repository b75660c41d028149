import { resolve } from 'node:path'
import { setPageEngineFactory } from '../webContents.js'
import { closeBrowser, setReadyPages, sharedBrowser } from './browser.js'
import { keepShownPagesInFront, stopKeepingShownPagesInFront } from './frontPages.js'
import { loadDriver } from './launcher.js'
import { setPageKeyDeliverer } from '../natives/keyboard.js'
import { forgetCompositor } from './compositor.js'
import { deliverKeyToContents } from './livePage.js'
import { startLiveView, type LiveView } from './liveView/server.js'
import { ChromiumPage } from './page.js'
import { keepNativesFile, startNativesControl, type ControlAction } from '../natives/control.js'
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
  keepShownPagesInFront()
  // Keys that reach a page (nothing before it took them) go in through the browser's input path.
  setPageKeyDeliverer((contents, input) => deliverKeyToContents(contents, input))
}

/** Pages made from now on are memory pages. */
export function useMemoryEngine(): void {
  setPageEngineFactory(null)
  stopKeepingShownPagesInFront()
  setPageKeyDeliverer(null)
}

let liveView: LiveView | null = null

/**
 * The browser is launched as the host starts, so Chromium comes up while the
 * app runs its own start-up; the first page then finds it running. A
 * launch that fails is reported by the first page that needs the browser.
 */
export function launchEarly(): void {
  sharedBrowser().catch(() => undefined)
}

/**
 * Settles once the browser driver is loaded (the engine's launch is then
 * under way). The runner waits for it before it loads the app: the driver
 * and the app's modules load on the same thread, and the driver first lets
 * Chromium start beside the app's own start-up.
 */
export function driverLoaded(): Promise<void> {
  return loadDriver().then(
    () => undefined,
    () => undefined
  )
}

/** Ends the chromium engine's browser (its pages go with it) and the live view. */
export async function shutDownChromium(): Promise<void> {
  await liveView?.close()
  liveView = null
  forgetCompositor()
  await closeBrowser()
}

/**
 * TORVIX_LIVE_VIEW=1 (on the chromium engine; `npm start` sets it) serves
 * the live view on loopback and prints its address, token included, for the
 * person who runs the app. Answers the address, or null.
 */
export async function startLiveViewFromEnv(env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  if (liveView) return liveView.url
  if (!liveViewAsked(env)) return null
  try {
    liveView = await startLiveView()
    console.log(`[host:live-view] Live view: ${liveView.url}`)
  } catch (error) {
    console.error('[host:live-view] The live view could not start:', error instanceof Error ? error.message : error)
  }
  for (const line of heldLines ?? []) console.log(line)
  heldLines = null
  return liveView?.url ?? null
}

function liveViewAsked(env: NodeJS.ProcessEnv): boolean {
  return engineFromEnv(env) === 'chromium' && env.TORVIX_LIVE_VIEW?.trim() === '1'
}

let snapshotsKept = false
/** Lines held back until the live view's address is printed, which comes first. */
let heldLines: string[] | null = null

function say(line: string): void {
  if (heldLines) heldLines.push(line)
  else console.log(line)
}

/**
 * Selects the engine the environment names; on chromium, also keeps window
 * snapshots and natives.json in TORVIX_SNAPSHOT_DIR when it is set (drawn
 * on change, at most once per TORVIX_SNAPSHOT_INTERVAL_MS, default 1000),
 * and with TORVIX_NATIVES_CONTROL=1 (end-to-end runs only) opens the
 * natives' control endpoint there, where a test can also ask for a
 * snapshot pass.
 */
export function applyEngineFromEnv(env: NodeJS.ProcessEnv = process.env): EngineName {
  const engine = engineFromEnv(env)
  if (engine === 'memory') return engine
  useChromiumEngine()
  setReadyPages(true)
  launchEarly()
  const dir = env.TORVIX_SNAPSHOT_DIR?.trim()
  if (liveViewAsked(env) && !liveView) heldLines ??= []
  if (dir && !snapshotsKept) {
    snapshotsKept = true
    const interval = Number(env.TORVIX_SNAPSHOT_INTERVAL_MS)
    const every = Number.isFinite(interval) && interval >= 100 ? interval : 1000
    // TORVIX_WINDOW_SNAPSHOTS=0 keeps the folder's other files (natives.json, devtools.json) without the pictures.
    const keeper = env.TORVIX_WINDOW_SNAPSHOTS?.trim() === '0' ? null : keepWindowSnapshots(resolve(dir), every, { placements: env.TORVIX_VIEW_PLACEMENTS?.trim() === '1' })
    keepNativesFile(resolve(dir), every)
    if (env.TORVIX_NATIVES_CONTROL === '1') {
      const routes: Record<string, ControlAction> = keeper ? { 'POST /snapshots/pass': () => keeper.pass().then(() => ({})) } : {}
      startNativesControl(resolve(dir), routes, say).catch((error) => console.warn('[host] The natives control could not start:', error))
    }
    say(`[host:chromium] Window snapshots are kept in ${resolve(dir)}`)
  }
  return engine
}

export { composeDesktop, composeWindow, paintOpenMenu } from './compositor.js'
export { writeWindowSnapshots, keepWindowSnapshots, DESKTOP_SNAPSHOT, type SnapshotKeeper, type WindowSnapshotRecord } from './snapshots.js'
