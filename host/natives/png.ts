import { promisify } from 'node:util'
import { crc32, deflate, deflateSync, inflate, inflateSync } from 'node:zlib'

const inflateAsync = promisify(inflate)
const deflateAsync = promisify(deflate)

/**
 * PNG in and out, for images the host has to look into (icons it resizes
 * or crops, page captures it composes into window snapshots, captures
 * tests read): decoding of non-interlaced 8- and 16-bit
 * grey, grey+alpha, RGB, RGBA and 1–8-bit palette images to straight RGBA,
 * and encoding RGBA. Nothing else of the format is needed here.
 */

export interface RgbaImage {
  width: number
  height: number
  /** width × height × 4 bytes, rows top first, alpha not premultiplied. */
  data: Buffer
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

export function isPng(bytes: Buffer): boolean {
  return bytes.length >= 8 && bytes.subarray(0, 8).equals(SIGNATURE)
}

/** Width and height from the IHDR chunk; zero for anything that is not a PNG. */
export function pngSize(png: Buffer): { width: number; height: number } {
  if (png.length < 24 || !isPng(png) || png.toString('latin1', 12, 16) !== 'IHDR') return { width: 0, height: 0 }
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) }
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }

interface PngParts {
  width: number
  height: number
  depth: number
  colourType: number
  palette: Buffer | null
  transparency: Buffer | null
  /** The IDAT chunks' bodies, still compressed. */
  compressed: Buffer
}

function partsOf(png: Buffer): PngParts {
  if (!isPng(png)) throw new Error('not a PNG')
  let offset = 8
  let width = 0
  let height = 0
  let depth = 0
  let colourType = -1
  let palette: Buffer | null = null
  let transparency: Buffer | null = null
  const data: Buffer[] = []
  while (offset + 8 <= png.length) {
    const length = png.readUInt32BE(offset)
    const type = png.toString('latin1', offset + 4, offset + 8)
    const body = png.subarray(offset + 8, offset + 8 + length)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      depth = body[8]
      colourType = body[9]
      if (body[12] !== 0) throw new Error('interlaced PNGs are not read')
    } else if (type === 'PLTE') palette = body
    else if (type === 'tRNS') transparency = body
    else if (type === 'IDAT') data.push(body)
    else if (type === 'IEND') break
    offset += 12 + length
  }
  const channels = CHANNELS[colourType]
  if (!channels || ![1, 2, 4, 8, 16].includes(depth) || (depth < 8 && colourType !== 3 && colourType !== 0) || (depth === 16 && colourType === 3)) {
    throw new Error(`PNG colour type ${colourType} at ${depth} bits is not read`)
  }
  if (colourType === 3 && !palette) throw new Error('PNG palette missing')
  return { width, height, depth, colourType, palette, transparency, compressed: data.length === 1 ? data[0] : Buffer.concat(data) }
}

/**
 * The rows with their filters undone, `stride` bytes each. In place: each
 * row is undone where it lies, then moved up over the filter bytes before
 * it, so a picture costs one buffer of its size rather than two.
 */
function unfiltered(raw: Buffer, stride: number, height: number, step: number): Buffer {
  if (raw.length < (stride + 1) * height) throw new Error('PNG data is short')
  // One loop per filter type: captures of whole windows run through here on every snapshot. A byte
  // array keeps the low eight bits of what is stored, so the sums need no mask.
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    const at = y * (stride + 1) + 1
    // The row above, already undone and moved.
    const up = (y - 1) * stride
    if (filter === 1) {
      for (let i = step; i < stride; i++) raw[at + i] += raw[at + i - step]
    } else if (filter === 2 && y > 0) {
      for (let i = 0; i < stride; i++) raw[at + i] += raw[up + i]
    } else if (filter === 3) {
      for (let i = 0; i < stride; i++) raw[at + i] += ((i >= step ? raw[at + i - step] : 0) + (y > 0 ? raw[up + i] : 0)) >> 1
    } else if (filter === 4) {
      for (let i = 0; i < stride; i++) {
        const left = i >= step ? raw[at + i - step] : 0
        const above = y > 0 ? raw[up + i] : 0
        const upLeft = y > 0 && i >= step ? raw[up + i - step] : 0
        raw[at + i] += paeth(left, above, upLeft)
      }
    }
    raw.copyWithin(y * stride, at, at + stride)
  }
  return raw.subarray(0, stride * height)
}

/** Room for the whole inflated image in one piece: zlib's default 16 KiB pieces are joined by a copy. */
function inflateOptions(parts: PngParts): { chunkSize: number } {
  const stride = Math.ceil((parts.width * CHANNELS[parts.colourType] * parts.depth) / 8)
  return { chunkSize: Math.max(1024, (stride + 1) * parts.height + 1024) }
}

function pixelsOf(parts: PngParts, raw: Buffer): RgbaImage {
  const { width, height, depth, colourType, palette, transparency } = parts
  const channels = CHANNELS[colourType]
  const bitsPerPixel = channels * depth
  const stride = Math.ceil((width * bitsPerPixel) / 8)
  const step = Math.max(1, bitsPerPixel >> 3)
  const lines = unfiltered(raw, stride, height, step)
  if (colourType === 6 && depth === 8) return { width, height, data: lines }
  const out = Buffer.alloc(width * height * 4)
  if (colourType === 2 && depth === 8 && !transparency) {
    for (let p = 0, o = 0; p < lines.length; p += 3, o += 4) {
      out[o] = lines[p]
      out[o + 1] = lines[p + 1]
      out[o + 2] = lines[p + 2]
      out[o + 3] = 255
    }
    return { width, height, data: out }
  }
  const sample = (y: number, index: number): number => {
    // The index-th sample of the row, scaled to 8 bits (16-bit samples keep their high byte).
    if (depth === 8) return lines[y * stride + index]
    if (depth === 16) return lines[y * stride + index * 2]
    const bit = index * depth
    const value = (lines[y * stride + (bit >> 3)] >> (8 - depth - (bit & 7))) & ((1 << depth) - 1)
    return colourType === 3 ? value : Math.round((value * 255) / ((1 << depth) - 1))
  }
  const keyed = transparency && colourType !== 3 ? [...Array(transparency.length >> 1).keys()].map((i) => transparency!.readUInt16BE(i * 2)) : null
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4
      if (colourType === 3) {
        const index = sample(y, x)
        out[o] = palette![index * 3] ?? 0
        out[o + 1] = palette![index * 3 + 1] ?? 0
        out[o + 2] = palette![index * 3 + 2] ?? 0
        out[o + 3] = transparency && index < transparency.length ? transparency[index] : 255
        continue
      }
      const base = x * channels
      const grey = colourType === 0 || colourType === 4
      const r = sample(y, base)
      const g = grey ? r : sample(y, base + 1)
      const b = grey ? r : sample(y, base + 2)
      let a = colourType === 4 ? sample(y, base + 1) : colourType === 6 ? sample(y, base + 3) : 255
      if (keyed && depth === 8) {
        const matches = grey ? keyed[0] === r : keyed[0] === r && keyed[1] === g && keyed[2] === b
        if (matches) a = 0
      }
      out[o] = r
      out[o + 1] = g
      out[o + 2] = b
      out[o + 3] = a
    }
  }
  return { width, height, data: out }
}

export function decodePng(png: Buffer): RgbaImage {
  const parts = partsOf(png)
  return pixelsOf(parts, inflateSync(parts.compressed, inflateOptions(parts)))
}

/** `decodePng` with the inflating on libuv's thread pool, for pictures as large as a window. */
export async function decodePngAsync(png: Buffer): Promise<RgbaImage> {
  const parts = partsOf(png)
  return pixelsOf(parts, await inflateAsync(parts.compressed, inflateOptions(parts)))
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(body.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0)
  return Buffer.concat([head, body, crc])
}

function header(width: number, height: number): Buffer {
  const body = Buffer.alloc(13)
  body.writeUInt32BE(width, 0)
  body.writeUInt32BE(height, 4)
  body[8] = 8
  body[9] = 6
  return body
}

function assembled(width: number, height: number, compressed: Buffer): Buffer {
  return Buffer.concat([SIGNATURE, chunk('IHDR', header(width, height)), chunk('IDAT', compressed), chunk('IEND', Buffer.alloc(0))])
}

export function encodePng(image: RgbaImage): Buffer {
  const { width, height, data } = image
  const stride = width * 4
  const raw = Buffer.alloc((stride + 1) * height)
  for (let y = 0; y < height; y++) {
    // Filter "up" on every row but the first: small icons shrink well with it.
    raw[y * (stride + 1)] = y === 0 ? 0 : 2
    for (let i = 0; i < stride; i++) {
      const value = data[y * stride + i]
      raw[y * (stride + 1) + 1 + i] = y === 0 ? value : (value - data[(y - 1) * stride + i]) & 0xff
    }
  }
  return assembled(width, height, deflateSync(raw))
}

/**
 * A picture as large as a window encoded with the deflating on libuv's
 * thread pool; rows unfiltered, so the main thread only copies them.
 */
export async function encodePngAsync(image: RgbaImage): Promise<Buffer> {
  const { width, height, data } = image
  const stride = width * 4
  const raw = Buffer.alloc((stride + 1) * height)
  for (let y = 0; y < height; y++) data.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride)
  return assembled(width, height, await deflateAsync(raw))
}
