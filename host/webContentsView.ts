import { EventEmitter } from 'node:events'
import { normaliseColour } from './colour.js'
import { sceneChanged } from './sceneChanges.js'
import { WebContents, type WebPreferences } from './webContents.js'

/**
 * Views laid over a window's page: a plain `View` (a box that holds child
 * views, such as a container) and a `WebContentsView`, which shows a page of
 * its own. The host has no compositor of its own here: a view is its bounds,
 * visibility, background colour and place in its parent's child list, which
 * is what the app sets and what tests and captures read.
 */

export interface ViewRectangle {
  x: number
  y: number
  width: number
  height: number
}

/**
 * Bounds as the platform takes them: numbers are required (anything else is
 * refused the way Electron refuses a bad argument); fractions become whole
 * pixels; a negative size is an empty box.
 */
function toRect(bounds: ViewRectangle): ViewRectangle {
  const out = { x: 0, y: 0, width: 0, height: 0 }
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const value = (bounds as unknown as Record<string, unknown>)?.[key]
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new TypeError('Error processing argument at index 0, conversion failure from ' + JSON.stringify(bounds))
    }
    out[key] = Math.round(value)
  }
  out.width = Math.max(0, out.width)
  out.height = Math.max(0, out.height)
  return out
}

/** A page view's placement as it changed, for the bounds record kept beside window snapshots. */
export interface ViewPlacementChange {
  contents: WebContents
  bounds: ViewRectangle
  visible: boolean
}

const placementListeners = new Set<(change: ViewPlacementChange) => void>()

/** @internal Every change of a page view's bounds or visibility, from now on; answers a remover. */
export function onViewPlacementChange(listener: (change: ViewPlacementChange) => void): () => void {
  placementListeners.add(listener)
  return () => placementListeners.delete(listener)
}

export class View extends EventEmitter {
  #bounds: ViewRectangle = { x: 0, y: 0, width: 0, height: 0 }
  #visible = true
  #backgroundColor = '#00000000'
  #children: View[] = []
  #parent: View | null = null

  /** The child views, bottom first: a later child lies above an earlier one. */
  get children(): View[] {
    return [...this.#children]
  }

  /** @internal The view this one is a child of (a container or a window's content). */
  get parentView(): View | null {
    return this.#parent
  }

  addChildView(view: View, index?: number): void {
    if (view === this) throw new Error('A view cannot be its own child')
    // Adding a child that is already somewhere moves it, as in Electron.
    view.#parent?.removeChildView(view)
    if (index === undefined || index < 0 || index >= this.#children.length) this.#children.push(view)
    else this.#children.splice(index, 0, view)
    view.#parent = this
    sceneChanged()
  }

  removeChildView(view: View): void {
    const at = this.#children.indexOf(view)
    if (at < 0) return
    this.#children.splice(at, 1)
    view.#parent = null
    sceneChanged()
  }

  setBounds(bounds: ViewRectangle): void {
    const next = toRect(bounds)
    const changed = next.x !== this.#bounds.x || next.y !== this.#bounds.y || next.width !== this.#bounds.width || next.height !== this.#bounds.height
    this.#bounds = next
    if (changed) {
      this.emit('bounds-changed')
      this.placementChanged()
      sceneChanged()
    }
  }

  /** @internal Tells the bounds record, for views that show a page. */
  protected placementChanged(): void {}

  getBounds(): ViewRectangle {
    return { ...this.#bounds }
  }

  setVisible(visible: boolean): void {
    const next = Boolean(visible)
    const changed = next !== this.#visible
    this.#visible = next
    if (changed) {
      this.placementChanged()
      sceneChanged()
    }
  }

  getVisible(): boolean {
    return this.#visible
  }

  setBackgroundColor(colour: string): void {
    this.#backgroundColor = normaliseColour(String(colour))
    sceneChanged()
  }

  /** Test control: the background colour as last set ("#RRGGBB", or "#AARRGGBB" when not opaque). */
  getBackgroundColor(): string {
    return this.#backgroundColor
  }

  setBorderRadius(_radius: number): void {}
}

export interface WebContentsViewOptions {
  webPreferences?: WebPreferences
  webContents?: WebContents
}

export class WebContentsView extends View {
  readonly webContents: WebContents

  constructor(options: WebContentsViewOptions = {}) {
    super()
    this.webContents = options.webContents ?? new WebContents({ type: 'browserView', webPreferences: options.webPreferences })
    // A view's page starts white until the app says otherwise, as in Electron.
    this.setBackgroundColor('#FFFFFF')
  }

  protected override placementChanged(): void {
    if (placementListeners.size === 0) return
    const change = { contents: this.webContents, bounds: this.getBounds(), visible: this.getVisible() }
    for (const listener of placementListeners) listener(change)
  }
}
