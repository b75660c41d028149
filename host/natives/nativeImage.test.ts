/*
 * Checks PNG decoding and encoding and the image class built on them, against PNGs assembled byte
 * by byte as well as ones from the project's own encoder. Hand-built files matter because an
 * encoder and decoder sharing one mistake would still agree with each other. The builders layer
 * up: raw rows gain filter bytes, rows become chunks, and chunks become a file in memory. Tests
 * that load by path write into one shared temporary directory, so siblings must be on disk before
 * the image is created.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { nativeImage } from './nativeImage.js'
import { resetPlatformForTesting, setHostPlatform } from './platform.js'
import { decodePng, decodePngAsync, encodePng, encodePngAsync, type RgbaImage } from './png.js'

const dir = mkdtempSync(join(tmpdir(), 'torvix-image-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
// The platform override is module-wide state; without this reset the 'darwin' set by the template
// test would carry over into later tests.
afterEach(() => resetPlatformForTesting())

function solid(width: number, height: number, rgba: [number, number, number, number]): RgbaImage {
  const data = Buffer.alloc(width * height * 4)
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i)
  return { width, height, data }
}

function file(name: string, bytes: Buffer): string {
  const path = join(dir, name)
  writeFileSync(path, bytes)
  return path
}

/** A PNG of the given colour type and depth from scanlines (each with its filter byte first), with optional extra chunks. */
function filteredPng(width: number, height: number, colourType: number, depth: number, rows: number[][], extra: Array<[string, Buffer]> = []): Buffer {
  const chunk = (type: string, body: Buffer): Buffer => {
    const head = Buffer.alloc(8)
    head.writeUInt32BE(body.length)
    head.write(type, 4, 'latin1')
    const crc = Buffer.alloc(4)
    // A PNG chunk's CRC covers the type and body but not the length, hence the skip of the first
    // four bytes.
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0)
    return Buffer.concat([head, body, crc])
  }
  // Bytes 10 to 12 stay zero: deflate compression, the standard filter set and no interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = depth
  ihdr[9] = colourType
  const raw = Buffer.concat(rows.map((row) => Buffer.from(row)))
  // Extra chunks go before IDAT because PLTE and tRNS must precede the pixel data they describe.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...extra.map(([type, body]) => chunk(type, body)),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0))
  ])
}

/** The same from raw scanlines (filter 0). */
function handMadePng(width: number, height: number, colourType: number, depth: number, rows: number[][], extra: Array<[string, Buffer]> = []): Buffer {
  return filteredPng(width, height, colourType, depth, rows.map((row) => [0, ...row]), extra)
}

/** Rows of `bpp`-byte pixels put through one PNG filter, each row led by its filter byte. */
function withFilter(rows: number[][], bpp: number, filter: number): number[][] {
  const paeth = (a: number, b: number, c: number): number => {
    const p = a + b - c
    const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)]
    // The order of these tests is part of the format: ties go to left, then up, then upper left.
    // Another order would pick different predictors than a conforming decoder does.
    return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
  }
  return rows.map((row, y) => [
    filter,
    ...row.map((value, i) => {
      // Neighbours come from the unfiltered rows, as the decoder will have restored them by then;
      // those outside the image count as 0. The distance is a whole pixel, so red is predicted
      // from red.
      const left = i >= bpp ? row[i - bpp] : 0
      const up = y > 0 ? rows[y - 1][i] : 0
      const upLeft = y > 0 && i >= bpp ? rows[y - 1][i - bpp] : 0
      // The filter number indexes this list: none, sub, up, average, Paeth.
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter]
      // Differences wrap modulo 256. With the up filter, 5 below 250 gives -245, stored as 11;
      // decoding adds 250 + 11 = 261, which wraps back to 5.
      return (value - predictor) & 0xff
    })
  ])
}

const pixel = (image: RgbaImage, x: number, y: number): number[] => [...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4)]

describe('PNG decoding', () => {
  // Expected pixels run row by row as RGBA. In the palette case 0b00011000 packs indices 0, 1, 2
  // from the high bits down, and the third colour is opaque because tRNS lists only two alphas.
  // For RGB, tRNS instead names one colour in 16-bit samples, here 4, 5, 6.
  it.each<[string, Buffer, number[][]]>([
    ['RGBA, encoded here', encodePng({ width: 2, height: 2, data: Buffer.from([255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0, 9, 9, 9, 255]) }), [[255, 0, 0, 255], [0, 255, 0, 128], [0, 0, 255, 0], [9, 9, 9, 255]]],
    ['8-bit grey', handMadePng(2, 1, 0, 8, [[0, 200]]), [[0, 0, 0, 255], [200, 200, 200, 255]]],
    ['grey with alpha', handMadePng(1, 1, 4, 8, [[100, 50]]), [[100, 100, 100, 50]]],
    ['16-bit RGB (high bytes)', handMadePng(1, 1, 2, 16, [[0x12, 0x34, 0xab, 0xcd, 0xff, 0x00]]), [[0x12, 0xab, 0xff, 255]]],
    [
      '2-bit palette with transparency',
      handMadePng(3, 1, 3, 2, [[0b00011000]], [['PLTE', Buffer.from([255, 0, 0, 0, 255, 0, 0, 0, 255])], ['tRNS', Buffer.from([0, 255])]]),
      [[255, 0, 0, 0], [0, 255, 0, 255], [0, 0, 255, 255]]
    ],
    ['1-bit grey', handMadePng(3, 1, 0, 1, [[0b10100000]]), [[255, 255, 255, 255], [0, 0, 0, 255], [255, 255, 255, 255]]],
    ['8-bit RGB', handMadePng(2, 1, 2, 8, [[1, 2, 3, 4, 5, 6]]), [[1, 2, 3, 255], [4, 5, 6, 255]]],
    ['8-bit RGB with a transparent colour', handMadePng(2, 1, 2, 8, [[1, 2, 3, 4, 5, 6]], [['tRNS', Buffer.from([0, 4, 0, 5, 0, 6])]]), [[1, 2, 3, 255], [4, 5, 6, 0]]]
  ])('reads %s', async (_name, png, expected) => {
    for (const image of [decodePng(png), await decodePngAsync(png)]) {
      // Turns a flat index into coordinates: in a 2-wide image, index 3 is x 1, y 1.
      const pixels = expected.map((_, i) => pixel(image, i % image.width, Math.floor(i / image.width)))
      expect(pixels).toEqual(expected)
    }
  })

  // Two RGBA rows with values that overflow a byte under each predictor.
  const rows = [
    [250, 10, 128, 255, 7, 250, 129, 0, 200, 200, 3, 128],
    [5, 251, 127, 1, 249, 8, 255, 254, 100, 0, 255, 64]
  ]
  it.each([0, 1, 2, 3, 4])('undoes filter type %i', async (filter) => {
    const png = filteredPng(3, 2, 6, 8, withFilter(rows, 4, filter))
    expect([...decodePng(png).data]).toEqual(rows.flat())
    expect([...(await decodePngAsync(png)).data]).toEqual(rows.flat())
  })

  it('encodes what it reads back, on either path', async () => {
    const image: RgbaImage = { width: 3, height: 2, data: Buffer.from(rows.flat()) }
    for (const png of [encodePng(image), await encodePngAsync(image)]) {
      // Compares pixels rather than PNG bytes, so the two encoders are free to compress
      // differently.
      const read = decodePng(png)
      expect([read.width, read.height, [...read.data]]).toEqual([3, 2, rows.flat()])
    }
  })

  it('refuses what it cannot read', () => {
    expect(() => decodePng(Buffer.from('GIF89a'))).toThrow('not a PNG')
    const interlaced = handMadePng(1, 1, 0, 8, [[1]])
    // Sets IHDR's interlace byte: 8 signature bytes, 8 of chunk length and type, then offset 12.
    // The chunk's CRC is now stale, so the expected message depends on no CRC error being raised
    // first.
    interlaced[8 + 8 + 12] = 1
    expect(() => decodePng(interlaced)).toThrow('interlaced')
  })
})

describe('nativeImage', () => {
  it('gives an empty image for a missing file or one that is not a PNG', () => {
    for (const path of [join(dir, 'missing.png'), file('icon.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0]))]) {
      const image = nativeImage.createFromPath(path)
      expect([image.isEmpty(), image.getSize(), image.toPNG().length, image.toDataURL()]).toEqual([true, { width: 0, height: 0 }, 0, 'data:image/png;base64,'])
    }
  })

  it('loads a file with its high-resolution siblings, sized in device-independent pixels', () => {
    const path = file('tray-icon.png', encodePng(solid(16, 16, [0, 0, 0, 255])))
    file('tray-icon@2x.png', encodePng(solid(32, 32, [255, 255, 255, 255])))
    const image = nativeImage.createFromPath(path)
    expect(image.getScaleFactors()).toEqual([1, 2])
    // Both sizes are 16 because 32 pixels at scale 2 are divided by the scale; the PNG below still
    // has its full 32 pixels.
    expect([image.getSize(), image.getSize(2)]).toEqual([{ width: 16, height: 16 }, { width: 16, height: 16 }])
    expect(decodePng(image.toPNG({ scaleFactor: 2 })).width).toBe(32)
    // A path that already carries a scale suffix is loaded alone at that scale, with no search for
    // siblings.
    const twoOnly = nativeImage.createFromPath(join(dir, 'tray-icon@2x.png'))
    expect([twoOnly.getScaleFactors(), twoOnly.getSize()]).toEqual([[2], { width: 16, height: 16 }])
  })

  it('takes "Template" in a file name as a template image on macOS only', () => {
    const path = file('trayTemplate.png', encodePng(solid(4, 4, [0, 0, 0, 255])))
    expect(nativeImage.createFromPath(path).isTemplateImage()).toBe(false)
    setHostPlatform('darwin')
    // The flag is decided at load time, so the image has to be created again after the platform
    // changes.
    expect(nativeImage.createFromPath(path).isTemplateImage()).toBe(true)
  })

  it('resizes keeping the aspect ratio when one side is given, from the largest representation', () => {
    const image = nativeImage.createFromBuffer(encodePng(solid(40, 20, [10, 20, 30, 255])))
    // 160 × 20 / 40 gives the height of 80.
    expect(image.resize({ width: 160 }).getSize()).toEqual({ width: 160, height: 80 })
    expect(image.resize({ height: 5 }).getSize()).toEqual({ width: 10, height: 5 })
    // The missing height also works out as 0, and a zero side yields an empty image rather than an
    // error.
    expect(image.resize({ width: 0 }).isEmpty()).toBe(true)
    expect(nativeImage.createEmpty().resize({ width: 10 }).isEmpty()).toBe(true)
    const twice = nativeImage.createFromBuffer(encodePng(solid(8, 8, [1, 2, 3, 255])), { scaleFactor: 2 })
    expect(twice.getSize()).toEqual({ width: 4, height: 4 })
    // The ratio comes from the 4 × 4 logical size, and the result is a single representation at
    // scale 1.
    expect(twice.resize({ width: 8 }).getSize()).toEqual({ width: 8, height: 8 })
  })

  it('averages when shrinking without darkening transparent edges, and crops', () => {
    // Opaque red beside fully transparent black: the average is half-covered red, not dark red.
    const edge = nativeImage.createFromBitmap(Buffer.from([0, 0, 255, 255, 0, 0, 0, 0]), { width: 2, height: 1 })
    // Weighted by alpha, red and alpha both average 127.5; dividing the alpha back out restores
    // red to 255, while alpha rounds to 128.
    expect(pixel(decodePng(edge.resize({ width: 1, height: 1 }).toPNG()), 0, 0)).toEqual([255, 0, 0, 128])
    const checker = nativeImage.createFromBuffer(encodePng({ width: 2, height: 2, data: Buffer.from([0, 0, 0, 255, 255, 255, 255, 255, 255, 255, 255, 255, 0, 0, 0, 255]) }))
    expect(pixel(decodePng(checker.resize({ width: 1 }).toPNG()), 0, 0)).toEqual([128, 128, 128, 255])
    // The width of 5 is clamped to the one column left of x 1 onwards, leaving the white top-right
    // pixel.
    const right = checker.crop({ x: 1, y: 0, width: 5, height: 1 })
    expect(right.getSize()).toEqual({ width: 1, height: 1 })
    expect([...right.toBitmap()]).toEqual([255, 255, 255, 255])
  })

  it('reads bitmaps, data URLs and added representations', () => {
    expect(() => nativeImage.createFromBitmap(Buffer.alloc(3), { width: 1, height: 1 })).toThrow('invalid buffer size')
    // These bytes lack a PNG signature, so they are read as BGRA: 1, 2, 3, 4 becomes red 3, green
    // 2, blue 1, alpha 4.
    const bgra = nativeImage.createFromBuffer(Buffer.from([1, 2, 3, 4]), { width: 1, height: 1 })
    expect(pixel(decodePng(bgra.toPNG()), 0, 0)).toEqual([3, 2, 1, 4])
    const url = bgra.toDataURL()
    expect(nativeImage.createFromDataURL(url).getSize()).toEqual({ width: 1, height: 1 })
    expect(nativeImage.createFromDataURL('data:text/plain,hi').isEmpty()).toBe(true)
    // Changes the image in place; a second representation at an existing scale would replace the
    // first.
    bgra.addRepresentation({ scaleFactor: 2, buffer: encodePng(solid(2, 2, [0, 0, 0, 255])) })
    expect(bgra.getScaleFactors()).toEqual([1, 2])
    expect(bgra.getAspectRatio()).toBe(1)
  })
})
