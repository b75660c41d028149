import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { BrowserWindow } from '../browserWindow.js'
import { desktopScene, type DesktopScene } from '../desktop.js'
import { openPopup, recordDrawnMenu, type MenuGeometry, type OpenPopup } from '../natives/popup.js'
import { sharedBrowser } from './browser.js'
import { cssColour, PAINT_PLAN_SOURCE, type PaintPlan, type PlanPiece, type PlanWindow } from './desktopPainter.js'
import { layersOf, type Layer } from './layout.js'
import { MENU_DRAW_SOURCE, menuDrawSpec, type MenuDrawSpec } from './menuPainter.js'
import { paintPlanPng } from './paintThread.js'

/**
 * Draws a window as the user sees it: its background, its own page, then
 * each visible view's page at the view's bounds, later views above earlier
 * ones, and on top the pop-up menu open over the window; and the desktop,
 * every visible window at its screen bounds. The pictures are put together
 * in Node; only a picture with a pop-up menu on it is drawn on a canvas in a
 * page of its own (the menu's text needs one), with the painter the live
 * view uses too.
 */

let surface: Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> | null = null
/** Draws under way; the surface is closed once none has come for a while. */
let drawing = 0
let idleTimer: NodeJS.Timeout | null = null
/** Only pictures with a menu open on them are drawn there: an app with no menu open keeps no drawing renderer. */
const SURFACE_IDLE_MS = 2000

function compositorPage(): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  if (!surface) {
    const opening = (async () => {
      const context = await (await sharedBrowser()).newContext({ viewport: { width: 16, height: 16 } })
      const page = await context.newPage()
      page.once('close', () => {
        if (surface === opening) surface = null
      })
      // The painter is compiled once; each draw hands it only its data.
      await page.evaluate(`globalThis.${DRAW_GLOBAL} = ${DRAW}`)
      const cdp = await context.newCDPSession(page)
      return { context, page, cdp }
    })()
    surface = opening
    opening.catch(() => {
      if (surface === opening) surface = null
    })
  }
  return surface
}

function closeSurface(): void {
  idleTimer = null
  const open = surface
  surface = null
  void open?.then(({ context }) => context.close()).catch(() => undefined)
}

async function onSurface<T>(use: (page: Page) => Promise<T>): Promise<T> {
  drawing++
  if (idleTimer) clearTimeout(idleTimer)
  idleTimer = null
  let open: { page: Page; cdp: CDPSession } | null = null
  try {
    open = await compositorPage()
    return await use(open.page)
  } finally {
    drawing--
    if (drawing === 0 && surface) {
      // A draw's decoded pictures and canvas are of no use once it answered, but the renderer keeps them
      // cached until it is short of memory: tell it it is.
      void open?.cdp.send('Memory.simulatePressureNotification', { level: 'critical' }).catch(() => undefined)
      idleTimer = setTimeout(closeSurface, SURFACE_IDLE_MS)
      idleTimer.unref()
    }
  }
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

const DRAW_GLOBAL = '__torvixDraw'

/** @internal The drawing page's function, exported for the check that the Node painter draws what it draws. */
export const DRAW = String.raw`async (plan, sources, menu) => {
  const paintPlan = ${PAINT_PLAN_SOURCE};
  const drawMenu = ${MENU_DRAW_SOURCE};
  const pictures = {};
  for (const key of Object.keys(sources)) {
    const image = new Image();
    image.src = sources[key];
    await image.decode();
    pictures[key] = image;
  }
  const canvas = document.createElement('canvas');
  canvas.width = plan.width;
  canvas.height = plan.height;
  const g = canvas.getContext('2d');
  paintPlan(g, plan, (key) => pictures[key] || null);
  const drawnMenu = menu ? drawMenu(g, menu) : null;
  return { png: canvas.toDataURL('image/png').slice('data:image/png;base64,'.length), menu: drawnMenu };
}`

type DrawArgs = [PaintPlan, Record<string, string>, MenuDrawSpec | null]
type Drawn = { png: string; menu: MenuGeometry | null }

/**
 * Paints `plan` from PNG pictures by piece key (and the menu on top);
 * the menu's rows are recorded for hit tests.
 */
async function draw(plan: PaintPlan, pictures: Record<string, Buffer>, menu: MenuDrawSpec | null = null, popup: OpenPopup | null = null): Promise<Buffer> {
  if (!menu) return paintPlanPng(plan, pictures)
  const sources: Record<string, string> = {}
  for (const key of Object.keys(pictures)) sources[key] = `data:image/png;base64,${pictures[key].toString('base64')}`
  const drawn = await onSurface((page) =>
    withTimeout(
      page.evaluate(
        ([name, ...args]: [string, ...DrawArgs]) => (globalThis as unknown as Record<string, (...args: DrawArgs) => Promise<Drawn>>)[name](...args),
        [DRAW_GLOBAL, plan, sources, menu] as [string, ...DrawArgs]
      ),
      CAPTURE_TIMEOUT_MS,
      'drawing'
    )
  )
  if (popup && drawn.menu) recordDrawnMenu(popup, drawn.menu)
  return Buffer.from(drawn.png, 'base64')
}

/** A plan of one window filling the picture. */
function windowPlan(width: number, height: number, background: string | null, pieces: PlanPiece[]): PaintPlan {
  return { width, height, originX: 0, originY: 0, windows: [{ x: 0, y: 0, width, height, background, pieces }] }
}

/** The pop-up open over `win`, if any, as the painter takes it. */
function menuOver(win: BrowserWindow, width: number, height: number): { popup: OpenPopup | null; menu: MenuDrawSpec | null } {
  const popup = openPopup()
  if (!popup || popup.window !== win) return { popup: null, menu: null }
  return { popup, menu: menuDrawSpec(popup, width, height) }
}

/** A layer's picture (a PNG), and a name that changes whenever the picture may. */
export interface LayerPicture {
  png: Buffer
  id: string
}

/** How a layer's page is pictured; null leaves its area to what lies below. */
export type LayerCapture = (layer: Layer) => Promise<LayerPicture | null>

let nextCaptureId = 1

/** A fresh capture of the layer's page, every time. */
export const captureLayer: LayerCapture = async (layer) => {
  const image = await withTimeout(layer.contents.capturePage(), CAPTURE_TIMEOUT_MS, `capture of ${layer.contents.getURL()}`)
  return image.isEmpty() ? null : { png: image.toPNG(), id: `capture-${nextCaptureId++}` }
}

/** A window's picture and what it was drawn from: an equal `key` draws an equal picture. */
export interface WindowPicture {
  png: Buffer
  /** Null while a pop-up menu is open over the window: a menu's rows are recorded as it is drawn. */
  key: string | null
}

/**
 * The window as a PNG, its layers pictured by `capture`; `previous` is handed
 * back undrawn when nothing it was drawn from changed. Pages of the memory
 * engine draw nothing; their area shows the background.
 */
export async function drawWindow(win: BrowserWindow, capture: LayerCapture = captureLayer, previous?: WindowPicture): Promise<WindowPicture> {
  const layers = layersOf(win)
  const [width, height] = win.getContentSize()
  const pieces: PlanPiece[] = []
  const pictures: Record<string, Buffer> = {}
  const ids: string[] = []
  for (const layer of layers) {
    const { bounds } = layer
    if (!layer.visible || bounds.width <= 0 || bounds.height <= 0 || layer.contents.isDestroyed()) continue
    try {
      const picture = await capture(layer)
      if (!picture) continue
      const key = String(pieces.length)
      pictures[key] = picture.png
      ids.push(picture.id)
      pieces.push({ key, ...bounds })
    } catch (error) {
      // A page that closes, crashes or draws nothing meanwhile leaves its area to what lies below.
      if (error instanceof CaptureTimeout) console.warn(`[host:chromium] ${error.message}`)
    }
  }
  const size = { width: Math.max(1, width), height: Math.max(1, height) }
  const { popup, menu } = menuOver(win, size.width, size.height)
  const plan = windowPlan(size.width, size.height, cssColour(win.getBackgroundColor()), pieces)
  const key = popup ? null : JSON.stringify([plan, ids])
  if (key !== null && previous?.key === key) return previous
  return { png: await draw(plan, pictures, menu, popup), key }
}

/** The window as a PNG, every layer captured afresh. */
export async function composeWindow(win: BrowserWindow): Promise<Buffer> {
  return (await drawWindow(win)).png
}

/**
 * A window image of the caller's own (the live view's) with the pop-up menu
 * open over `win` drawn on top; the same image when none is open.
 */
export async function paintOpenMenu(win: BrowserWindow, windowPng: Buffer): Promise<Buffer> {
  const [width, height] = win.getContentSize()
  const { popup, menu } = menuOver(win, Math.max(1, width), Math.max(1, height))
  if (!popup || !menu) return windowPng
  const size = { width: Math.max(1, width), height: Math.max(1, height) }
  return draw(windowPlan(size.width, size.height, null, [{ key: 'window', x: 0, y: 0, ...size }]), { window: windowPng }, menu, popup)
}

/**
 * The desktop as a PNG of the primary display: every visible window drawn
 * as `composeWindow` draws it (its open menu included), at its screen
 * bounds, bottom to top, with transparency kept (where no window is, the
 * picture is transparent). `drawn` may hold windows already drawn in this
 * pass, by id.
 */
export async function composeDesktop(scene: DesktopScene = desktopScene(), drawn: ReadonlyMap<number, Buffer> = new Map()): Promise<Buffer> {
  const pictures: Record<string, Buffer> = {}
  const windows: PlanWindow[] = []
  for (const entry of scene.windows) {
    const win = BrowserWindow.fromId(entry.id)
    let png = drawn.get(entry.id)
    if (!png && win && !win.isDestroyed()) png = await composeWindow(win).catch(() => undefined)
    const key = String(entry.id)
    if (png) pictures[key] = png
    windows.push({ ...entry.bounds, background: null, pieces: png ? [{ key, x: 0, y: 0, width: entry.bounds.width, height: entry.bounds.height }] : [] })
  }
  const { display } = scene
  return draw({ width: Math.max(1, display.width), height: Math.max(1, display.height), originX: display.x, originY: display.y, windows }, pictures)
}

/** @internal Closes the drawing page (the browser is closing). */
export function forgetCompositor(): void {
  if (idleTimer) clearTimeout(idleTimer)
  idleTimer = null
  surface = null
}
