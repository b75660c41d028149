import { parseHexColour } from '../colour.js'

/**
 * The chromium engine's reading of where pages sit: the window layers (shared
 * with the memory engine in ../windowLayers.ts) and the protocol's colours.
 */

export { layerOf, layersOf, type Layer, type Rect } from '../windowLayers.js'

/** A window's or view's background as the protocol's colour (alpha 0-1); null for a form it cannot take. */
export function parseColour(colour: string | null): { r: number; g: number; b: number; a: number } | null {
  const c = parseHexColour(colour)
  return c ? { r: c.r, g: c.g, b: c.b, a: c.a / 255 } : null
}
