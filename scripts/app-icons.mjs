#!/usr/bin/env node
/**
 * Draws the app icon set in resources/: a blue tile with a white "T" laid out
 * as circuit-board traces ending in vias, the maker's trade. The shapes are
 * distance functions evaluated per pixel, so every size is drawn from the
 * geometry itself (no scaled bitmap) and the output is the same on every
 * machine.
 *
 *   resources/icon.png          512 × 512, the window icon on Linux
 *   resources/icon.ico          16 to 256 (Windows installer and executable)
 *   resources/icon.icns         16 to 1024 with the @2x sizes (macOS bundle)
 *   resources/icons/<n>x<n>.png 16 to 512 (the Linux packages' icon theme)
 *
 * Usage: node scripts/app-icons.mjs   (rewrites those files)
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const RESOURCES = join(ROOT, 'resources')

export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256]
export const LINUX_SIZES = [16, 32, 48, 64, 128, 256, 512]
/** The PNG element types of an icns file and the pixel size each holds. */
export const ICNS_TYPES = [
  ['icp4', 16],
  ['icp5', 32],
  ['icp6', 64],
  ['ic07', 128],
  ['ic08', 256],
  ['ic09', 512],
  ['ic10', 1024],
  ['ic11', 32],
  ['ic12', 64],
  ['ic13', 256],
  ['ic14', 512]
]

// ----- the drawing, in a 1024 × 1024 design space -----

const TOP_LEFT = [0x2b, 0x93, 0xff]
const BOTTOM_RIGHT = [0x00, 0x4f, 0xd6]
const WHITE = [255, 255, 255]
const TRACE = 56
const VIA = 84
const HOLE = 34
const BAR_Y = 340
const BAR_LEFT = 296
const BAR_RIGHT = 728
const STEM_BEND_Y = 600
const TAIL = [620, 708]

function roundedBox(x, y, cx, cy, half, radius) {
  const qx = Math.abs(x - cx) - (half - radius)
  const qy = Math.abs(y - cy) - (half - radius)
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius
}

function segment(x, y, ax, ay, bx, by) {
  const dx = bx - ax
  const dy = by - ay
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(x - ax - t * dx, y - ay - t * dy)
}

const circle = (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) - r

/** Distance (design units, negative inside) to the white mark: traces and via rings. */
export function mark(x, y) {
  const traces = Math.min(
    segment(x, y, BAR_LEFT, BAR_Y, BAR_RIGHT, BAR_Y),
    segment(x, y, 512, BAR_Y, 512, STEM_BEND_Y),
    segment(x, y, 512, STEM_BEND_Y, TAIL[0], TAIL[1])
  ) - TRACE
  const vias = Math.min(circle(x, y, BAR_LEFT, BAR_Y, VIA), circle(x, y, BAR_RIGHT, BAR_Y, VIA), circle(x, y, TAIL[0], TAIL[1], VIA))
  const holes = Math.min(circle(x, y, BAR_LEFT, BAR_Y, HOLE), circle(x, y, BAR_RIGHT, BAR_Y, HOLE), circle(x, y, TAIL[0], TAIL[1], HOLE))
  return Math.max(Math.min(traces, vias), -holes)
}

const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t)

/** The icon at `size` pixels: RGBA, rows top to bottom. */
export function drawIcon(size) {
  const pixels = Buffer.alloc(size * size * 4)
  const unit = 1024 / size
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = (px + 0.5) * unit
      const y = (py + 0.5) * unit
      // Coverage from the distance in pixels: a one-pixel soft edge at every size.
      const tile = Math.max(0, Math.min(1, 0.5 - roundedBox(x, y, 512, 512, 456, 200) / unit))
      if (tile === 0) continue
      const t = Math.max(0, Math.min(1, (x + y) / 2048))
      let colour = mix(TOP_LEFT, BOTTOM_RIGHT, t)
      const ink = Math.max(0, Math.min(1, 0.5 - mark(x, y) / unit))
      colour = mix(colour, WHITE, ink)
      const at = (py * size + px) * 4
      pixels[at] = Math.round(colour[0])
      pixels[at + 1] = Math.round(colour[1])
      pixels[at + 2] = Math.round(colour[2])
      pixels[at + 3] = Math.round(tile * 255)
    }
  }
  return pixels
}

// ----- the file formats -----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes) {
  let c = 0xffffffff
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** An 8-bit RGBA PNG of square pixels. */
export function encodePng(size, rgba) {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header[8] = 8
  header[9] = 6
  const rows = Buffer.alloc(size * (size * 4 + 1))
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0))
  ])
}

/** A Windows icon holding one PNG per size. */
export function buildIco(pngs) {
  const head = Buffer.alloc(6 + pngs.length * 16)
  head.writeUInt16LE(0, 0)
  head.writeUInt16LE(1, 2)
  head.writeUInt16LE(pngs.length, 4)
  let offset = head.length
  pngs.forEach(({ size, png }, i) => {
    const entry = 6 + i * 16
    head[entry] = size >= 256 ? 0 : size
    head[entry + 1] = size >= 256 ? 0 : size
    head.writeUInt16LE(1, entry + 4)
    head.writeUInt16LE(32, entry + 6)
    head.writeUInt32LE(png.length, entry + 8)
    head.writeUInt32LE(offset, entry + 12)
    offset += png.length
  })
  return Buffer.concat([head, ...pngs.map(({ png }) => png)])
}

/** A macOS icon family of PNG elements. */
export function buildIcns(elements) {
  const parts = elements.map(({ type, png }) => {
    const head = Buffer.alloc(8)
    head.write(type, 0, 'ascii')
    head.writeUInt32BE(png.length + 8, 4)
    return Buffer.concat([head, png])
  })
  const head = Buffer.alloc(8)
  head.write('icns', 0, 'ascii')
  head.writeUInt32BE(8 + parts.reduce((n, p) => n + p.length, 0), 4)
  return Buffer.concat([head, ...parts])
}

/** Every file of the set, by its path under resources/. */
export function iconSet() {
  const cache = new Map()
  const png = (size) => {
    if (!cache.has(size)) cache.set(size, encodePng(size, drawIcon(size)))
    return cache.get(size)
  }
  const files = new Map()
  files.set('icon.png', png(512))
  files.set('icon.ico', buildIco(ICO_SIZES.map((size) => ({ size, png: png(size) }))))
  files.set('icon.icns', buildIcns(ICNS_TYPES.map(([type, size]) => ({ type, png: png(size) }))))
  for (const size of LINUX_SIZES) files.set(`icons/${size}x${size}.png`, png(size))
  return files
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const [name, bytes] of iconSet()) {
    const path = join(RESOURCES, name)
    mkdirSync(dirname(path), { recursive: true })
    writeFileSync(path, bytes)
    console.log(`app icons: wrote resources/${name} (${bytes.length} bytes)`)
  }
}
