import { BrowserWindow } from './browserWindow.js'
import type { WebContents } from './webContents.js'
import { webviewsOf } from './webview.js'

/**
 * Where a page sits on screen, read from the host's windows and views: a
 * window's own page fills its content area; a view's page fills the view's
 * bounds, offset by the views that hold it. Views are read by their public
 * surface (children, getBounds, getVisible, getBackgroundColor), so any view
 * the window holds is drawn.
 */

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

interface ViewLike {
  readonly children?: unknown[]
  readonly webContents?: WebContents
  getBounds?(): Rect
  getVisible?(): boolean
  getBackgroundColor?(): string
  on?(event: string, listener: () => void): unknown
}

/** One page layer of a window: where it is (window coordinates) and whether it shows. */
export interface Layer {
  contents: WebContents
  bounds: Rect
  visible: boolean
  background: string | null
  view: ViewLike | null
}

function childrenOf(view: ViewLike | undefined): ViewLike[] {
  return Array.isArray(view?.children) ? (view.children as ViewLike[]) : []
}

/** The window's layers bottom first: its own page, its guest pages, then every web view in child order. */
export function layersOf(win: BrowserWindow): Layer[] {
  const [width, height] = win.getContentSize()
  const layers: Layer[] = [
    { contents: win.webContents, bounds: { x: 0, y: 0, width, height }, visible: true, background: win.getBackgroundColor(), view: null }
  ]
  // Guest pages of the window page lie at their elements' boxes, above the page and beneath its views.
  if (!win.webContents.isDestroyed()) {
    for (const webview of webviewsOf(win.webContents)) {
      const box = webview.box
      layers.push({ contents: webview.guest, bounds: { x: box.x, y: box.y, width: box.width, height: box.height }, visible: box.visible, background: null, view: webview })
    }
  }
  const walk = (views: ViewLike[], offsetX: number, offsetY: number, shown: boolean): void => {
    for (const view of views) {
      const bounds = view.getBounds?.() ?? { x: 0, y: 0, width: 0, height: 0 }
      const visible = shown && (view.getVisible?.() ?? true)
      const at = { x: offsetX + bounds.x, y: offsetY + bounds.y, width: bounds.width, height: bounds.height }
      if (view.webContents && !view.webContents.isDestroyed()) {
        layers.push({ contents: view.webContents, bounds: at, visible, background: view.getBackgroundColor?.() ?? null, view })
      }
      walk(childrenOf(view), at.x, at.y, visible)
    }
  }
  walk(childrenOf(win.contentView as unknown as ViewLike), 0, 0, true)
  return layers
}

/** The layer a page is shown in, or null while no window holds it. */
export function layerOf(contents: WebContents): { window: BrowserWindow; layer: Layer } | null {
  for (const win of BrowserWindow.getAllWindows()) {
    if (win.isDestroyed()) continue
    const layer = layersOf(win).find((l) => l.contents === contents)
    if (layer) return { window: win, layer }
  }
  return null
}

