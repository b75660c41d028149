import type { DesktopScene, SceneLayer, SceneWindow } from './desktop.js'
import type { Rect } from './windowLayers.js'

/**
 * What lies under a point of the desktop: the topmost window there, the
 * topmost page in it (a view above the window's page), the point in that
 * page's coordinates, and the edge of a resizable window the point is on.
 * Pure rules over a scene, so they are tested by tables.
 */

export type Edge = 'top' | 'bottom' | 'left' | 'right' | 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right'

/** How far inside a resizable window's edge a press resizes it (frameless windows keep their border inside). */
export const RESIZE_BORDER = 5

export interface Hit {
  window: SceneWindow
  /** Null only for a window with no page area yet. */
  layer: SceneLayer | null
  /** The point in the layer's page, in window pixels from its top-left corner. */
  x: number
  y: number
  edge: Edge | null
}

const inside = (r: Rect, x: number, y: number): boolean => x >= r.x && y >= r.y && x < r.x + r.width && y < r.y + r.height

export function edgeAt(win: SceneWindow, x: number, y: number, border = RESIZE_BORDER): Edge | null {
  if (!win.resizable || win.fillsScreen || !win.enabled) return null
  const { bounds: b } = win
  const vertical = y < b.y + border ? 'top' : y >= b.y + b.height - border ? 'bottom' : ''
  const horizontal = x < b.x + border ? 'left' : x >= b.x + b.width - border ? 'right' : ''
  if (vertical && horizontal) return `${vertical}-${horizontal}` as Edge
  return (vertical || horizontal || null) as Edge | null
}

export function hitTest(scene: DesktopScene, x: number, y: number): Hit | null {
  for (let w = scene.windows.length - 1; w >= 0; w--) {
    const win = scene.windows[w]
    if (!inside(win.bounds, x, y)) continue
    const wx = x - win.bounds.x
    const wy = y - win.bounds.y
    for (let l = win.layers.length - 1; l >= 0; l--) {
      const layer = win.layers[l]
      if (inside(layer.bounds, wx, wy)) return { window: win, layer, x: wx - layer.bounds.x, y: wy - layer.bounds.y, edge: edgeAt(win, x, y) }
    }
    // A window whose page has not been laid out yet still takes the press.
    return { window: win, layer: win.layers[0] ?? null, x: wx, y: wy, edge: edgeAt(win, x, y) }
  }
  return null
}

/**
 * Where a drag of `edge` by (dx, dy) takes a window that started at
 * `start`: the dragged sides move and the others stay put, within the
 * window's minimum and maximum size (0: none), so a side dragged past the
 * limit stops there instead of pushing the window along.
 */
export function resizedBounds(start: Rect, edge: Edge, dx: number, dy: number, min: [number, number] = [0, 0], max: [number, number] = [0, 0]): Rect {
  const clamp = (size: number, lo: number, hi: number): number => Math.max(Math.max(1, lo), hi > 0 ? Math.min(size, hi) : size)
  let { x, y, width, height } = start
  if (edge.includes('left')) {
    width = clamp(start.width - dx, min[0], max[0])
    x = start.x + start.width - width
  } else if (edge.includes('right')) width = clamp(start.width + dx, min[0], max[0])
  if (edge.startsWith('top')) {
    height = clamp(start.height - dy, min[1], max[1])
    y = start.y + start.height - height
  } else if (edge.startsWith('bottom')) height = clamp(start.height + dy, min[1], max[1])
  return { x, y, width, height }
}
