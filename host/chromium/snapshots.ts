import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { BrowserWindow } from '../browserWindow.js'
import { composeWindow } from './compositor.js'
import { layersOf } from './layout.js'

/**
 * Snapshots of every window as the user would see it: one PNG per window
 * ("window-<id>.png") and "windows.json" describing them (title, page URL,
 * visibility, bounds, the views shown), written so that a reader never sees
 * a half-written file.
 */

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
export async function writeWindowSnapshots(dir: string, previous?: Map<number, Buffer>): Promise<WindowSnapshotRecord[]> {
  mkdirSync(dir, { recursive: true })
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
    if (!previous?.get(win.id)?.equals(png)) writeAtomically(join(dir, file), png)
    previous?.set(win.id, png)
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
  for (const id of [...(previous?.keys() ?? [])]) if (!records.some((r) => r.id === id)) previous?.delete(id)
  writeAtomically(join(dir, 'windows.json'), JSON.stringify(records, null, 2))
  return records
}

/**
 * Keeps the snapshots in `dir` up to date while the app runs: a pass every
 * `intervalMs`, never two at once. Answers a function that stops it.
 */
export function keepWindowSnapshots(dir: string, intervalMs = 1000): () => void {
  let stopped = false
  let timer: NodeJS.Timeout | null = null
  const previous = new Map<number, Buffer>()
  const pass = async (): Promise<void> => {
    try {
      await writeWindowSnapshots(dir, previous)
    } catch (error) {
      console.warn('[host:chromium] Window snapshots could not be written:', error)
    }
    if (!stopped) {
      timer = setTimeout(() => void pass(), intervalMs)
      timer.unref()
    }
  }
  console.log(`[host:chromium] Window snapshots are kept in ${dir}`)
  timer = setTimeout(() => void pass(), 0)
  timer.unref()
  return () => {
    stopped = true
    if (timer) clearTimeout(timer)
  }
}
