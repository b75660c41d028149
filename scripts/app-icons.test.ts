/*
 * Checks the icon files stored in resources/ against a fresh run of the drawing code, then reads
 * the ico and icns containers back by byte offset to confirm their directories. The container
 * tests use the files on disk, so they describe the stored set only while the first test passes.
 * The last test samples single pixels of a new drawing.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { drawIcon, ICNS_TYPES, ICO_SIZES, iconSet, RESOURCES } from './app-icons.mjs'

/** The width and height a PNG's header declares. */
function pngSize(png: Buffer): [number, number] {
  expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
  // IHDR comes first: 8 signature bytes, 4 of length and 4 of type put the width at 16 and the
  // height at 20.
  return [png.readUInt32BE(16), png.readUInt32BE(20)]
}

describe('the app icon set in resources/', () => {
  const drawn = iconSet()

  it('is what the drawing script draws (no file left stale)', () => {
    for (const [name, bytes] of drawn) expect(readFileSync(join(RESOURCES, name)).equals(bytes), name).toBe(true)
  })

  it('has a Windows icon whose directory names each PNG at its place and size', () => {
    const ico = readFileSync(join(RESOURCES, 'icon.ico'))
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, ICO_SIZES.length])
    ICO_SIZES.forEach((size, i) => {
      const entry = 6 + i * 16
      // A directory byte cannot hold 256, so the format writes it as 0.
      expect(ico[entry] || 256).toBe(size)
      const png = ico.subarray(ico.readUInt32LE(entry + 12), ico.readUInt32LE(entry + 12) + ico.readUInt32LE(entry + 8))
      expect(pngSize(png)).toEqual([size, size])
    })
  })

  it('has a macOS icon family whose elements hold PNGs of their type\'s size, up to 1024', () => {
    const icns = readFileSync(join(RESOURCES, 'icon.icns'))
    expect(icns.subarray(0, 4).toString('ascii')).toBe('icns')
    expect(icns.readUInt32BE(4)).toBe(icns.length)
    const found: Array<[string, number]> = []
    // An element's length counts its own 8-byte header, so adding it lands on the next element.
    for (let at = 8; at < icns.length; at += icns.readUInt32BE(at + 4)) {
      const png = icns.subarray(at + 8, at + icns.readUInt32BE(at + 4))
      found.push([icns.subarray(at, at + 4).toString('ascii'), pngSize(png)[0]])
    }
    expect(found).toEqual(ICNS_TYPES)
  })

  it('draws a blue tile with a white mark and clear corners', () => {
    const size = 256
    const pixels = drawIcon(size)
    const at = (x: number, y: number): number[] => [...pixels.subarray((y * size + x) * 4, (y * size + x) * 4 + 4)]
    expect(at(0, 0)[3]).toBe(0)
    // The top bar of the mark, between the left via and the stem.
    expect(at(100, 85)).toEqual([255, 255, 255, 255])
    // Design point (162, 882) is about 51% along the gradient, giving roughly (21, 112, 234).
    const [r, g, b, a] = at(40, 220)
    expect(a).toBe(255)
    expect(b).toBeGreaterThan(200)
    expect(r).toBeLessThan(60)
    expect(g).toBeLessThan(b)
  })
})
