/*
 * Checks the Node painter against a real browser canvas, then on its own. Small patterned pictures
 * are painted by `paintPixels` and, from the same plan, by the drawing script in a Chromium page;
 * both results become RGBA pixels, and `firstDifference` names the first one that is too far off.
 * One browser page, opened before the tests, serves all the comparisons. The second group needs no
 * canvas: it pins scaling, the PNG round trip and the reading of colours to exact values.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decodePng, encodePng, type RgbaImage } from '../natives/png.js'
import { DRAW } from './compositor.js'
import { cssColour, type PaintPlan } from './desktopPainter.js'
import { launchChromium } from './launcher.js'
import { paintPixels, paintPng, parseCssRgba } from './pixelPainter.js'

/**
 * The Node painter draws what the drawing page's canvas draws: the same
 * plan painted by both, pixel by pixel, within the rounding a canvas's
 * premultiplied pixels bring.
 */

let browser: Browser
let page: Page

beforeAll(async () => {
  browser = await launchChromium()
  page = await browser.newPage()
})

afterAll(async () => {
  await browser?.close()
})

/** A picture whose every pixel differs from its neighbours, so a shifted or clipped draw shows. */
function patterned(width: number, height: number, alpha: number): RgbaImage {
  const data = Buffer.alloc(width * height * 4)
  for (let y = 0; y < height; y++) {
    // Pixel (5, 3) becomes 140, 100, 150. Red and green stay within a byte only up to x and y of
    // 10; beyond that the values would wrap, so larger pictures need smaller steps.
    for (let x = 0; x < width; x++) data.set([40 + x * 20, 40 + y * 20, 200 - x * 10, alpha], (y * width + x) * 4)
  }
  return { width, height, data }
}

/** The plan drawn as the drawing page draws it (for a picture with a menu on it), read back as pixels. */
async function canvasPaint(plan: PaintPlan, pictures: Record<string, RgbaImage>): Promise<RgbaImage> {
  const sources: Record<string, string> = {}
  for (const [key, picture] of Object.entries(pictures)) sources[key] = `data:image/png;base64,${encodePng(picture).toString('base64')}`
  // `DRAW` is source text, so the whole call is built as one expression; the plan and the picture
  // URLs go in as JSON literals.
  const drawn = (await page.evaluate(`(${DRAW})(${JSON.stringify(plan)}, ${JSON.stringify(sources)}, null)`)) as { png: string }
  return decodePng(Buffer.from(drawn.png, 'base64'))
}

/** The first pixel where the two pictures differ by more than `tolerance` in a channel, if any. */
function firstDifference(a: RgbaImage, b: RgbaImage, tolerance: number): string | null {
  if (a.width !== b.width || a.height !== b.height) return `sizes ${a.width}×${a.height} and ${b.width}×${b.height}`
  for (let i = 0; i < a.data.length; i += 4) {
    const pa = [...a.data.subarray(i, i + 4)]
    const pb = [...b.data.subarray(i, i + 4)]
    // A fully transparent pixel has no colour to compare.
    if (pa[3] === 0 && pb[3] === 0) continue
    if (pa.some((v, c) => Math.abs(v - pb[c]) > tolerance)) {
      const at = i / 4
      return `(${at % a.width}, ${Math.floor(at / a.width)}): node ${pa.join()} canvas ${pb.join()}`
    }
  }
  return null
}

const opaque = patterned(6, 4, 255)
const half = patterned(6, 4, 128)

/**
 * The window leaves a transparent border of one pixel, so a draw outside it shows. A 6×4 piece at
 * (4, 3) reaches (10, 7) in an 8×6 window, leaving 4×3 pixels of it visible.
 */
const oneWindow = (background: string | null, pieces: PaintPlan['windows'][number]['pieces']): PaintPlan => ({
  width: 10,
  height: 8,
  originX: 0,
  originY: 0,
  windows: [{ x: 1, y: 1, width: 8, height: 6, background, pieces }]
})

describe('the Node painter against the canvas painter', () => {
  // In the last case the origin (-5, 10) puts the first two windows at (1, 1) and (4, 3),
  // overlapping in 4×3 pixels; the third lands at (25, 20), outside the 12×9 picture, and must
  // leave no trace.
  it.each<[string, PaintPlan, Record<string, RgbaImage>]>([
    ['an opaque piece on its background', oneWindow(cssColour('#FF204060'), [{ key: 'a', x: 1, y: 1, width: 6, height: 4 }]), { a: opaque }],
    ['a half-transparent piece over a background', oneWindow(cssColour('#FFE0C0A0'), [{ key: 'a', x: 1, y: 1, width: 6, height: 4 }]), { a: half }],
    ['a half-transparent piece over a half-transparent background', oneWindow(cssColour('#C0E0C0A0'), [{ key: 'a', x: 0, y: 0, width: 6, height: 4 }]), { a: half }],
    ['a half-transparent piece over nothing', oneWindow(null, [{ key: 'a', x: 2, y: 1, width: 6, height: 4 }]), { a: half }],
    ['a piece overhanging its window, clipped', oneWindow(cssColour('#FF102030'), [{ key: 'a', x: 4, y: 3, width: 6, height: 4 }, { key: 'b', x: -3, y: -2, width: 6, height: 4 }]), { a: opaque, b: half }],
    ['a null background under an opaque piece', oneWindow(null, [{ key: 'a', x: 0, y: 0, width: 6, height: 4 }]), { a: opaque }],
    ['a piece whose picture is missing', oneWindow(cssColour('#FF405060'), [{ key: 'gone', x: 0, y: 0, width: 6, height: 4 }]), {}],
    [
      'two windows overlapping, the later above, on a desktop with an origin',
      {
        width: 12,
        height: 9,
        originX: -5,
        originY: 10,
        windows: [
          { x: -4, y: 11, width: 7, height: 5, background: cssColour('#FF808080'), pieces: [{ key: 'a', x: 1, y: 0, width: 6, height: 4 }] },
          { x: -1, y: 13, width: 8, height: 5, background: cssColour('#80203040'), pieces: [{ key: 'b', x: 0, y: 1, width: 6, height: 4 }] },
          { x: 20, y: 30, width: 4, height: 4, background: cssColour('#FFFF0000'), pieces: [] }
        ]
      },
      { a: opaque, b: half }
    ]
  ])('%s', async (_name, plan, pictures) => {
    const node = paintPixels(plan, (key) => pictures[key] ?? null)
    expect(firstDifference(node, await canvasPaint(plan, pictures), 2)).toBeNull()
  })

  it('leaves the whole picture transparent where no window is', async () => {
    const plan = oneWindow(cssColour('#FF204060'), [])
    const node = paintPixels(plan, () => null)
    expect([...node.data.subarray(0, 4)]).toEqual([0, 0, 0, 0])
    // Pixel (1, 1) is the window's first corner, at byte 44. An opaque colour on nothing needs no
    // blending, so the canvas must match with no tolerance.
    expect([...node.data.subarray((1 * 10 + 1) * 4, (1 * 10 + 1) * 4 + 4)]).toEqual([0x20, 0x40, 0x60, 255])
    expect(firstDifference(node, await canvasPaint(plan, {}), 0)).toBeNull()
  })
})

describe('the Node painter', () => {
  it('scales a picture of another size nearest-neighbour', () => {
    const picture: RgbaImage = { width: 2, height: 1, data: Buffer.from([255, 0, 0, 255, 0, 0, 255, 255]) }
    const plan: PaintPlan = { width: 4, height: 2, originX: 0, originY: 0, windows: [{ x: 0, y: 0, width: 4, height: 2, background: null, pieces: [{ key: 'a', x: 0, y: 0, width: 4, height: 2 }] }] }
    // Each target pixel samples at its centre: for x from 0 to 3, (x + 0.5) × 2 / 4 gives 0.25,
    // 0.75, 1.25 and 1.75, so source columns 0, 0, 1, 1. The single source row serves both target
    // rows.
    const out = paintPixels(plan, () => picture)
    const red = [255, 0, 0, 255]
    const blue = [0, 0, 255, 255]
    expect([0, 1, 2, 3, 4, 5, 6, 7].map((i) => [...out.data.subarray(i * 4, i * 4 + 4)])).toEqual([red, red, blue, blue, red, red, blue, blue])
  })

  it('reads PNG pictures and answers a PNG', async () => {
    const plan = oneWindow(cssColour('#FF204060'), [{ key: 'a', x: 1, y: 1, width: 6, height: 4 }])
    const png = await paintPng(plan, { a: encodePng(half) })
    // PNG is lossless and both sides use the same painter, so any difference comes from encoding
    // or decoding.
    expect(firstDifference(decodePng(png), paintPixels(plan, () => half), 0)).toBeNull()
  })

  it.each<[string, [number, number, number, number] | null]>([
    ['rgba(32, 64, 96, 0.5019607843137255)', [32, 64, 96, 128]],
    ['rgb(1, 2, 3)', [1, 2, 3, 255]],
    ['rgba(300, 0, 0, 2)', [255, 0, 0, 255]],
    ['#204060', null],
    ['red', null]
  ])('reads the background colour %s', (css, expected) => {
    // Alpha is scaled to a byte, 0.50196… × 255 = 128; a channel of 300 and an alpha of 2 are
    // clamped, not refused.
    expect(parseCssRgba(css)).toEqual(expected)
  })

  it('refuses a background colour it cannot read rather than painting none', () => {
    expect(() => paintPixels(oneWindow('red', []), () => null)).toThrow('red')
  })
})
