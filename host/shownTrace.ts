import { desktopScene } from './desktop.js'
import type { Rect } from './windowLayers.js'
import { watchSceneChanges } from './sceneChanges.js'
import { trace } from './trace.js'

/** Which pages the user can see, traced at each change (TORVIX_HOST_TRACE=1). */

export interface ShownLayer {
  windowId: number
  contentsId: number
  url: string
}

/**
 * Whether at least half of `bounds` lies inside a window of `width` × `height`:
 * a view parked one pixel column inside the window keeps rendering but is not seen.
 */
function mostlyInside(bounds: Rect, width: number, height: number): boolean {
  const inside = Math.max(0, Math.min(bounds.x + bounds.width, width) - Math.max(bounds.x, 0)) * Math.max(0, Math.min(bounds.y + bounds.height, height) - Math.max(bounds.y, 0))
  return inside * 2 >= bounds.width * bounds.height
}

/** The pages each visible window shows now, by "window:contents". */
export function shownLayers(): Map<string, ShownLayer> {
  const shown = new Map<string, ShownLayer>()
  for (const win of desktopScene().windows) {
    const { width, height } = win.bounds
    for (const layer of win.layers) {
      if (mostlyInside(layer.bounds, width, height)) shown.set(`${win.id}:${layer.contentsId}`, { windowId: win.id, contentsId: layer.contentsId, url: layer.url })
    }
  }
  return shown
}

let stopShown: (() => void) | null = null

/** Traces every page that becomes shown or hidden, at the change itself. */
export function traceShownPages(): () => void {
  if (stopShown) return stopShown
  let before = new Map<string, ShownLayer>()
  const stop = watchSceneChanges(() => {
    const now = shownLayers()
    for (const [key, layer] of now) if (!before.has(key)) trace('shown', { ...layer })
    for (const [key, layer] of before) if (!now.has(key)) trace('hidden', { ...layer })
    before = now
  })
  stopShown = () => {
    stop()
    stopShown = null
  }
  return stopShown
}
