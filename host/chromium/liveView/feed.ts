import type { WebSocket } from 'ws'
import { BrowserWindow } from '../../browserWindow.js'
import { desktopScene, type DesktopScene } from '../../desktop.js'
import { onNativesChanged } from '../../natives/changes.js'
import { onSceneChanged } from '../../sceneChanges.js'
import { encodePng } from '../../natives/png.js'
import { openPopup } from '../../natives/popup.js'
import { WebContents } from '../../webContents.js'
import { paintOpenMenu } from '../compositor.js'
import { planOfScene, type PaintPlan } from '../desktopPainter.js'
import { livePageOf, watchFrames } from '../livePage.js'

/**
 * What the live view's pages are sent: the desktop scene (as JSON, when it
 * changed) and each shown page's frames (binary: the page's contents id as
 * four bytes, then the PNG or JPEG), straight from the pages' screencasts, so a
 * page that does not repaint costs nothing. Nothing runs while no page is
 * connected. A page that cannot keep up gets only each page's latest frame.
 */

/**
 * How often the scene is read while someone watches and nothing else asks:
 * input and new frames (a tab switch repaints the window) read it at once,
 * so this only catches what changes without either.
 */
const SCENE_INTERVAL_MS = 500
/** Frames in flight to one viewer before later ones wait (and replace each other). */
const MAX_IN_FLIGHT = 2
/** The picture of the menu open over a window: no page has id 0. */
const MENU_PICTURE = 0

class Viewer {
  inFlight = 0
  readonly waiting = new Map<number, Buffer>()

  constructor(readonly socket: WebSocket) {}

  sendFrame(contentsId: number, message: Buffer): void {
    if (this.inFlight >= MAX_IN_FLIGHT) {
      this.waiting.set(contentsId, message)
      return
    }
    this.inFlight++
    this.socket.send(message, { binary: true }, () => {
      this.inFlight--
      const next = this.waiting.entries().next()
      if (!next.done) {
        this.waiting.delete(next.value[0])
        this.sendFrame(next.value[0], next.value[1])
      }
    })
  }

  sendText(text: string): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(text)
  }
}

function frameMessage(contentsId: number, image: Buffer): Buffer {
  const header = Buffer.alloc(4)
  header.writeUInt32BE(contentsId)
  return Buffer.concat([header, image])
}

export class DesktopFeed {
  readonly #viewers = new Set<Viewer>()
  /** contents id -> stop its screencast. */
  readonly #casts = new Map<number, () => void>()
  /** The latest frame of each shown page, for a viewer that arrives later. */
  readonly #frames = new Map<number, Buffer>()
  #sceneText = ''
  #timer: NodeJS.Timeout | null = null
  #stopNatives: (() => void) | null = null
  #stopScene: (() => void) | null = null
  #refreshSoon = false
  /** The window the open menu's picture was drawn for, and what it drew. */
  #menu: { windowId: number; key: string } | null = null
  #menuDrawing: Promise<void> | null = null

  /** What the feed holds now: connected viewers and pages whose screencast runs. */
  stats(): { viewers: number; screencasts: number } {
    return { viewers: this.#viewers.size, screencasts: this.#casts.size }
  }

  add(socket: WebSocket): void {
    const viewer = new Viewer(socket)
    this.#viewers.add(viewer)
    socket.once('close', () => {
      this.#viewers.delete(viewer)
      if (this.#viewers.size === 0) this.#idle()
    })
    if (!this.#timer) {
      this.#timer = setInterval(() => this.refresh(), SCENE_INTERVAL_MS)
      this.#timer.unref()
      this.#stopNatives = onNativesChanged(() => this.refresh())
      // A window or view that moves, shows or hides is sent at once; the timer catches what no signal names.
      this.#stopScene = onSceneChanged(() => this.refresh())
    }
    this.refresh()
    viewer.sendText(this.#sceneText)
    for (const [id, frame] of this.#frames) viewer.sendFrame(id, frame)
  }

  /** Sends to every viewer (a cursor change, for one). */
  broadcast(text: string): void {
    for (const viewer of this.#viewers) viewer.sendText(text)
  }

  /** Reads the scene now; sends it when it changed and starts or stops the pages' screencasts to match. */
  refresh(): void {
    if (this.#viewers.size === 0) return
    const scene = desktopScene()
    this.#follow(scene)
    const plan = planOfScene(scene)
    this.#followMenu(scene, plan)
    const text = JSON.stringify({ type: 'scene', scene, plan })
    if (text === this.#sceneText) return
    this.#sceneText = text
    this.broadcast(text)
  }

  #follow(scene: DesktopScene): void {
    const shown = new Set(scene.windows.flatMap((w) => w.layers.map((l) => l.contentsId)))
    for (const [id, stop] of this.#casts) {
      if (shown.has(id)) continue
      stop()
      this.#casts.delete(id)
      this.#frames.delete(id)
    }
    for (const id of shown) {
      if (this.#casts.has(id)) continue
      const page = livePageOf(WebContents.fromId(id))
      // A page with nothing loaded yet draws nothing: it is watched once it has a page.
      if (!page || !page.hasPage) continue
      this.#casts.set(
        id,
        watchFrames(page, (frame) => {
          const message = frameMessage(id, frame.image)
          this.#frames.set(id, message)
          for (const viewer of this.#viewers) viewer.sendFrame(id, message)
          this.#refreshAfterFrames()
        })
      )
    }
  }

  /**
   * The menu open over a shown window: drawn (by the compositor, which also
   * records its rows for the pointer) as a picture over that window, again
   * whenever it changes (another row highlighted).
   */
  #followMenu(scene: DesktopScene, plan: PaintPlan): void {
    const popup = openPopup()
    const at = popup?.window ? scene.windows.findIndex((w) => w.id === popup.window?.id) : -1
    if (!popup || at < 0) {
      if (this.#menu) this.#frames.delete(MENU_PICTURE)
      this.#menu = null
      return
    }
    const bounds = scene.windows[at].bounds
    plan.windows[at].pieces.push({ key: String(MENU_PICTURE), x: 0, y: 0, width: bounds.width, height: bounds.height })
    const key = JSON.stringify([popup.menu.items.map((i) => i.label), popup.x, popup.y, popup.highlighted, bounds.width, bounds.height])
    if (this.#menu?.key === key || this.#menuDrawing) return
    const windowId = scene.windows[at].id
    this.#menu = { windowId, key }
    const win = BrowserWindow.fromId(windowId)
    if (!win) return
    const clear = encodePng({ width: bounds.width, height: bounds.height, data: Buffer.alloc(bounds.width * bounds.height * 4) })
    this.#menuDrawing = paintOpenMenu(win, clear)
      .then((png) => {
        if (this.#menu?.key !== key) return
        const message = frameMessage(MENU_PICTURE, png)
        this.#frames.set(MENU_PICTURE, message)
        for (const viewer of this.#viewers) viewer.sendFrame(MENU_PICTURE, message)
      })
      .catch(() => undefined)
      .finally(() => {
        this.#menuDrawing = null
      })
  }

  /** Frames of one repaint come together: the scene is read once after them. */
  #refreshAfterFrames(): void {
    if (this.#refreshSoon) return
    this.#refreshSoon = true
    setImmediate(() => {
      this.#refreshSoon = false
      this.refresh()
    })
  }

  #idle(): void {
    if (this.#timer) clearInterval(this.#timer)
    this.#timer = null
    this.#stopNatives?.()
    this.#stopNatives = null
    this.#stopScene?.()
    this.#stopScene = null
    this.#menu = null
    for (const stop of this.#casts.values()) stop()
    this.#casts.clear()
    this.#frames.clear()
    this.#sceneText = ''
  }

  close(): void {
    for (const viewer of this.#viewers) viewer.socket.terminate()
    this.#viewers.clear()
    this.#idle()
  }
}
