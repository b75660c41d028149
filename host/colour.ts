/**
 * Colours in the forms the platform takes for backgrounds: #RGB, #ARGB,
 * #RRGGBB and #AARRGGBB (alpha first). Windows, views, the page engine and
 * the compositor all read them through this one parser.
 */

/** Channels 0-255; `a` 255 is opaque. */
export interface Argb {
  a: number
  r: number
  g: number
  b: number
}

/** The colour of a hex form, or null for anything else (a CSS name or function). */
export function parseHexColour(colour: string | null | undefined): Argb | null {
  let hex = colour?.trim().replace(/^#/, '') ?? ''
  if (!/^([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(hex)) return null
  if (hex.length <= 4) hex = [...hex].map((c) => c + c).join('')
  if (hex.length === 6) hex = `ff${hex}`
  const channel = (at: number): number => parseInt(hex.slice(at, at + 2), 16)
  return { a: channel(0), r: channel(2), g: channel(4), b: channel(6) }
}

const byte = (n: number): string => n.toString(16).padStart(2, '0').toUpperCase()

/** A colour as the platform reports it: "#RRGGBB", or "#AARRGGBB" when not opaque; other forms as given. */
export function normaliseColour(colour: string): string {
  const c = parseHexColour(colour)
  if (!c) return colour
  const rgb = `${byte(c.r)}${byte(c.g)}${byte(c.b)}`
  return c.a === 255 ? `#${rgb}` : `#${byte(c.a)}${rgb}`
}
