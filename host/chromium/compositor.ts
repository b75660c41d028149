import type { BrowserContext, Page } from 'playwright-core'
import type { BrowserWindow } from '../browserWindow.js'
import { parseHexColour } from '../colour.js'
import { sharedBrowser } from './browser.js'
import { layersOf } from './layout.js'

/**
 * Draws a window as the user sees it: its background, its own page, then
 * each visible view's page at the view's bounds, later views above earlier
 * ones. The pictures are put together on a canvas in a page of their own,
 * so no image library is needed.
 */

let surface: Promise<{ context: BrowserContext; page: Page }> | null = null

function compositorPage(): Promise<{ context: BrowserContext; page: Page }> {
  if (!surface) {
    const opening = (async () => {
      const context = await (await sharedBrowser()).newContext({ viewport: { width: 16, height: 16 } })
      const page = await context.newPage()
      page.once('close', () => {
        if (surface === opening) surface = null
      })
      return { context, page }
    })()
    surface = opening
    opening.catch(() => {
      if (surface === opening) surface = null
    })
  }
  return surface
}

/** A page that produces no frame must not hold up every later snapshot. */
const CAPTURE_TIMEOUT_MS = 5000

class CaptureTimeout extends Error {}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CaptureTimeout(`${what} took longer than ${ms} ms; left out`)), ms)
    timer.unref()
  })
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer))
}

interface Piece {
  x: number
  y: number
  width: number
  height: number
  src: string
}

const DRAW = String.raw`async (spec) => {
  const canvas = document.createElement('canvas');
  canvas.width = spec.width;
  canvas.height = spec.height;
  const g = canvas.getContext('2d');
  if (spec.background) { g.fillStyle = spec.background; g.fillRect(0, 0, spec.width, spec.height); }
  for (const piece of spec.pieces) {
    const image = new Image();
    image.src = piece.src;
    await image.decode();
    g.drawImage(image, piece.x, piece.y, piece.width, piece.height);
  }
  return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
}`

/** The platform's colour (alpha first) as a CSS colour. */
function cssColour(colour: string): string | null {
  const c = parseHexColour(colour)
  return c ? `rgba(${c.r}, ${c.g}, ${c.b}, ${c.a / 255})` : null
}

/** The window as a PNG. Pages of the memory engine draw nothing; their area shows the background. */
export async function composeWindow(win: BrowserWindow): Promise<Buffer> {
  const layers = layersOf(win)
  const [width, height] = win.getContentSize()
  const pieces: Piece[] = []
  for (const layer of layers) {
    const { bounds } = layer
    if (!layer.visible || bounds.width <= 0 || bounds.height <= 0 || layer.contents.isDestroyed()) continue
    try {
      const image = await withTimeout(layer.contents.capturePage(), CAPTURE_TIMEOUT_MS, `capture of ${layer.contents.getURL()}`)
      if (!image.isEmpty()) pieces.push({ ...bounds, src: image.toDataURL() })
    } catch (error) {
      // A page that closes, crashes or draws nothing meanwhile leaves its area to what lies below.
      if (error instanceof CaptureTimeout) console.warn(`[host:chromium] ${error.message}`)
    }
  }
  const { page } = await compositorPage()
  const spec = { width: Math.max(1, width), height: Math.max(1, height), background: cssColour(win.getBackgroundColor()), pieces }
  const base64 = (await withTimeout(page.evaluate(`(${DRAW})(${JSON.stringify(spec)})`), CAPTURE_TIMEOUT_MS, 'drawing')) as string
  return Buffer.from(base64, 'base64')
}

/** @internal Closes the drawing page (the browser is closing). */
export function forgetCompositor(): void {
  surface = null
}
