/**
 * The tab context menu as pure rules: its items in the current language,
 * the right-click point a tab page reports, and where in the window the
 * menu opens.
 */
import type { ContextMenuItem } from '@shared/viewTypes'

export const TAB_CONTEXT_MENU_ACTIONS = ['reload', 'devtools', 'clear-cache', 'copy-url', 'open-external', 'close-tab'] as const
export type TabContextMenuAction = (typeof TAB_CONTEXT_MENU_ACTIONS)[number]

export function isTabContextMenuAction(value: unknown): value is TabContextMenuAction {
  return typeof value === 'string' && (TAB_CONTEXT_MENU_ACTIONS as readonly string[]).includes(value)
}

/** The items in order; Close Tab is shown but greyed out on a fixed tab. */
export function buildTabContextMenu(t: (key: string) => string, fixed: boolean): ContextMenuItem[] {
  const item = (key: string, action: TabContextMenuAction): ContextMenuItem => ({ label: t(`contextMenu.${key}`), action })
  return [
    item('reload', 'reload'),
    item('devtools', 'devtools'),
    item('clearCache', 'clear-cache'),
    { type: 'separator' },
    item('copyUrl', 'copy-url'),
    item('openExternal', 'open-external'),
    { type: 'separator' },
    { ...item('closeTab', 'close-tab'), ...(fixed ? { disabled: true } : {}) }
  ]
}

export interface PagePoint {
  x: number
  y: number
}

export type ParsedPoint = { point: PagePoint } | { error: 'json'; cause: unknown } | { error: 'not-a-point' }

/** The right-click point of a context-menu request line's JSON; page text, so nothing is taken on trust. */
export function parseContextMenuPoint(payload: string): ParsedPoint {
  let value: unknown
  try {
    value = JSON.parse(payload)
  } catch (cause) {
    return { error: 'json', cause }
  }
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {}
  const { x, y } = record
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return { error: 'not-a-point' }
  return { point: { x, y } }
}

/** Window client coordinates: the page point plus the visible container's whole-pixel corner. */
export function menuPosition(point: PagePoint, container: { x: number; y: number }): PagePoint {
  return { x: point.x + container.x, y: point.y + container.y }
}
