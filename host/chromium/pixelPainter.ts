import { decodePngAsync, encodePngAsync, type RgbaImage } from '../natives/png.js'
import type { PaintPlan } from './desktopPainter.js'

/**
 * The desktop painter's plan painted in Node, onto straight-alpha RGBA:
 * what the canvas painter draws (pieces scaled nearest-neighbour where
 * their size differs from their picture's), without a renderer to hold the
 * decoded pictures. Window snapshots are drawn this way; only a pop-up
 * menu, whose text needs a canvas, still goes to the drawing page.
 */

type Rgba = [number, number, number, number]

/** `rgb(r, g, b)` or `rgba(r, g, b, a)`, the forms the plans carry; null for anything else. */
export function parseCssRgba(css: string): Rgba | null {
  const match = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(css.trim())
  if (!match) return null
  const channel = (text: string): number => Math.min(255, Math.max(0, Math.round(Number(text))))
  const alpha = match[4] === undefined ? 1 : Math.min(1, Math.max(0, Number(match[4])))
  return [channel(match[1]), channel(match[2]), channel(match[3]), Math.round(alpha * 255)]
}

interface Rect {
  left: number
  top: number
  right: number
  bottom: number
}

function clipped(a: Rect, b: Rect): Rect | null {
  const left = Math.max(a.left, b.left)
  const top = Math.max(a.top, b.top)
  const right = Math.min(a.right, b.right)
  const bottom = Math.min(a.bottom, b.bottom)
  return left < right && top < bottom ? { left, top, right, bottom } : null
}

/** Source-over of one straight-alpha pixel onto `out` at byte `o`. */
function blend(out: Buffer, o: number, r: number, g: number, b: number, a: number): void {
  if (a === 0) return
  const below = out[o + 3]
  if (a === 255 || below === 0) {
    out[o] = r
    out[o + 1] = g
    out[o + 2] = b
    out[o + 3] = a
    return
  }
  const rest = below * (255 - a)
  const total = a * 255 + rest
  out[o] = Math.round((r * a * 255 + out[o] * rest) / total)
  out[o + 1] = Math.round((g * a * 255 + out[o + 1] * rest) / total)
  out[o + 2] = Math.round((b * a * 255 + out[o + 2] * rest) / total)
  out[o + 3] = Math.round(total / 255)
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1

/** The bytes as 32-bit pixels where they are aligned for it (a decoded picture and the canvas are). */
function wordsOf(bytes: Buffer): Uint32Array | null {
  return littleEndian && bytes.byteOffset % 4 === 0 && bytes.length % 4 === 0 ? new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4) : null
}

function fill(out: Buffer, outWords: Uint32Array | null, width: number, area: Rect, [r, g, b, a]: Rgba): void {
  for (let y = area.top; y < area.bottom; y++) {
    if (a === 255 && outWords) outWords.fill(((a << 24) | (b << 16) | (g << 8) | r) >>> 0, y * width + area.left, y * width + area.right)
    else for (let x = area.left, o = (y * width + x) * 4; x < area.right; x++, o += 4) blend(out, o, r, g, b, a)
  }
}

/** `picture` drawn over `target` (the piece's place, in canvas pixels) inside `clip`. */
function drawPicture(out: Buffer, outWords: Uint32Array | null, width: number, picture: RgbaImage, target: Rect, clip: Rect): void {
  const area = clipped(target, clip)
  if (!area || picture.width <= 0 || picture.height <= 0) return
  const src = picture.data
  const srcWords = outWords && wordsOf(src)
  const targetWidth = target.right - target.left
  const targetHeight = target.bottom - target.top
  const sameSize = targetWidth === picture.width && targetHeight === picture.height
  for (let y = area.top; y < area.bottom; y++) {
    const sy = sameSize ? y - target.top : Math.min(picture.height - 1, Math.floor(((y - target.top + 0.5) * picture.height) / targetHeight))
    const row = sy * picture.width
    for (let x = area.left, o = y * width + x; x < area.right; x++, o++) {
      const sx = sameSize ? x - target.left : Math.min(picture.width - 1, Math.floor(((x - target.left + 0.5) * picture.width) / targetWidth))
      const s = row + sx
      // Pages are mostly opaque: such a pixel is one word copied.
      if (srcWords && outWords && srcWords[s] >>> 24 === 255) outWords[o] = srcWords[s]
      else blend(out, o * 4, src[s * 4], src[s * 4 + 1], src[s * 4 + 2], src[s * 4 + 3])
    }
  }
}

/** Paints `plan`; a piece whose picture is missing leaves its area to what lies below. */
export function paintPixels(plan: PaintPlan, pictureOf: (key: string) => RgbaImage | null): RgbaImage {
  const width = Math.max(0, Math.round(plan.width))
  const height = Math.max(0, Math.round(plan.height))
  const out = Buffer.alloc(width * height * 4)
  const outWords = wordsOf(out)
  const canvas: Rect = { left: 0, top: 0, right: width, bottom: height }
  for (const w of plan.windows) {
    const left = Math.round(w.x - plan.originX)
    const top = Math.round(w.y - plan.originY)
    const clip = clipped(canvas, { left, top, right: left + Math.round(w.width), bottom: top + Math.round(w.height) })
    if (!clip) continue
    if (w.background) {
      const colour = parseCssRgba(w.background)
      if (!colour) throw new Error(`the background colour ${w.background} is not read`)
      fill(out, outWords, width, clip, colour)
    }
    for (const p of w.pieces) {
      const picture = pictureOf(p.key)
      if (!picture) continue
      const x = left + Math.round(p.x)
      const y = top + Math.round(p.y)
      drawPicture(out, outWords, width, picture, { left: x, top: y, right: x + Math.round(p.width), bottom: y + Math.round(p.height) }, clip)
    }
  }
  return { width, height, data: out }
}

/** Paints `plan` from PNG pictures by piece key, into a PNG; the zlib work runs on the thread pool. */
export async function paintPng(plan: PaintPlan, pictures: Readonly<Record<string, Buffer>>): Promise<Buffer> {
  const keys = Object.keys(pictures)
  const decoded = new Map<string, RgbaImage>()
  const read = await Promise.all(keys.map((key) => decodePngAsync(pictures[key])))
  keys.forEach((key, i) => decoded.set(key, read[i]))
  return encodePngAsync(paintPixels(plan, (key) => decoded.get(key) ?? null))
}
