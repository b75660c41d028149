import { EventEmitter } from 'node:events'
import { createHostEvent } from './hostEvent.js'
import { sceneChanged } from './sceneChanges.js'
import { WebContents, type WebPreferences } from './webContents.js'

/**
 * Electron's `<webview>` on the host: a window page's element whose guest is
 * a web contents of its own (type "webview", `hostWebContents` the window
 * page) on the session its `partition` names. The embedder's
 * 'will-attach-webview' may change the guest's preferences and parameters
 * or refuse it; 'did-attach-webview' follows with the guest. The guest's
 * load events reach the element as DOM events carrying Electron's fields.
 * Each engine gives the element a port: the chromium engine a real custom
 * element in the window page, the memory engine `WebviewElementControl`.
 */

/** The element's attributes at attach time. */
export interface WebviewAttributes {
  src: string
  partition?: string
  allowpopups?: boolean
}

/** How the host reaches the page-side element. */
export interface WebviewElementPort {
  /** A DOM event on the element, with the fields Electron puts on it. */
  dispatch(type: string, fields: Record<string, unknown>): void
  /** The guest exists (before its first load starts). */
  attached?(guest: WebContents): void
}

/** Where the element lies in its window page (CSS pixels) and whether anything covers it. */
export interface WebviewBox {
  x: number
  y: number
  width: number
  height: number
  visible: boolean
}

let nextInstanceId = 1
const byEmbedder = new Map<WebContents, Set<WebviewInstance>>()

/** One attached element and its guest; 'bounds-changed' when the element's box moves (the guest's page is sized to it). */
export class WebviewInstance extends EventEmitter {
  readonly instanceId = nextInstanceId++
  readonly guest: WebContents
  readonly embedder: WebContents
  #box: WebviewBox = { x: 0, y: 0, width: 0, height: 0, visible: false }

  constructor(embedder: WebContents, guest: WebContents) {
    super()
    this.embedder = embedder
    this.guest = guest
  }

  get box(): WebviewBox {
    return { ...this.#box }
  }

  setBox(box: WebviewBox): void {
    const next = { x: box.x, y: box.y, width: Math.max(0, box.width), height: Math.max(0, box.height), visible: box.visible === true }
    const was = this.#box
    this.#box = next
    this.emit('bounds-changed')
    // The guest is drawn at its element's box: a new box is a new scene.
    if (next.x !== was.x || next.y !== was.y || next.width !== was.width || next.height !== was.height || next.visible !== was.visible) sceneChanged()
  }

  /** The element went from its page: the guest goes with it. */
  detach(): void {
    byEmbedder.get(this.embedder)?.delete(this)
    if (!this.guest.isDestroyed()) this.guest.destroy()
  }
}

/** The guests a window page shows, in attach order. */
export function webviewsOf(embedder: WebContents): WebviewInstance[] {
  return [...(byEmbedder.get(embedder) ?? [])].filter((w) => !w.guest.isDestroyed())
}

const GUEST_EVENTS: ReadonlyArray<[string, (...args: unknown[]) => Record<string, unknown>]> = [
  ['did-start-loading', () => ({})],
  ['did-stop-loading', () => ({})],
  ['dom-ready', () => ({})],
  ['did-finish-load', () => ({})],
  [
    'did-fail-load',
    (_e, errorCode, errorDescription, validatedURL, isMainFrame) => ({ errorCode, errorDescription, validatedURL, isMainFrame })
  ],
  ['did-navigate', (_e, url) => ({ url })],
  ['did-navigate-in-page', (_e, url, isMainFrame) => ({ url, isMainFrame })],
  ['page-title-updated', (_e, title, explicitSet) => ({ title, explicitSet })],
  ['console-message', (_e, level, message, line, sourceId) => ({ level, message, line, sourceId })]
]

/**
 * Attaches a `<webview>` of `embedder`: answers the instance, or null when
 * the window page has no webview tag (`webviewTag`), the element has no
 * source, or the app refused it in 'will-attach-webview'.
 */
export function attachWebview(embedder: WebContents, attributes: WebviewAttributes, port: WebviewElementPort): WebviewInstance | null {
  if (embedder.isDestroyed() || embedder.getLastWebPreferences().webviewTag !== true) return null
  const webPreferences: WebPreferences = { contextIsolation: true, nodeIntegration: false, sandbox: true }
  const params: Record<string, string> = {
    src: attributes.src,
    partition: attributes.partition ?? '',
    allowpopups: attributes.allowpopups ? 'true' : ''
  }
  const event = createHostEvent()
  embedder.emit('will-attach-webview', event, webPreferences, params)
  if (event.defaultPrevented || !params.src) return null

  const guest = new WebContents({
    type: 'webview',
    webPreferences: { ...webPreferences, partition: params.partition },
    hostWebContents: embedder,
    allowPopups: params.allowpopups !== '' && params.allowpopups !== 'false'
  })
  const instance = new WebviewInstance(embedder, guest)
  let set = byEmbedder.get(embedder)
  if (!set) {
    set = new Set()
    byEmbedder.set(embedder, set)
    embedder.once('destroyed', () => {
      for (const w of [...(byEmbedder.get(embedder) ?? [])]) w.detach()
      byEmbedder.delete(embedder)
    })
  }
  set.add(instance)
  for (const [name, fields] of GUEST_EVENTS) {
    guest.on(name, (...args: unknown[]) => {
      try {
        port.dispatch(name, fields(...args))
      } catch {
        // An element whose page is going loses the event, as a torn-down element would.
      }
    })
  }
  guest.once('destroyed', () => {
    byEmbedder.get(embedder)?.delete(instance)
    try {
      port.dispatch('destroyed', {})
    } catch {
      // As above.
    }
  })
  port.attached?.(guest)
  embedder.emit('did-attach-webview', createHostEvent(), guest)
  guest.loadURL(params.src).catch(() => {
    // A failed load reaches the element as 'did-fail-load'.
  })
  return instance
}

/**
 * The memory engine's `<webview>`: the element as a test holds it. Its DOM
 * events are recorded in order; `reload`, `loadURL` and `src` act on the
 * guest as the element's methods and attribute do.
 */
export class WebviewElementControl {
  readonly events: Array<{ type: string; fields: Record<string, unknown> }> = []
  readonly instance: WebviewInstance | null
  #listeners = new Map<string, Array<(fields: Record<string, unknown>) => void>>()

  constructor(embedder: WebContents, attributes: WebviewAttributes) {
    this.instance = attachWebview(embedder, attributes, {
      dispatch: (type, fields) => {
        this.events.push({ type, fields })
        for (const listener of this.#listeners.get(type) ?? []) listener(fields)
      }
    })
  }

  get guest(): WebContents | null {
    return this.instance?.guest ?? null
  }

  addEventListener(type: string, listener: (fields: Record<string, unknown>) => void): void {
    const list = this.#listeners.get(type) ?? []
    list.push(listener)
    this.#listeners.set(type, list)
  }

  /** The event types received, in order. */
  eventTypes(): string[] {
    return this.events.map((e) => e.type)
  }

  reload(): void {
    this.#guestOrThrow().reload()
  }

  loadURL(url: string): Promise<void> {
    return this.#guestOrThrow().loadURL(url)
  }

  set src(url: string) {
    void this.#guestOrThrow().loadURL(url).catch(() => undefined)
  }

  getWebContentsId(): number {
    return this.#guestOrThrow().id
  }

  remove(): void {
    this.instance?.detach()
  }

  #guestOrThrow(): WebContents {
    const guest = this.guest
    if (!guest || guest.isDestroyed()) throw new Error('The WebView must be attached to the DOM and the dom-ready event emitted before this method can be called.')
    return guest
  }
}
