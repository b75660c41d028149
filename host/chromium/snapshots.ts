import { appendFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { BrowserWindow } from '../browserWindow.js'
import { desktopScene } from '../desktop.js'
import { captureLayer, composeDesktop, drawWindow, type LayerCapture, type LayerPicture, type WindowPicture } from './compositor.js'
import { layersOf } from './layout.js'
import { onViewPlacementChange } from '../webContentsView.js'
import type { WebContents } from '../webContents.js'
import { onNativesChanged } from '../natives/changes.js'
import { onSceneChanged } from '../sceneChanges.js'
import { livePageOf } from './livePage.js'
import { watchRepaints, type RepaintWatch } from './repaints.js'

/**
 * Snapshots of every window as the user would see it: one PNG per window
 * ("window-<id>.png"), "windows.json" describing them (title, page URL,
 * visibility, bounds, the views shown) and "desktop.png", the primary
 * display with every visible window at its screen bounds, written so that a
 * reader never sees a half-written file.
 */

export const DESKTOP_SNAPSHOT = 'desktop.png'

/** What a page's last picture was taken from. */
interface PageCapture {
  picture: LayerPicture | null
  width: number
  height: number
  /** The page's frame stamp when it was taken; undefined for a page not watched. */
  frame: number | undefined
  /** Taken again with no frame since the take before: what the page shows now for sure. */
  settled: boolean
}

/** What a pass remembers for the next: each window's picture, the pages' captures, what the desktop showed. */
export interface SnapshotMemory {
  windows: Map<number, WindowPicture>
  /** By contents id, of the pages the last pass drew. */
  captures: Map<number, PageCapture>
  desktop: string
  /** The frame watch of a page (see repaints.ts); undefined for one not watched. */
  watchOf: (contents: WebContents) => RepaintWatch | undefined
  /** Set by a pass that took a picture its page may have drawn over meanwhile. */
  unsettled: boolean
}

export function snapshotMemory(watchOf: SnapshotMemory['watchOf'] = () => undefined): SnapshotMemory {
  return { windows: new Map(), captures: new Map(), desktop: '', watchOf, unsettled: false }
}

export interface WindowSnapshotRecord {
  id: number
  file: string
  title: string
  url: string
  visible: boolean
  bounds: { x: number; y: number; width: number; height: number }
  views: Array<{ url: string; bounds: { x: number; y: number; width: number; height: number }; visible: boolean }>
}

function writeAtomically(path: string, data: Buffer | string): void {
  const temp = `${path}.tmp`
  writeFileSync(temp, data)
  renameSync(temp, path)
}

/**
 * Captures through `memory`: a page watched for frames that reported none
 * since its last, settled picture (and was drawn in the last pass at the same
 * size) is not captured again. A picture taken after a frame is taken once
 * more in the next pass, as a frame that came while the page still drew can
 * go unreported.
 */
function rememberedCapture(memory: SnapshotMemory, captures: Map<number, PageCapture>): LayerCapture {
  return async (layer) => {
    const id = layer.contents.id
    const watch = memory.watchOf(layer.contents)
    const frame = watch?.lastFrame
    const { width, height } = layer.bounds
    const prior = captures.get(id) ?? memory.captures.get(id)
    const sameSize = prior !== undefined && prior.width === width && prior.height === height
    if (frame !== undefined && sameSize && prior.frame === frame && prior.settled) {
      captures.set(id, prior)
      return prior.picture
    }
    const captured = watch?.expectOwnFrame()
    let picture: LayerPicture | null
    try {
      picture = await captureLayer(layer)
      captured?.(true)
    } catch (error) {
      captured?.(false)
      throw error
    }
    // A page not watched yet is settled: its watch, begun after this pass, reports the frame it shows.
    const settled = frame === undefined || (sameSize && prior.frame === frame)
    if (!settled) memory.unsettled = true
    captures.set(id, { picture, width, height, frame, settled })
    return picture
  }
}

/** Writes the snapshots of all windows into `dir`; answers what it wrote. */
export async function writeWindowSnapshots(dir: string, memory: SnapshotMemory = snapshotMemory()): Promise<WindowSnapshotRecord[]> {
  mkdirSync(dir, { recursive: true })
  const previous = memory.windows
  const drawn = new Map<number, Buffer>()
  const captures = new Map<number, PageCapture>()
  const capture = rememberedCapture(memory, captures)
  memory.unsettled = false
  let picturesChanged = false
  const records: WindowSnapshotRecord[] = []
  for (const win of BrowserWindow.getAllWindows()) {
    if (win.isDestroyed()) continue
    let picture: WindowPicture
    try {
      picture = await drawWindow(win, capture, previous.get(win.id))
    } catch (error) {
      console.warn(`[host:chromium] Window ${win.id} could not be drawn:`, error instanceof Error ? error.message : error)
      continue
    }
    if (win.isDestroyed()) continue
    const file = `window-${win.id}.png`
    const before = previous.get(win.id)
    if (picture !== before && !before?.png.equals(picture.png)) {
      writeAtomically(join(dir, file), picture.png)
      picturesChanged = true
    }
    previous.set(win.id, picture)
    drawn.set(win.id, picture.png)
    const [, ...views] = layersOf(win)
    records.push({
      id: win.id,
      file,
      title: win.getTitle(),
      url: win.webContents.isDestroyed() ? '' : win.webContents.getURL(),
      visible: win.isVisible(),
      bounds: win.getBounds(),
      views: views.map((v) => ({ url: v.contents.getURL(), bounds: v.bounds, visible: v.visible }))
    })
  }
  // Only what this pass drew is kept: a page hidden or gone is captured afresh when it shows again.
  memory.captures = captures
  const kept = new Set(records.map((r) => r.file))
  for (const name of readdirSync(dir)) {
    if (/^window-\d+\.png$/.test(name) && !kept.has(name)) rmSync(join(dir, name), { force: true })
  }
  for (const id of [...previous.keys()]) if (!records.some((r) => r.id === id)) previous.delete(id)
  // The desktop is drawn again only when a window's picture or the windows' places changed.
  const scene = desktopScene()
  const places = JSON.stringify([scene.display, scene.windows.map((w) => [w.id, w.bounds])])
  if (picturesChanged || places !== memory.desktop || !existsSync(join(dir, DESKTOP_SNAPSHOT))) {
    try {
      writeAtomically(join(dir, DESKTOP_SNAPSHOT), await composeDesktop(scene, drawn))
      memory.desktop = places
    } catch (error) {
      console.warn('[host:chromium] The desktop could not be drawn:', error instanceof Error ? error.message : error)
    }
  }
  writeAtomically(join(dir, 'windows.json'), JSON.stringify(records, null, 2))
  return records
}

/** One line of "view-bounds.jsonl": when (ms since the epoch) a page view took which bounds in its parent. */
export interface ViewPlacementRecord {
  at: number
  contentsId: number
  url: string
  bounds: { x: number; y: number; width: number; height: number }
  visible: boolean
}

export interface SnapshotKeeper {
  /** Answers once a pass begun after the call has written its files. */
  pass(): Promise<void>
  stop(): void
}

/**
 * Keeps the snapshots in `dir` up to date while the app runs. A pass runs
 * when what a window shows may have changed (a window or view moved, shown,
 * hidden, retitled; a page navigated; a menu opened; a shown page drew a new
 * frame) or when asked, never two at once and at most one per `intervalMs`,
 * so an app that shows nothing new draws nothing. With `placements`,
 * "view-bounds.jsonl" gets one line per change of a page view's placement
 * as it happens, so a test can tell which of a page's painted frames were on
 * screen (a file written on the placement path and never cut, so only tests
 * ask for it).
 */
export function keepWindowSnapshots(dir: string, intervalMs = 1000, options: { placements?: boolean } = {}): SnapshotKeeper {
  mkdirSync(dir, { recursive: true })
  const boundsFile = join(dir, 'view-bounds.jsonl')
  writeFileSync(boundsFile, '')
  const stopRecord = !options.placements ? () => undefined : onViewPlacementChange(({ contents, bounds, visible }) => {
    const record: ViewPlacementRecord = { at: Date.now(), contentsId: contents.id, url: contents.isDestroyed() ? '' : contents.getURL(), bounds, visible }
    try {
      appendFileSync(boundsFile, `${JSON.stringify(record)}\n`)
    } catch {
      // A lost line only blurs the record.
    }
  })
  const watches = new Map<WebContents, RepaintWatch>()
  const memory = snapshotMemory((contents) => watches.get(contents))
  let stopped = false
  let dirty = true
  let running = false
  let lastStart = Number.NEGATIVE_INFINITY
  let timer: NodeJS.Timeout | null = null
  let waiting: Array<() => void> = []

  const schedule = (): void => {
    if (stopped || running || timer || (!dirty && waiting.length === 0)) return
    timer = setTimeout(() => void pass(), Math.max(0, lastStart + intervalMs - Date.now()))
    timer.unref()
  }
  const changed = (): void => {
    dirty = true
    schedule()
  }
  // The pages a window shows are the ones whose frames count (a hidden window's too: it is pictured).
  const follow = (): void => {
    const shown = new Set<WebContents>()
    for (const win of BrowserWindow.getAllWindows()) {
      if (win.isDestroyed()) continue
      for (const layer of layersOf(win)) if (layer.visible && !layer.contents.isDestroyed()) shown.add(layer.contents)
    }
    for (const [contents, watch] of watches) {
      if (shown.has(contents)) continue
      watch.stop()
      watches.delete(contents)
    }
    for (const contents of shown) {
      const page = livePageOf(contents)
      if (page?.hasPage && !watches.has(contents)) watches.set(contents, watchRepaints(page, changed))
    }
  }
  const pass = async (): Promise<void> => {
    timer = null
    dirty = false
    running = true
    lastStart = Date.now()
    const served = waiting
    waiting = []
    try {
      await writeWindowSnapshots(dir, memory)
    } catch (error) {
      console.warn('[host:chromium] Window snapshots could not be written:', error)
    }
    if (!stopped) follow()
    if (memory.unsettled) dirty = true
    running = false
    for (const done of served) done()
    schedule()
  }
  const stopScene = onSceneChanged(changed)
  const stopNatives = onNativesChanged(changed)
  schedule()
  return {
    pass: () =>
      new Promise<void>((resolve) => {
        if (stopped) return resolve()
        waiting.push(resolve)
        schedule()
      }),
    stop: () => {
      stopped = true
      stopRecord()
      stopScene()
      stopNatives()
      if (timer) clearTimeout(timer)
      for (const watch of watches.values()) watch.stop()
      watches.clear()
      for (const done of waiting.splice(0)) done()
    }
  }
}
