/*
 * Drives showContextMenu through the default popupMenu neighbour against the host's menu, then
 * plays the user's part with the testing helpers. The menu opens while the promise is still
 * pending, so the test inspects it first and awaits the answer only after choosing or dismissing.
 */
import { BrowserWindow } from 'electron'
import { afterEach, describe, expect, it } from 'vitest'
import { chooseMenuItem, dismissMenu, openMenu, resetWindowing, settle } from '../../../../host/testing'
import type { ContextMenuRequest } from '../../../shared/viewTypes'
import { showContextMenu } from './contextMenu'
import { defaultNeighbours } from './neighbours'

// The menu as the platform shows it: the default neighbour pops a real host Menu.
const request: ContextMenuRequest = {
  id: 'tab-1',
  url: 'https://shop.test/a',
  x: 120.6,
  y: 80.4,
  menuItems: [
    { label: 'Reload Page', action: 'reload' },
    { type: 'separator' },
    { label: 'Copy URL', action: 'copy-url' },
    { label: 'Close Tab', action: 'close-tab', disabled: true }
  ]
}

afterEach(() => resetWindowing())

describe('the tab context menu on the platform menu', () => {
  it('opens over the window at the rounded client point, answers the chosen action, and none when dismissed', async () => {
    const win = new BrowserWindow({ width: 800, height: 600 })
    const { popupMenu } = defaultNeighbours()
    const chosen = showContextMenu(popupMenu, request, win)
    const shown = openMenu()
    expect(shown).toMatchObject({ source: 'window', windowId: win.id, x: 121, y: 80 })
    // The template gives a separator nothing but its type, so its empty label and enabled state
    // come from the menu itself; "disabled: true" arrives inverted as enabled false.
    expect(shown?.items.map((i) => [i.type, i.label, i.enabled])).toEqual([
      ['normal', 'Reload Page', true],
      ['separator', '', true],
      ['normal', 'Copy URL', true],
      ['normal', 'Close Tab', false]
    ])
    expect(() => chooseMenuItem('Close Tab')).toThrow()
    chooseMenuItem('Copy URL')
    expect(await chosen).toBe('copy-url')
    expect(openMenu()).toBeNull()

    const dismissed = showContextMenu(popupMenu, request, win)
    // Dismissal answers through a zero-delay timer that leaves room for a click in the same turn,
    // so null arrives a little later.
    dismissMenu()
    await settle()
    expect(await dismissed).toBeNull()
  })
})
