import type { BrowserWindow, MenuItemConstructorOptions } from 'electron'
import type { ContextMenuItem, ContextMenuRequest } from '../../../shared/viewTypes'
import type { ViewManagerNeighbours } from './neighbours'

const TAG = '[WebContentsViewManager]'

/** Pops a native menu over the window at client coordinates; answers the chosen action or null. */
export function showContextMenu(popupMenu: ViewManagerNeighbours['popupMenu'], request: ContextMenuRequest, win: BrowserWindow): Promise<string | null> {
  if (!request || !Array.isArray(request.menuItems)) throw new Error('Context menu request has no item list')
  return new Promise((resolve) => {
    let settled = false
    const settle = (value: string | null): void => {
      if (settled) return
      settled = true
      resolve(value)
    }
    const template: MenuItemConstructorOptions[] = request.menuItems.map((item: ContextMenuItem) => {
      if (item && item.type === 'separator') return { type: 'separator' }
      const entry = (item ?? {}) as Exclude<ContextMenuItem, { type: 'separator' }>
      return {
        label: typeof entry.label === 'string' ? entry.label : '',
        enabled: entry.disabled !== true,
        click: () => settle(typeof entry.action === 'string' ? entry.action : null)
      }
    })
    const x = Math.round(Number(request.x) || 0)
    const y = Math.round(Number(request.y) || 0)
    try {
      // Some platforms report the close before the click: let a click in the same turn win.
      popupMenu(win, template, x, y, () => setTimeout(() => settle(null), 0))
    } catch (error) {
      console.error(`${TAG} Failed to show context menu:`, error)
      settle(null)
    }
  })
}
