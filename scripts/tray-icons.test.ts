/*
 * Holds the icon files in resources/ to the drawing script, then to what nativeImage makes of
 * them. Bitmaps loaded through nativeImage pass through rgba, which puts them in the byte order of
 * the drawing functions, so they can be compared with a drawing or handed to onBars. The last test
 * has no expectations: it writes enlarged pictures under test-results for a person to look at.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { nativeImage } from '../host/natives/nativeImage'
import { projectRoot } from '../tests/support/build'
import { drawIcon, encodePng, RESOURCES } from './app-icons.mjs'
import { drawTemplate, trayIconSet } from './tray-icons.mjs'

const SNAPSHOTS = join(projectRoot, 'test-results', 'tray-icons')

/** Pixels of an image at a scale, as the tray would be given it. */
function rgba(image: ReturnType<typeof nativeImage.createFromPath>, scale: number): { size: number; data: Buffer } {
  // The size is in points and stays the same at each scale, so pixels are points times scale: 32
  // at scale 4 gives 128.
  const { width } = image.getSize(scale)
  const bitmap = image.toBitmap({ scaleFactor: scale })
  const data = Buffer.alloc(bitmap.length)
  // Swaps the first and third byte of each pixel, blue-first to red-first; green and alpha keep
  // their places.
  for (let i = 0; i < bitmap.length; i += 4) {
    data[i] = bitmap[i + 2]
    data[i + 1] = bitmap[i + 1]
    data[i + 2] = bitmap[i]
    data[i + 3] = bitmap[i + 3]
  }
  return { size: Math.round(width * scale), data }
}

/**
 * A square picture of icons on bars of the given colours, each icon blown up
 * `zoom` times pixel by pixel, so a reader sees what the tray shows. A
 * template icon takes the bar's ink colour, as the macOS menu bar paints it.
 */
function onBars(icon: { size: number; data: Buffer }, bars: Array<{ background: number[]; ink?: number[] }>, zoom: number): Buffer {
  // Leaves 16 pixels above and below the icon: 32 pixels at zoom 8 make a band of 288, and two
  // bars a picture 576 wide and high.
  const band = icon.size * zoom + 32
  const size = band * bars.length
  const out = Buffer.alloc(size * size * 4)
  bars.forEach(({ background, ink }, row) => {
    for (let y = row * band; y < (row + 1) * band; y++)
      for (let x = 0; x < size; x++) out.set([...background, 255], (y * size + x) * 4)
    const left = Math.floor((size - icon.size * zoom) / 2)
    const top = row * band + 16
    for (let y = 0; y < icon.size * zoom; y++)
      for (let x = 0; x < icon.size * zoom; x++) {
        // Rounding down repeats one source pixel over a zoom by zoom block: at zoom 8, columns 8
        // to 15 all read source column 1.
        const at = (Math.floor(y / zoom) * icon.size + Math.floor(x / zoom)) * 4
        // An ink replaces only the colour; the shape still comes from the icon's alpha.
        const colour = ink ?? [...icon.data.subarray(at, at + 3)]
        const alpha = icon.data[at + 3] / 255
        const to = ((top + y) * size + left + x) * 4
        // Blends over the bar painted above, whose alpha is already 255 and so needs no update.
        // Black with alpha byte 128 over 236 gives 118.
        for (let c = 0; c < 3; c++) out[to + c] = Math.round(out[to + c] * (1 - alpha) + colour[c] * alpha)
      }
  })
  return encodePng(size, out)
}

describe('the tray icons in resources/', () => {
  it('are what the drawing script draws (no file left stale)', () => {
    // Compares whole files, so a change in the PNG encoding fails here as well as a change in the
    // drawing. The name as message tells which file differs.
    for (const [name, bytes] of trayIconSet()) expect(readFileSync(join(RESOURCES, name)).equals(bytes), name).toBe(true)
  })

  it('load as the tray loads them: the menu bar icon at 16 pt, the tray icon at 32 with its two- and four-times drawings', () => {
    const menuBar = nativeImage.createFromPath(join(RESOURCES, 'tray-icon.png'))
    expect([menuBar.getSize(), menuBar.getScaleFactors()]).toEqual([{ width: 16, height: 16 }, [1, 2]])
    const tray = nativeImage.createFromPath(join(RESOURCES, 'tray-icon-large.png'))
    expect([tray.getSize(), tray.getScaleFactors()]).toEqual([{ width: 32, height: 32 }, [1, 2, 4]])
    expect(tray.getSize(4)).toEqual({ width: 32, height: 32 })
    // Equality with the 128-pixel drawing shows that scale 4 uses its own file, not an enlarged
    // smaller one.
    expect(rgba(tray, 4).data.equals(drawIcon(128))).toBe(true)
  })

  it('draw the menu bar icon in black only, clear at its edges, with the mark filled in', () => {
    const size = 32
    const pixels = drawTemplate(size)
    const alpha = (x: number, y: number): number => pixels[(y * size + x) * 4 + 3]
    for (let i = 0; i < pixels.length; i += 4) expect([pixels[i], pixels[i + 1], pixels[i + 2]]).toEqual([0, 0, 0])
    // At 32 pixels the mark is 28.8 wide and about 25.7 high, which leaves some 1.6 pixels clear
    // at the sides and 3 at top and bottom.
    expect([alpha(0, 0), alpha(31, 31), alpha(16, 0)]).toEqual([0, 0, 0])
    // The stem of the "T", below its bar.
    expect(alpha(16, 16)).toBe(255)
    // The hole of the left via.
    expect(alpha(5, 7)).toBeLessThan(128)
  })

  it('read on light and dark bars (snapshots)', () => {
    mkdirSync(SNAPSHOTS, { recursive: true })
    const menuBar = nativeImage.createFromPath(join(RESOURCES, 'tray-icon.png'))
    const tray = nativeImage.createFromPath(join(RESOURCES, 'tray-icon-large.png'))
    const macBars = [
      { background: [236, 236, 236], ink: [0, 0, 0] },
      { background: [30, 30, 30], ink: [255, 255, 255] }
    ]
    const taskBars = [{ background: [243, 243, 243] }, { background: [32, 32, 32] }]
    // 32 pixels at zoom 8 and 128 at zoom 2 both come to 256, so the three pictures have the same
    // size.
    writeFileSync(join(SNAPSHOTS, 'menu-bar-2x.png'), onBars(rgba(menuBar, 2), macBars, 8))
    writeFileSync(join(SNAPSHOTS, 'tray-1x.png'), onBars(rgba(tray, 1), taskBars, 8))
    writeFileSync(join(SNAPSHOTS, 'balloon-4x.png'), onBars(rgba(tray, 4), taskBars, 2))
  })
})
