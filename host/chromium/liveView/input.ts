import { BrowserWindow } from '../../browserWindow.js'
import { bringBack, desktopScene, pressIn, windowOfContents, type DesktopScene } from '../../desktop.js'
import { hitTest, resizedBounds, type Edge } from '../../desktopHitTest.js'
import { WebContents, type InputEvent } from '../../webContents.js'
import type { Rect } from '../../windowLayers.js'
import { dispatchKeyPress } from '../../natives/keyboard.js'
import { chooseOpenMenuItem, dismissOpenMenu, highlightOpenMenuItem, openMenuItemAt, openPopup } from '../../natives/popup.js'
import { modifierMask } from '../keyCodes.js'
import { appRegionAt, deliverKeyToContents, dispatchMouse, insertText, livePageOf } from '../livePage.js'
import { buttonName, type ClientMessage, type KeyMessage, type PointerMessage } from './messages.js'

/**
 * The live view's input path: what a person does with the mouse and the
 * keyboard, on the desktop the live view draws, turned into what the OS and
 * the app's pages would see. A press focuses its window; in a drag region
 * it moves the window, on a resizable window's edge it resizes it, anywhere
 * else it goes to the page under the pointer, which then holds the pointer
 * until the button is let go. Keys go to the page that has the keyboard
 * through the host's key path (`before-input-event`, then the menu's
 * accelerators). Input for a window or page that has
 * gone is dropped.
 */

type Gesture =
  | { kind: 'move'; windowId: number; start: Rect; fromX: number; fromY: number }
  | { kind: 'resize'; windowId: number; edge: Edge; start: Rect; fromX: number; fromY: number }
  | { kind: 'page'; contentsId: number }

export type Cursor = 'default' | 'ns-resize' | 'ew-resize' | 'nwse-resize' | 'nesw-resize'

const EDGE_CURSORS: Readonly<Record<Edge, Cursor>> = {
  top: 'ns-resize',
  bottom: 'ns-resize',
  left: 'ew-resize',
  right: 'ew-resize',
  'top-left': 'nwse-resize',
  'bottom-right': 'nwse-resize',
  'top-right': 'nesw-resize',
  'bottom-left': 'nesw-resize'
}

/** Where a page sits on the desktop now: its window's corner plus its layer's place. */
function pageOrigin(scene: DesktopScene, contentsId: number): { x: number; y: number } | null {
  for (const win of scene.windows) {
    const layer = win.layers.find((l) => l.contentsId === contentsId)
    if (layer) return { x: win.bounds.x + layer.bounds.x, y: win.bounds.y + layer.bounds.y }
  }
  return null
}

const liveContents = (id: number): WebContents | null => {
  const contents = WebContents.fromId(id)
  return contents && !contents.isDestroyed() ? contents : null
}

function inputFailed(error: unknown): void {
  // A page that goes away mid-event only loses that event.
  if (!/destroyed|closed|Target/.test(String(error))) console.warn('[host:live-view] Input failed:', error instanceof Error ? error.message : error)
}

export class LiveInput {
  #gesture: Gesture | null = null
  /** The page the pointer was last over, to tell it when the pointer leaves. */
  #hovered: number | null = null
  #cursor: Cursor = 'default'
  #queue: Promise<void> = Promise.resolve()
  #sent: Promise<void> = Promise.resolve()

  /** @param onCursor told when the pointer's shape changes (over an edge, back to an arrow). */
  constructor(private readonly onCursor: (cursor: Cursor) => void = () => undefined) {}

  /**
   * Handles messages one at a time, in order: a press waits for its
   * drag-region answer before the next move is routed. Events for a page are
   * sent without waiting for the page to take each one (it takes them in
   * order), so a fast typist is not slowed down to one key per frame.
   */
  handle(message: ClientMessage): Promise<void> {
    this.#queue = this.#queue.then(() => this.#handle(message)).catch(inputFailed)
    return this.#queue
  }

  /** Sends an event to a page without waiting for it to be taken. */
  #send(sending: Promise<void>): void {
    const before = this.#sent
    const taken = sending.catch(inputFailed)
    this.#sent = before.then(() => taken)
  }

  /** Resolves once every event sent so far has been taken by its page. */
  settled(): Promise<void> {
    return this.#queue.then(() => this.#sent)
  }

  async #handle(message: ClientMessage): Promise<void> {
    switch (message.type) {
      case 'pointer':
        return this.#pointer(message)
      case 'key':
        return this.#key(message)
      case 'text': {
        const page = livePageOf(this.#keyboardContents())
        if (page) this.#send(insertText(page, message.text))
        return
      }
      case 'bring-back':
        bringBack(message.windowId)
    }
  }

  /** The page that has the keyboard: the focused page, while its window has the focus and takes input. */
  #keyboardContents(): WebContents | null {
    const contents = WebContents.getFocusedWebContents()
    if (!contents) return null
    const win = windowOfContents(contents)
    return win && win.isFocused() && win.isEnabled() ? contents : null
  }

  async #key(message: KeyMessage): Promise<void> {
    // An open menu has the keyboard, as on a desktop: Escape closes it, other keys go nowhere.
    if (openPopup()?.window) {
      if (message.kind === 'down' && message.key === 'Escape') dismissOpenMenu()
      return
    }
    const contents = this.#keyboardContents()
    if (!contents) return
    const { shift, control, alt, meta } = message.modifiers
    const input: InputEvent = {
      type: message.kind === 'down' ? 'keyDown' : 'keyUp',
      key: message.key,
      code: message.code,
      isAutoRepeat: message.repeat,
      isComposing: false,
      shift,
      control,
      alt,
      meta,
      location: message.location,
      modifiers: [shift && 'shift', control && 'control', alt && 'alt', meta && 'meta', message.repeat && 'isautorepeat'].filter(
        (m): m is string => typeof m === 'string'
      )
    }
    // As Electron does: before-input-event, then the window menu's accelerators; only a key neither took reaches the page.
    if (dispatchKeyPress(contents, input).reachesPage) this.#send(deliverKeyToContents(contents, input, message.keyCode))
  }

  async #pointer(message: PointerMessage): Promise<void> {
    const gesture = this.#gesture
    if (message.kind === 'down' && !gesture) return this.#press(message)
    if (gesture?.kind === 'move' || gesture?.kind === 'resize') {
      const win = BrowserWindow.fromId(gesture.windowId)
      if (!win || win.isDestroyed()) {
        this.#gesture = null
        return
      }
      const dx = Math.round(message.x - gesture.fromX)
      const dy = Math.round(message.y - gesture.fromY)
      const now = win.getBounds()
      const next =
        gesture.kind === 'move'
          ? { ...now, x: gesture.start.x + dx, y: gesture.start.y + dy }
          : resizedBounds(gesture.start, gesture.edge, dx, dy, win.getMinimumSize() as [number, number], win.getMaximumSize() as [number, number])
      // The window hears of a move or resize only when the pointer took it somewhere new.
      if (next.x !== now.x || next.y !== now.y || next.width !== now.width || next.height !== now.height) {
        if (gesture.kind === 'move') win.userMove(next.x, next.y)
        else win.userResize(next, gesture.edge)
      }
      if (message.kind === 'up') this.#gesture = null
      return
    }
    if (gesture?.kind === 'page') {
      // The page that took the press keeps the pointer until the button is let go, as on a desktop.
      if (message.kind === 'up' && message.buttons === 0) this.#gesture = null
      this.#toPage(gesture.contentsId, message, desktopScene())
      return
    }
    this.#hover(message)
  }

  /** A press while a menu is open over a window goes to the menu; answers whether it did. */
  #pressOnMenu(message: PointerMessage): boolean {
    const popup = openPopup()
    const win = popup?.window
    if (!popup || !win || win.isDestroyed()) return false
    const { x, y } = win.getBounds()
    const hit = openMenuItemAt(win, message.x - x, message.y - y)
    if (hit?.kind === 'item') chooseOpenMenuItem(hit.path)
    // A click elsewhere closes the menu and is used up by it, as an OS menu does.
    else if (hit?.kind !== 'inert') dismissOpenMenu()
    return true
  }

  async #press(message: PointerMessage): Promise<void> {
    if (this.#pressOnMenu(message)) return
    const scene = desktopScene()
    const hit = hitTest(scene, message.x, message.y)
    if (!hit) {
      // A press on the empty desktop takes the focus from the app, as another window would.
      BrowserWindow.getFocusedWindow()?.userBlur()
      return
    }
    const win = BrowserWindow.fromId(hit.window.id)
    if (!win || win.isDestroyed() || !win.isEnabled()) return
    const contents = (hit.layer && liveContents(hit.layer.contentsId)) || win.webContents
    pressIn(contents)
    const primary = message.button === 0
    if (primary && hit.edge) {
      this.#gesture = { kind: 'resize', windowId: win.id, edge: hit.edge, start: win.getBounds(), fromX: message.x, fromY: message.y }
      return
    }
    const page = livePageOf(contents)
    if (!page) return
    if (primary && (await appRegionAt(page, hit.x, hit.y)) === 'drag') {
      // The OS moves the window; the page never sees a press in its drag region.
      if (win.isMovable()) this.#gesture = { kind: 'move', windowId: win.id, start: win.getBounds(), fromX: message.x, fromY: message.y }
      return
    }
    this.#gesture = { kind: 'page', contentsId: contents.id }
    this.#toPage(contents.id, message, desktopScene())
  }

  #hover(message: PointerMessage): void {
    const popup = openPopup()
    if (popup?.window && !popup.window.isDestroyed()) {
      const { x, y } = popup.window.getBounds()
      const hit = openMenuItemAt(popup.window, message.x - x, message.y - y)
      const path = hit?.kind === 'item' ? hit.path : null
      if (JSON.stringify(path) !== JSON.stringify(popup.highlighted)) highlightOpenMenuItem(path)
      return
    }
    const scene = desktopScene()
    const hit = hitTest(scene, message.x, message.y)
    this.#setCursor(hit?.edge ? EDGE_CURSORS[hit.edge] : 'default')
    const over = hit?.layer?.contentsId ?? null
    const left = this.#hovered
    this.#hovered = over
    if (left !== null && left !== over) {
      // Far outside the page: it takes the pointer as gone and drops its hover state.
      const page = livePageOf(liveContents(left))
      if (page) this.#send(dispatchMouse(page, { type: 'mouseMoved', x: -10_000, y: -10_000 }))
    }
    if (over !== null && (message.kind !== 'move' || !hit?.edge)) this.#toPage(over, message, scene)
  }

  #toPage(contentsId: number, message: PointerMessage, scene: DesktopScene): void {
    const contents = liveContents(contentsId)
    const page = livePageOf(contents)
    const origin = pageOrigin(scene, contentsId)
    if (!contents || !page || !origin) {
      if (this.#gesture?.kind === 'page' && this.#gesture.contentsId === contentsId) this.#gesture = null
      return
    }
    const type = { down: 'mousePressed', up: 'mouseReleased', move: 'mouseMoved', wheel: 'mouseWheel' } as const
    this.#send(dispatchMouse(page, {
      type: type[message.kind],
      x: message.x - origin.x,
      y: message.y - origin.y,
      button: message.kind === 'move' || message.kind === 'wheel' ? 'none' : buttonName(message.button),
      buttons: message.buttons,
      clickCount: message.kind === 'down' || message.kind === 'up' ? Math.max(1, message.clickCount) : 0,
      modifiers: modifierMask(message.modifiers),
      deltaX: message.deltaX,
      deltaY: message.deltaY
    }))
  }

  #setCursor(cursor: Cursor): void {
    if (cursor === this.#cursor) return
    this.#cursor = cursor
    this.onCursor(cursor)
  }
}
