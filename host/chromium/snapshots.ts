import { appendFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { BrowserWindow } from '../browserWindow.js'
import { desktopScene } from '../desktop.js'
import { composeDesktop, composeWindow } from './compositor.js'
import { layersOf } from './layout.js'
import { onViewPlacementChange } from '../webContentsView.js'

/**
 * Snapshots of every window as the user would see it: one PNG per window
 * ("window-<id>.png"), "windows.json" describing them (title, page URL,
 * visibility, bounds, the views shown) and "desktop.png", the primary
 * display with every visible window at its screen bounds, written so that a
 * reader never sees a half-written file.
 */

export const DESKTOP_SNAPSHOT = 'desktop.png'

/** What a pass remembers for the next: each window's picture, and what the desktop showed. */
export interface SnapshotMemory {
  windows: Map<number, Buffer>
  desktop: string
}

export function snapshotMemory(): SnapshotMemory {
  return { windows: new Map(), desktop: '' }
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

/** Writes the snapshots of all windows into `dir`; answers what it wrote. */
export async function writeWindowSnapshots(dir: string, memory: SnapshotMemory = snapshotMemory()): Promise<WindowSnapshotRecord[]> {
  mkdirSync(dir, { recursive: true })
  const previous = memory.windows
  const drawn = new Map<number, Buffer>()
  let picturesChanged = false
  const records: WindowSnapshotRecord[] = []
  for (const win of BrowserWindow.getAllWindows()) {
    if (win.isDestroyed()) continue
    let png: Buffer
    try {
      png = await composeWindow(win)
    } catch (error) {
      console.warn(`[host:chromium] Window ${win.id} could not be drawn:`, error instanceof Error ? error.message : error)
      continue
    }
    if (win.isDestroyed()) continue
    const file = `window-${win.id}.png`
    if (!previous.get(win.id)?.equals(png)) {
      writeAtomically(join(dir, file), png)
      picturesChanged = true
    }
    previous.set(win.id, png)
    drawn.set(win.id, png)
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

/**
 * Keeps the snapshots in `dir` up to date while the app runs: a pass every
 * `intervalMs`, never two at once; and, with `placements`, "view-bounds.jsonl",
 * one line per change of a page view's placement as it happens, so a test can
 * tell which of a page's painted frames were on screen (a file written on
 * the placement path and never cut, so only tests ask for it). Answers a
 * function that stops both.
 */
export function keepWindowSnapshots(dir: string, intervalMs = 1000, options: { placements?: boolean } = {}): () => void {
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
  let stopped = false
  let timer: NodeJS.Timeout | null = null
  const memory = snapshotMemory()
  const pass = async (): Promise<void> => {
    try {
      await writeWindowSnapshots(dir, memory)
    } catch (error) {
      console.warn('[host:chromium] Window snapshots could not be written:', error)
    }
    if (!stopped) {
      timer = setTimeout(() => void pass(), intervalMs)
      timer.unref()
    }
  }
  timer = setTimeout(() => void pass(), 0)
  timer.unref()
  return () => {
    stopped = true
    stopRecord()
    if (timer) clearTimeout(timer)
  }
}
