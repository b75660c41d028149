/**
 * Glyphs of the main window's title bar, drawn in #222222 for the light
 * theme (the image button inverts the plain ones in the dark theme); each
 * hover variant sits on a round light badge, which reads in both themes.
 */

const svg = (size: number, body: string): string =>
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`)

const INK = '#222222'
const badge = (size: number, fill: string): string => `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${fill}"/>`
const stroke = (width: number): string => `stroke="${INK}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round" fill="none"`

const BACK = `<path d="M14 6.5L8.5 12L14 17.5" ${stroke(1.6)}/>`
const GEAR_TEETH = [0, 45, 90, 135, 180, 225, 270, 315]
  .map((angle) => `<rect x="10.9" y="3.2" width="2.2" height="3.6" rx="0.7" fill="${INK}" transform="rotate(${angle} 12 12)"/>`)
  .join('')
const SETTINGS = `${GEAR_TEETH}<circle cx="12" cy="12" r="5.6" ${stroke(1.6)}/><circle cx="12" cy="12" r="2.2" ${stroke(1.4)}/>`
const MAXIMIZE = `<rect x="6.5" y="6.5" width="11" height="11" rx="1.6" ${stroke(1.4)}/>`
const REFRESH = `<path d="M12.6 8.4A4.6 4.6 0 1 1 11.2 4.9" ${stroke(1.4)}/><path d="M12.3 2.9V5.6H9.6" ${stroke(1.4)}/>`
const CLOSE_TAB = `<path d="M5 5L11 11M11 5L5 11" ${stroke(1.4)}/>`

const BAR_BADGE = '#F1F3F6'
// Tabs sit on the bar's own grey, where the bar's badge would hardly show.
const TAB_BADGE = '#DDE1E8'

export const btnBackNormal = svg(24, BACK)
export const btnBackHover = svg(24, badge(24, BAR_BADGE) + BACK)
export const btnSettingsNormal = svg(24, SETTINGS)
export const btnSettingsHover = svg(24, badge(24, BAR_BADGE) + SETTINGS)
export const btnMaximizeNormal = svg(24, MAXIMIZE)
export const btnMaximizeHover = svg(24, badge(24, BAR_BADGE) + MAXIMIZE)
export const btnTabRefreshNormal = svg(16, REFRESH)
export const btnTabRefreshHover = svg(16, badge(16, TAB_BADGE) + REFRESH)
export const btnTabCloseNormal = svg(16, CLOSE_TAB)
export const btnTabCloseHover = svg(16, badge(16, TAB_BADGE) + CLOSE_TAB)
