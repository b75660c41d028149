/** The title bars' minimise and close glyphs, 24 x 24, drawn in #222222. */

const svgDataUrl = (body: string): string =>
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">${body}</svg>`)

/**
 * Radius 12 fills the whole 24 x 24 box. It has to precede the glyph in the concatenations below,
 * because SVG paints later elements over earlier ones.
 */
const BADGE = '<circle cx="12" cy="12" r="12" fill="#F1F3F6"/>'
/**
 * An rx of half the height (1.75 / 2 = 0.875) rounds the ends fully.
 */
const MINI_GLYPH = '<rect x="5" y="11.025" width="14" height="1.75" rx="0.875" fill="#222222"/>'
const CLOSE_GLYPH = '<path d="M6 6L18 18M18 6L6 18" stroke="#222222" stroke-width="1.3" stroke-linecap="round" fill="none"/>'

export const btnMiniNormal = svgDataUrl(MINI_GLYPH)
export const btnMiniHover = svgDataUrl(BADGE + MINI_GLYPH)
export const btnCloseNormal = svgDataUrl(CLOSE_GLYPH)
export const btnCloseHover = svgDataUrl(BADGE + CLOSE_GLYPH)
