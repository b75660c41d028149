import type { RgbaImage } from './png.js'

/**
 * Pixel operations on straight-alpha RGBA images: scaling (an area average
 * when shrinking, bilinear when growing, both on premultiplied colour so
 * transparent edges do not darken), cropping and the BGRA byte order of
 * platform bitmaps.
 */

function premultiplied(image: RgbaImage): Float64Array {
  const out = new Float64Array(image.data.length)
  for (let i = 0; i < image.data.length; i += 4) {
    const a = image.data[i + 3] / 255
    out[i] = image.data[i] * a
    out[i + 1] = image.data[i + 1] * a
    out[i + 2] = image.data[i + 2] * a
    out[i + 3] = image.data[i + 3]
  }
  return out
}

function straighten(values: Float64Array, width: number, height: number): RgbaImage {
  const data = Buffer.alloc(width * height * 4)
  for (let i = 0; i < values.length; i += 4) {
    const alpha = values[i + 3]
    const unmultiply = alpha > 0 ? 255 / alpha : 0
    data[i] = Math.min(255, Math.round(values[i] * unmultiply))
    data[i + 1] = Math.min(255, Math.round(values[i + 1] * unmultiply))
    data[i + 2] = Math.min(255, Math.round(values[i + 2] * unmultiply))
    data[i + 3] = Math.min(255, Math.round(alpha))
  }
  return { width, height, data }
}

/** Weights of the source samples that make up each target sample along one axis. */
function axisWeights(from: number, to: number): Array<Array<[number, number]>> {
  const scale = from / to
  const weights: Array<Array<[number, number]>> = []
  for (let t = 0; t < to; t++) {
    if (scale > 1) {
      // Shrinking: the share of each source sample the target sample covers.
      const start = t * scale
      const end = start + scale
      const row: Array<[number, number]> = []
      for (let s = Math.floor(start); s < Math.min(from, Math.ceil(end)); s++) {
        const cover = Math.min(end, s + 1) - Math.max(start, s)
        if (cover > 0) row.push([s, cover / scale])
      }
      weights.push(row)
    } else {
      // Growing: between the two nearest source sample centres.
      const centre = Math.max(0, Math.min(from - 1, (t + 0.5) * scale - 0.5))
      const left = Math.floor(centre)
      const right = Math.min(from - 1, left + 1)
      const share = centre - left
      weights.push(right === left ? [[left, 1]] : [[left, 1 - share], [right, share]])
    }
  }
  return weights
}

export function resizeRgba(image: RgbaImage, width: number, height: number): RgbaImage {
  if (width === image.width && height === image.height) return { width, height, data: Buffer.from(image.data) }
  const source = premultiplied(image)
  const across = axisWeights(image.width, width)
  const down = axisWeights(image.height, height)
  // Two passes: across each source row, then down each target column.
  const wide = new Float64Array(width * image.height * 4)
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4
      for (const [s, w] of across[x]) {
        const i = (y * image.width + s) * 4
        wide[o] += source[i] * w
        wide[o + 1] += source[i + 1] * w
        wide[o + 2] += source[i + 2] * w
        wide[o + 3] += source[i + 3] * w
      }
    }
  }
  const out = new Float64Array(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (const [s, w] of down[y]) {
      for (let x = 0; x < width; x++) {
        const o = (y * width + x) * 4
        const i = (s * width + x) * 4
        out[o] += wide[i] * w
        out[o + 1] += wide[i + 1] * w
        out[o + 2] += wide[i + 2] * w
        out[o + 3] += wide[i + 3] * w
      }
    }
  }
  return straighten(out, width, height)
}

export function cropRgba(image: RgbaImage, rect: { x: number; y: number; width: number; height: number }): RgbaImage {
  const x = Math.max(0, Math.min(image.width, Math.round(rect.x)))
  const y = Math.max(0, Math.min(image.height, Math.round(rect.y)))
  const width = Math.max(0, Math.min(image.width - x, Math.round(rect.width)))
  const height = Math.max(0, Math.min(image.height - y, Math.round(rect.height)))
  const data = Buffer.alloc(width * height * 4)
  for (let row = 0; row < height; row++) {
    image.data.copy(data, row * width * 4, ((y + row) * image.width + x) * 4, ((y + row) * image.width + x + width) * 4)
  }
  return { width, height, data }
}

/** RGBA to BGRA and back (the same swap both ways). */
export function swapRedBlue(data: Buffer): Buffer {
  const out = Buffer.from(data)
  for (let i = 0; i + 3 < out.length; i += 4) {
    out[i] = data[i + 2]
    out[i + 2] = data[i]
  }
  return out
}
