/**
 * The EDA tab's right-click rule: on the editor's own host (and the Gerber
 * viewer) no menu at all, so the editor's own canvas menus work; on any other
 * page shown in the tab (the passport during sign-in) the page keeps its menu.
 */
import { logInfo } from './common/console'
import { isRightClickDisabled } from './common/rightClick'

export default function main(): boolean {
  const w = window as unknown as Record<string, unknown>
  try {
    if (w.__rightClickBlockerInjected) return false
    w.__rightClickBlockerInjected = true
    document.addEventListener(
      'contextmenu',
      (event) => {
        if (!isRightClickDisabled()) return
        event.preventDefault()
        event.stopImmediatePropagation()
      },
      true
    )
  } catch {
    return false
  }
  logInfo('[Injected] EDA right-click blocker installed')
  return true
}
