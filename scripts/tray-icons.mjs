#!/usr/bin/env node
/**
 * Draws the tray icons in resources/ from the app icon's own geometry
 * (scripts/app-icons.mjs), so the tray shows the same mark as the app:
 *
 *   resources/tray-icon.png, tray-icon@2x.png               16 and 32: the macOS menu bar's
 *       template image, the mark alone in black on clear (macOS paints it in the bar's colour)
 *   resources/tray-icon-large.png, @2x, @4x                 32, 64 and 128: the tile with the
 *       mark, for the Windows and Linux tray; the four-times drawing is the Windows balloon's icon
 *
 * Usage: node scripts/tray-icons.mjs   (rewrites those files)
 */
import { writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { drawIcon, encodePng, mark, RESOURCES } from './app-icons.mjs'

/** The mark's box in the app icon's design space (vias included), centred in the menu bar icon. */
const MARK_BOX = { left: 212, right: 812, top: 256, bottom: 792 }
/** The share of the menu bar icon's width the mark takes: the bar's other icons keep a margin too. */
const MARK_SHARE = 0.9

/** The mark alone at `size` pixels: black, its coverage in the alpha channel. */
export function drawTemplate(size) {
  const pixels = Buffer.alloc(size * size * 4)
  const unit = (MARK_BOX.right - MARK_BOX.left) / (MARK_SHARE * size)
  const cx = (MARK_BOX.left + MARK_BOX.right) / 2
  const cy = (MARK_BOX.top + MARK_BOX.bottom) / 2
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = cx + (px + 0.5 - size / 2) * unit
      const y = cy + (py + 0.5 - size / 2) * unit
      const ink = Math.max(0, Math.min(1, 0.5 - mark(x, y) / unit))
      pixels[(py * size + px) * 4 + 3] = Math.round(ink * 255)
    }
  }
  return pixels
}

/** Every tray icon, by its file name under resources/. */
export function trayIconSet() {
  const files = new Map()
  files.set('tray-icon.png', encodePng(16, drawTemplate(16)))
  files.set('tray-icon@2x.png', encodePng(32, drawTemplate(32)))
  for (const [name, size] of [['tray-icon-large.png', 32], ['tray-icon-large@2x.png', 64], ['tray-icon-large@4x.png', 128]]) {
    files.set(name, encodePng(size, drawIcon(size)))
  }
  return files
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const [name, bytes] of trayIconSet()) {
    writeFileSync(join(RESOURCES, name), bytes)
    console.log(`tray icons: wrote resources/${name} (${bytes.length} bytes)`)
  }
}
