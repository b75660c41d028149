import { desktopScene } from './desktop.js'
import { watchSceneChanges } from './sceneChanges.js'
import { trace } from './trace.js'

/** Which pages the user can see, traced at each change (TORVIX_HOST_TRACE=1). */

export interface ShownLayer {
  windowId: number
  contentsId: number
  url: string
}

/** The pages each visible window shows now, by "window:contents". */
export function shownLayers(): Map<string, ShownLayer> {
  const shown = new Map<string, ShownLayer>()
  for (const win of desktopScene().windows) {
    const { width, height } = win.bounds
    for (const layer of win.layers) {
      const b = layer.bounds
      const inside = Math.max(0, Math.min(b.x + b.width, width) - Math.max(b.x, 0)) * Math.max(0, Math.min(b.y + b.height, height) - Math.max(b.y, 0))
      // A view parked one pixel column inside the window keeps rendering but is not seen.
      if (inside * 2 >= b.width * b.height) shown.set(`${win.id}:${layer.contentsId}`, { windowId: win.id, contentsId: layer.contentsId, url: layer.url })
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
