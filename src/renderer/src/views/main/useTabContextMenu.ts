/**
 * The tab context menu of the tab-view container: a tab page's right-click
 * request becomes the app's native menu at that spot, and the chosen item
 * acts on the tab as the container holds it when the answer arrives.
 */
import { INVOKE_CHANNELS, SEND_CHANNELS } from '@shared/ipcChannels'
import type { TabRecord } from '@shared/tabs'
import type { ContextMenuRequest } from '@shared/viewTypes'
import type { HostBridge } from '../../utils/hostBridge'
import { buildTabContextMenu, isTabContextMenuAction, menuPosition, parseContextMenuPoint, type PagePoint, type TabContextMenuAction } from './tabContextMenu'

const TAG = '[WebViewContainer]'

export interface TabContextMenuOptions {
  bridge: () => HostBridge | undefined
  t: (key: string) => string
  findTab: (id: string) => TabRecord | undefined
  /** The visible container's top left corner in window client coordinates, whole pixels. */
  visibleOrigin: () => { x: number; y: number } | null
  /** Forget the loaded mark, re-place the active view and reload the tab's view. */
  reloadTab: (id: string) => void
  closeTab: (id: string) => void
}

export function useTabContextMenu(options: TabContextMenuOptions) {
  function logResult(what: string, request: Promise<unknown>): void {
    request.then(
      (answer) => console.log(TAG, `${what}:`, answer),
      (error: unknown) => console.error(`${TAG} ${what} failed:`, error)
    )
  }

  function runAction(tab: TabRecord, action: TabContextMenuAction, bridge: HostBridge): void {
    console.log(TAG, 'Context menu action:', action, tab.id)
    switch (action) {
      case 'reload':
        options.reloadTab(tab.id)
        return
      case 'devtools':
        logResult('Open developer tools', bridge.invoke(INVOKE_CHANNELS.OPEN_DEV_TOOLS, tab.id))
        return
      case 'clear-cache':
        logResult('Clear app cache', bridge.invoke(INVOKE_CHANNELS.CLEAR_APP_CACHE))
        return
      case 'copy-url':
        bridge.send(SEND_CHANNELS.WRITE_CLIPBOARD_TEXT, tab.url)
        return
      case 'open-external':
        bridge.send(SEND_CHANNELS.OPEN_EXTERNAL_URL, tab.url)
        return
      case 'close-tab':
        if (!tab.fixed) options.closeTab(tab.id)
    }
  }

  async function handleContextMenu(id: string, point: PagePoint): Promise<void> {
    const tab = options.findTab(id)
    const bridge = options.bridge()
    if (!tab || !bridge) return
    const origin = options.visibleOrigin()
    if (!origin) return
    const request: ContextMenuRequest = { id, url: tab.url, ...menuPosition(point, origin), menuItems: buildTabContextMenu(options.t, Boolean(tab.fixed)) }
    let answer: unknown
    try {
      answer = await bridge.invoke(INVOKE_CHANNELS.SHOW_CONTEXT_MENU, request)
    } catch (error) {
      console.error(`${TAG} Failed to show context menu:`, error)
      return
    }
    if (answer === null || answer === undefined) return
    if (!isTabContextMenuAction(answer)) {
      console.warn(`${TAG} Unknown context menu action:`, answer)
      return
    }
    // The menu stays open while the page goes on: the tab may have closed or changed since.
    const current = options.findTab(id)
    if (!current) {
      console.log(TAG, 'Context menu action for a closed tab ignored:', answer, id)
      return
    }
    runAction(current, answer, bridge)
  }

  /** The context-menu request line's JSON, from the tab `id`. */
  function handleContextMenuLine(id: string, payload: string): void {
    const parsed = parseContextMenuPoint(payload)
    if ('point' in parsed) {
      void handleContextMenu(id, parsed.point)
      return
    }
    if (parsed.error === 'json') console.error(`${TAG} Failed to parse context menu coordinates:`, parsed.cause)
    else console.error(`${TAG} Context menu request without numeric x and y:`, id, payload.slice(0, 200))
  }

  return { handleContextMenu, handleContextMenuLine }
}
