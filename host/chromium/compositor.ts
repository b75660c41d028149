import type { BrowserContext, Page } from 'playwright-core'
import type { BrowserWindow } from '../browserWindow.js'
import { parseHexColour } from '../colour.js'
import { openPopup, recordDrawnMenu, type MenuGeometry, type OpenPopup } from '../natives/popup.js'
import { sharedBrowser } from './browser.js'
import { layersOf } from './layout.js'
import { MENU_DRAW_SOURCE, menuDrawSpec, type MenuDrawSpec } from './menuPainter.js'

/**
 * Draws a window as the user sees it: its background, its own page, then
 * each visible view's page at the view's bounds, later views above earlier
 * ones, and on top the pop-up menu open over the window. The pictures are
 * put together on a canvas in a page of their own, so no image library is
 * needed.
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

const DRAW = String.raw`async (spec, drawMenu) => {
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
  const menu = spec.menu ? drawMenu(g, spec.menu) : null;
  return { png: canvas.toDataURL('image/png').slice('data:image/png;base64,'.length), menu };
}`

interface DrawSpec {
  width: number
  height: number
  background: string | null
  pieces: Piece[]
  menu: MenuDrawSpec | null
}

/** Puts the pieces (and the menu) together; the menu's rows are recorded for hit tests. */
async function draw(spec: DrawSpec, popup: OpenPopup | null): Promise<Buffer> {
  const { page } = await compositorPage()
  const drawn = (await withTimeout(page.evaluate(`(${DRAW})(${JSON.stringify(spec)}, ${MENU_DRAW_SOURCE})`), CAPTURE_TIMEOUT_MS, 'drawing')) as {
    png: string
    menu: MenuGeometry | null
  }
  if (popup && drawn.menu) recordDrawnMenu(popup, drawn.menu)
  return Buffer.from(drawn.png, 'base64')
}

/** The pop-up open over `win`, if any, as the painter takes it. */
function menuOver(win: BrowserWindow, width: number, height: number): { popup: OpenPopup | null; menu: MenuDrawSpec | null } {
  const popup = openPopup()
  if (!popup || popup.window !== win) return { popup: null, menu: null }
  return { popup, menu: menuDrawSpec(popup, width, height) }
}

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
  const size = { width: Math.max(1, width), height: Math.max(1, height) }
  const { popup, menu } = menuOver(win, size.width, size.height)
  return draw({ ...size, background: cssColour(win.getBackgroundColor()), pieces, menu }, popup)
}

/**
 * A window image of the caller's own (the live view's) with the pop-up menu
 * open over `win` drawn on top; the same image when none is open.
 */
export async function paintOpenMenu(win: BrowserWindow, windowPng: Buffer): Promise<Buffer> {
  const [width, height] = win.getContentSize()
  const { popup, menu } = menuOver(win, Math.max(1, width), Math.max(1, height))
  if (!popup || !menu) return windowPng
  const src = `data:image/png;base64,${windowPng.toString('base64')}`
  return draw({ width: Math.max(1, width), height: Math.max(1, height), background: null, pieces: [{ x: 0, y: 0, width, height, src }], menu }, popup)
}

/** @internal Closes the drawing page (the browser is closing). */
export function forgetCompositor(): void {
  surface = null
}
