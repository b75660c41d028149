import { screen, type BrowserWindow, type Rectangle } from 'electron'
import { LISTEN_CHANNELS } from '../../shared/ipcChannels'
import { appState } from '../appState'
import { sendToPage } from '../utils/sendToPage'
import { createWindow, REGION_POPOVER_HEIGHT, REGION_POPOVER_WIDTH } from '../windows'

/**
 * The region popover: placed under its anchor in the main window's title
 * bar, kept inside the display's work area, and sized to its content.
 */

export const MIN_POPOVER_HEIGHT = 100
export const MAX_POPOVER_HEIGHT = 600

/** A coordinate of a page's record: a number, else 0. */
function coordinate(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

/**
 * Where the popover goes for an anchor point (window client coordinates):
 * its right edge 4 px right of the point, its top 6 px below it; then moved
 * inside the work area at the left, right and bottom (the top is not clamped).
 */
export function placePopover(content: Rectangle, anchor: unknown, height: number, area: Rectangle): Rectangle {
  const record = (typeof anchor === 'object' && anchor !== null ? anchor : {}) as { x?: unknown; y?: unknown }
  const ax = coordinate(record.x)
  const ay = coordinate(record.y)
  const left = Math.round(content.x + ax + 4 - REGION_POPOVER_WIDTH)
  const top = Math.round(content.y + ay + 6)
  const x = Math.min(Math.max(left, area.x), area.x + area.width - REGION_POPOVER_WIDTH)
  const y = Math.min(top, area.y + area.height - height)
  return { x, y, width: REGION_POPOVER_WIDTH, height }
}

/** The accepted content height for a resize request, or null when it is refused. */
export function acceptedPopoverHeight(request: unknown): number | null {
  const raw = typeof request === 'object' && request !== null ? (request as { height?: unknown }).height : undefined
  const h = Math.round(coordinate(raw))
  return h < MIN_POPOVER_HEIGHT || h > MAX_POPOVER_HEIGHT ? null : h
}

let lastPopoverHeight = 0

export function resetRegionPopoverForTesting(): void {
  lastPopoverHeight = 0
}

function aliveMainWindow(): BrowserWindow | null {
  const win = appState.mainWindow
  return win && !win.isDestroyed() && appState.currentWindowMode === 'EMain' ? win : null
}

function alivePopover(): BrowserWindow | null {
  const win = appState.regionPopoverWindow
  return win && !win.isDestroyed() ? win : null
}

export function hideRegionPopover(): void {
  const popover = alivePopover()
  if (popover && popover.isVisible()) popover.hide()
  sendToPage(aliveMainWindow(), LISTEN_CHANNELS.NOTIFY_REGION_POPOVER_HIDDEN)
}

export function handleOpenRegionPopover(anchor: unknown): void {
  const main = aliveMainWindow()
  if (!main) return
  let popover = alivePopover()
  if (!popover) {
    popover = createWindow('ERegionPopover')
    appState.regionPopoverWindow = popover
    const made = popover
    // Hiding a focused window blurs it too; only a blur of the shown popover closes it.
    made.on('blur', () => {
      if (!made.isDestroyed() && made.isVisible()) hideRegionPopover()
    })
  }
  const height = lastPopoverHeight > 0 ? lastPopoverHeight : REGION_POPOVER_HEIGHT
  const content = main.getContentBounds()
  const area = screen.getDisplayMatching(content).workArea
  popover.setContentBounds(placePopover(content, anchor, height, area))
  if (!popover.isVisible()) {
    popover.show()
    popover.focus()
  }
}

export function handleResizeRegionPopover(request: unknown): boolean {
  const h = acceptedPopoverHeight(request)
  if (h === null) return false
  lastPopoverHeight = h
  const popover = alivePopover()
  if (popover && popover.isVisible()) {
    const current = popover.getContentBounds()
    const area = screen.getDisplayMatching(current).workArea
    const y = Math.min(current.y, area.y + area.height - h)
    popover.setContentBounds({ x: current.x, y, width: REGION_POPOVER_WIDTH, height: h })
  }
  return true
}
