/**
 * The title bar's strip as pure rules: what a tab reads, how the strip's own
 * order follows the main window's list, how a drop moves a tab, and the
 * rectangle test of a drag.
 */
import type { TabRecord } from '@shared/tabs'

/** The home tab's label in every interface language. */
export const HOME_TITLE = 'Home'
export const UNTITLED = 'Untitled'
/** How far outside the strip a drag still counts as over it, in px. */
export const DRAG_RECT_MARGIN = 10

type Labelled = Pick<TabRecord, 'title' | 'fixed'>

export function tabLabel(tab: Labelled): string {
  if (tab.fixed === 'home') return HOME_TITLE
  if (tab.fixed === 'eda') return tab.title
  return tab.title || UNTITLED
}

/** The tooltip, or undefined for an untitled page. */
export function tabTooltip(tab: Labelled): string | undefined {
  if (tab.fixed === 'home') return HOME_TITLE
  return tab.title || undefined
}

/**
 * The strip's list after the main window hands over `next`: the same tabs
 * keep the strip's (maybe dragged) order with the new records, so a new
 * title shows at once; a tab added or closed brings back the main window's
 * order.
 */
export function syncStripTabs(strip: readonly TabRecord[], next: readonly TabRecord[]): TabRecord[] {
  const byId = new Map(next.map((tab) => [tab.id, tab]))
  const same = strip.length === next.length && strip.every((tab) => byId.has(tab.id))
  if (!same) return [...next]
  return strip.map((tab) => byId.get(tab.id) as TabRecord)
}

/**
 * The list with the tab `id` taken out and put at `target` of the shortened
 * list; the same list when the tab is gone or already there. The tab is found
 * by id, not by where the drag began: the main window may have added or
 * closed a tab since, and the old position would move the wrong one.
 */
export function moveTab(list: readonly TabRecord[], id: string, target: number): readonly TabRecord[] {
  const from = list.findIndex((tab) => tab.id === id)
  if (from < 0 || from === target || target < 0 || target >= list.length) return list
  const moved = list.slice()
  const [tab] = moved.splice(from, 1)
  moved.splice(target, 0, tab)
  return moved
}

export interface PageRect {
  left: number
  top: number
  right: number
  bottom: number
}

/** Inside the rectangle widened by `margin` on every side, edges included. */
export function isInWidenedRect(rect: PageRect, x: number, y: number, margin = DRAG_RECT_MARGIN): boolean {
  return x >= rect.left - margin && x <= rect.right + margin && y >= rect.top - margin && y <= rect.bottom + margin
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/**
 * The HTML a dragged tab carries. Titles are remote text, so the payload is
 * built from the label as text: a title with markup cannot become markup in
 * whatever accepts the drop.
 */
export function dragPayload(label: string): string {
  return `<span>${label.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c])}</span>`
}
