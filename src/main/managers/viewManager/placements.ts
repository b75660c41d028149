/**
 * The placements a view's bounds can mean, and the check every requested
 * placement passes before it reaches the platform.
 */
import { INPUT_DISABLED_BOUNDS, type ViewBounds } from '../../../shared/viewTypes'

/** On screen: the view is the one the user sees. */
export function isVisiblePlacement(b: ViewBounds): boolean {
  return b.x >= 0 && b.width > 100
}

/**
 * Parked left of the window with at most two pixel columns inside (the main
 * window's hold placement, x = 1 - width, leaves one), so the page keeps
 * painting while the user cannot see it.
 */
export function isParkedPlacement(b: ViewBounds): boolean {
  return b.x < -100 && b.x + b.width <= 2 && b.width > 0
}

export function isInputDisabledPlacement(b: ViewBounds): boolean {
  return b.x === INPUT_DISABLED_BOUNDS.x && b.y === INPUT_DISABLED_BOUNDS.y && b.width === 0 && b.height === 0
}

/**
 * A placement from a page: four finite numbers, taken to whole pixels, with
 * no negative size. Anything else is refused with the reason, so a faulty
 * page never moves a view to a nonsense place.
 */
export function toViewBounds(value: unknown): ViewBounds {
  if (!value || typeof value !== 'object') throw new Error('Invalid bounds: not a record')
  const record = value as Record<string, unknown>
  const out = { x: 0, y: 0, width: 0, height: 0 }
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const n = record[key]
    if (typeof n !== 'number' || !Number.isFinite(n)) throw new Error(`Invalid bounds: ${key} is not a number`)
    out[key] = Math.round(n)
  }
  if (out.width < 0 || out.height < 0) throw new Error('Invalid bounds: negative size')
  return out
}
