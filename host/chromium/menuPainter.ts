import { displayAccelerator, parseAccelerator } from '../natives/accelerator.js'
import { hostPlatform, systemAppearance, type Appearance } from '../natives/platform.js'
import type { MenuGeometry, OpenPopup } from '../natives/popup.js'

/**
 * How an open pop-up menu looks: a plain native menu (rounded panel with a
 * shadow, a gutter for check marks, labels on the left, accelerators on the
 * right, greyed disabled items), light or dark with the OS appearance. The
 * rows are worked out here; the pixels are drawn on the compositor's canvas
 * by MENU_DRAW_SOURCE, which measures the text and answers where each row
 * landed.
 */

export interface MenuRowSpec {
  /** Index of the item in `menu.items`. */
  index: number
  kind: 'item' | 'separator'
  label: string
  accelerator: string
  enabled: boolean
  mark: 'check' | 'radio' | null
  submenu: boolean
  highlighted: boolean
}

export interface MenuDrawSpec {
  /** Where the user asked for it (window client coordinates); the painter moves it inside the window. */
  x: number
  y: number
  windowWidth: number
  windowHeight: number
  appearance: Appearance
  rows: MenuRowSpec[]
}

/** Windows and Linux menus read "&" as a mnemonic marker ("&&" is a literal "&"); macOS shows labels as given. */
export function menuLabelText(label: string, platform: NodeJS.Platform): string {
  return platform === 'darwin' ? label : label.replace(/&(&)?/g, (_m, literal: string | undefined) => (literal ? '&' : ''))
}

export function menuDrawSpec(popup: OpenPopup, windowWidth: number, windowHeight: number): MenuDrawSpec {
  const platform = hostPlatform()
  const rows: MenuRowSpec[] = []
  popup.menu.items.forEach((item, index) => {
    if (!item.visible) return
    if (item.type === 'separator') {
      // A separator at either end or after another one is not drawn by the platforms' menus.
      if (rows.length > 0 && rows[rows.length - 1].kind !== 'separator') rows.push({ index, kind: 'separator', label: '', accelerator: '', enabled: false, mark: null, submenu: false, highlighted: false })
      return
    }
    const accelerator = item.effectiveAccelerator()
    const parsed = accelerator ? parseAccelerator(accelerator, platform) : null
    rows.push({
      index,
      kind: 'item',
      label: menuLabelText(item.label, platform),
      accelerator: parsed ? displayAccelerator(parsed, platform) : '',
      enabled: item.enabled,
      mark: item.type === 'checkbox' && item.checked ? 'check' : item.type === 'radio' && item.checked ? 'radio' : null,
      submenu: item.type === 'submenu',
      highlighted: item.enabled && popup.highlighted?.[0] === index
    })
  })
  while (rows.length > 0 && rows[rows.length - 1].kind === 'separator') rows.pop()
  return { x: popup.x, y: popup.y, windowWidth, windowHeight, appearance: systemAppearance(), rows }
}

/** Canvas code (runs in the compositor's page): draws the menu of a MenuDrawSpec and answers its MenuGeometry. */
export const MENU_DRAW_SOURCE = String.raw`(g, spec) => {
  const dark = spec.appearance === 'dark';
  const c = dark
    ? { bg: '#2b2b2b', border: 'rgba(255,255,255,0.14)', text: '#f2f2f2', dim: '#808080', accel: '#a9a9a9', sep: '#474747', hi: '#414141', shadow: 'rgba(0,0,0,0.55)' }
    : { bg: '#ffffff', border: 'rgba(0,0,0,0.17)', text: '#1c1c1c', dim: '#a3a3a3', accel: '#6f6f6f', sep: '#e2e2e2', hi: '#e9e9e9', shadow: 'rgba(0,0,0,0.24)' };
  const ITEM = 28, SEP = 9, PAD_Y = 4, GUTTER = 30, PAD_RIGHT = 18, GAP = 32, ARROW = 14, MIN_WIDTH = 180, RADIUS = 7;
  g.save();
  g.font = '13px "Segoe UI", system-ui, "DejaVu Sans", "Droid Sans Fallback", sans-serif';
  g.textBaseline = 'middle';
  let labelWidth = 0, accelWidth = 0, anySubmenu = false;
  for (const row of spec.rows) {
    if (row.kind !== 'item') continue;
    labelWidth = Math.max(labelWidth, g.measureText(row.label).width);
    if (row.accelerator) accelWidth = Math.max(accelWidth, g.measureText(row.accelerator).width);
    if (row.submenu) anySubmenu = true;
  }
  const width = Math.max(MIN_WIDTH, Math.ceil(GUTTER + labelWidth + (accelWidth ? GAP + accelWidth : 0) + (anySubmenu ? ARROW : 0) + PAD_RIGHT));
  let height = PAD_Y * 2;
  for (const row of spec.rows) height += row.kind === 'item' ? ITEM : SEP;
  // Like an OS near a screen edge: open towards the other side when there is no room, else keep inside.
  let x = spec.x, y = spec.y;
  if (x + width > spec.windowWidth) x = x - width >= 0 ? x - width : Math.max(0, spec.windowWidth - width);
  if (y + height > spec.windowHeight) y = y - height >= 0 ? y - height : Math.max(0, spec.windowHeight - height);
  const panel = (px, py, pw, ph, r) => { g.beginPath(); g.roundRect(px, py, pw, ph, r); };
  g.save();
  g.shadowColor = c.shadow; g.shadowBlur = 16; g.shadowOffsetY = 5;
  g.fillStyle = c.bg; panel(x, y, width, height, RADIUS); g.fill();
  g.restore();
  g.strokeStyle = c.border; g.lineWidth = 1; panel(x + 0.5, y + 0.5, width - 1, height - 1, RADIUS); g.stroke();
  const rows = [];
  let top = y + PAD_Y;
  for (const row of spec.rows) {
    if (row.kind === 'separator') {
      g.fillStyle = c.sep; g.fillRect(x + 10, top + Math.floor(SEP / 2), width - 20, 1);
      rows.push({ index: row.index, y: top, height: SEP, choosable: false });
      top += SEP;
      continue;
    }
    if (row.highlighted) { g.fillStyle = c.hi; panel(x + 4, top + 1, width - 8, ITEM - 2, 4); g.fill(); }
    const colour = row.enabled ? c.text : c.dim;
    const mid = top + ITEM / 2;
    g.fillStyle = colour; g.strokeStyle = colour;
    if (row.mark === 'check') {
      g.lineWidth = 1.6; g.beginPath(); g.moveTo(x + 10, mid); g.lineTo(x + 14, mid + 4); g.lineTo(x + 21, mid - 4); g.stroke();
    } else if (row.mark === 'radio') {
      g.beginPath(); g.arc(x + 15, mid, 3.5, 0, Math.PI * 2); g.fill();
    }
    g.textAlign = 'left'; g.fillText(row.label, x + GUTTER, mid);
    const right = x + width - PAD_RIGHT - (anySubmenu ? ARROW : 0);
    if (row.accelerator) { g.fillStyle = row.enabled ? c.accel : c.dim; g.textAlign = 'right'; g.fillText(row.accelerator, right, mid); }
    if (row.submenu) {
      g.lineWidth = 1.4; g.strokeStyle = colour; g.beginPath();
      g.moveTo(x + width - PAD_RIGHT - 4, mid - 4); g.lineTo(x + width - PAD_RIGHT, mid); g.lineTo(x + width - PAD_RIGHT - 4, mid + 4); g.stroke();
    }
    rows.push({ index: row.index, y: top, height: ITEM, choosable: row.enabled && !row.submenu });
    top += ITEM;
  }
  g.restore();
  return { x, y, width, height, rows };
}`

export type { MenuGeometry }
