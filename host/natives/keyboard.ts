import { BrowserWindow } from '../browserWindow.js'
import { completeKeyInput, setKeyPressDispatcher, type InputEvent, type WebContents } from '../webContents.js'
import { createHostEvent } from '../hostEvent.js'
import { acceleratorMatches, parseAccelerator } from './accelerator.js'
import { Menu, type MenuItem } from './menu.js'
import { hostPlatform } from './platform.js'

/**
 * A key press in a window, as the platform handles it: `before-input-event`
 * on the page that has the keyboard (a listener may swallow the key), then
 * the accelerators of the window's menu (the first enabled item whose
 * accelerator matches runs, and the key goes no further), else the key
 * reaches the page. Every key path of the host goes through
 * `dispatchKeyPress`: the memory engine's `pageInput`, the live view and the
 * end-to-end control.
 */

export type KeyInput = Partial<InputEvent> & { key: string }

export interface KeyPressOutcome {
  /** A `before-input-event` listener called preventDefault(). */
  prevented: boolean
  /** The menu item whose accelerator took the key. */
  menuItem: MenuItem | null
  /** Neither happened: the key goes on to the page (the caller delivers it). */
  reachesPage: boolean
}

/** The menu whose accelerators act in `win`: the application menu on macOS, the window's own menu elsewhere. */
export function acceleratorMenuOf(win: BrowserWindow | null): Menu | null {
  const application = Menu.getApplicationMenu()
  if (hostPlatform() === 'darwin' || !win) return application
  const own = win.ownMenu()
  return own === 'application' ? application : own instanceof Menu ? own : null
}

/** The first item of `menu` (depth first) that the key event chooses. */
export function acceleratedItem(menu: Menu, input: InputEvent, platform: NodeJS.Platform = hostPlatform()): MenuItem | null {
  for (const item of menu.items) {
    if (item.type === 'separator' || !item.enabled) continue
    if (item.submenu) {
      const inner = acceleratedItem(item.submenu, input, platform)
      if (inner) return inner
      continue
    }
    if (!item.visible && platform === 'darwin' && !item.acceleratorWorksWhenHidden) continue
    if (!item.registerAccelerator && platform !== 'darwin') continue
    const text = item.effectiveAccelerator()
    const accelerator = text ? parseAccelerator(text, platform) : null
    if (accelerator && acceleratorMatches(accelerator, input)) return item
  }
  return null
}

export function dispatchKeyPress(contents: WebContents, input: KeyInput): KeyPressOutcome {
  const full = completeKeyInput(input)
  if (contents.isDestroyed()) return { prevented: false, menuItem: null, reachesPage: false }
  const event = createHostEvent()
  contents.emit('before-input-event', event, full)
  if (event.defaultPrevented) return { prevented: true, menuItem: null, reachesPage: false }
  if (full.type === 'keyDown' || full.type === 'rawKeyDown') {
    const win = BrowserWindow.fromWebContents(contents)
    const menu = acceleratorMenuOf(win)
    const item = menu ? acceleratedItem(menu, full) : null
    if (item) {
      item.click(
        { shiftKey: full.shift, ctrlKey: full.control, altKey: full.alt, metaKey: full.meta, triggeredByAccelerator: true },
        win && !win.isDestroyed() ? win : null,
        contents
      )
      return { prevented: false, menuItem: item, reachesPage: false }
    }
  }
  return { prevented: false, menuItem: null, reachesPage: true }
}

setKeyPressDispatcher((contents, input) => dispatchKeyPress(contents, input).prevented)

export type PageKeyDeliverer = (contents: WebContents, input: InputEvent) => void | Promise<void>
let deliverer: PageKeyDeliverer | null = null

/** The live view's way of handing a key to a real page; the e2e control's key presses use it too. */
export function setPageKeyDeliverer(next: PageKeyDeliverer | null): void {
  deliverer = next
}

export function pageKeyDeliverer(): PageKeyDeliverer | null {
  return deliverer
}

/** The input event a key combination written as an accelerator ("CmdOrCtrl+Shift+R") stands for. */
export function inputForAccelerator(text: string): InputEvent {
  const accelerator = parseAccelerator(text, hostPlatform())
  if (!accelerator) throw new Error(`Not an accelerator: ${JSON.stringify(text)}`)
  const { key } = accelerator
  const letter = /^[A-Z]$/.test(key)
  const code = letter ? `Key${key}` : /^[0-9]$/.test(key) ? `Digit${key}` : /^(F\d+|Numpad.*|Arrow.*|Enter|Escape|Tab|Backspace|Delete|Insert|Home|End|PageUp|PageDown)$/.test(key) ? key : key === ' ' ? 'Space' : ''
  return completeKeyInput({
    key: letter ? (accelerator.shift ? key : key.toLowerCase()) : key,
    code,
    control: accelerator.control,
    alt: accelerator.alt,
    shift: accelerator.shift,
    meta: accelerator.meta
  })
}
