import { inflateSync } from 'node:zlib'

/**
 * Reads the pixels of a PNG as Chromium writes them (8-bit RGB or RGBA, not
 * interlaced), for checks of what a capture or a composited window shows.
 */
export interface Pixels {
  width: number
  height: number
  /** [r, g, b, a] at (x, y). */
  at(x: number, y: number): [number, number, number, number]
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

export function decodePng(png: Buffer): Pixels {
  let offset = 8
  let width = 0
  let height = 0
  let colourType = 0
  const data: Buffer[] = []
  while (offset < png.length) {
    const length = png.readUInt32BE(offset)
    const type = png.toString('latin1', offset + 4, offset + 8)
    const body = png.subarray(offset + 8, offset + 8 + length)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit, non-interlaced PNGs are read')
      colourType = body[9]
    } else if (type === 'IDAT') data.push(body)
    offset += 12 + length
  }
  const channels = colourType === 6 ? 4 : colourType === 2 ? 3 : 0
  if (channels === 0) throw new Error(`PNG colour type ${colourType} is not read`)
  const raw = inflateSync(Buffer.concat(data))
  const stride = width * channels
  const out = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? out[y * stride + i - channels] : 0
      const up = y > 0 ? out[(y - 1) * stride + i] : 0
      const upLeft = y > 0 && i >= channels ? out[(y - 1) * stride + i - channels] : 0
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter] ?? 0
      out[y * stride + i] = (line[i] + predictor) & 0xff
    }
  }
  return {
    width,
    height,
    at(x, y) {
      const i = y * stride + x * channels
      return [out[i], out[i + 1], out[i + 2], channels === 4 ? out[i + 3] : 255]
    }
  }
}
