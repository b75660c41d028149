/*
 * Holds a display layout and a cursor position in memory and answers placement questions about
 * them. Each layout passes through `makeDisplay`, which fills in what a spec leaves out, and the
 * display at index 0 is the primary one. A rectangle is matched by shared area first, and by the
 * distance from its centre when it touches no display. The getters return copies, so a caller that
 * changes an answer does not change the layout.
 */
import { EventEmitter } from 'node:events'

/**
 * Displays. The host has no monitors; tests and the app runner set the
 * layout, and window placement is computed against it as on a real desktop.
 */

export interface Rectangle {
  x: number
  y: number
  width: number
  height: number
}

export interface Point {
  x: number
  y: number
}

export interface Display {
  id: number
  label: string
  bounds: Rectangle
  workArea: Rectangle
  size: { width: number; height: number }
  workAreaSize: { width: number; height: number }
  scaleFactor: number
  rotation: number
  internal: boolean
  monoChrome: boolean
  touchSupport: 'available' | 'unavailable' | 'unknown'
  accelerometerSupport: 'available' | 'unavailable' | 'unknown'
  colorDepth: number
  colorSpace: string
  depthPerComponent: number
  displayFrequency: number
  detected: boolean
}

export interface DisplaySpec {
  id?: number
  label?: string
  bounds: Rectangle
  /** Defaults to the bounds less a 40 px task bar at the bottom. */
  workArea?: Rectangle
  scaleFactor?: number
}

/**
 * Without an id the position decides: the first spec gets id 1, the second 2. `setDisplays`
 * compares ids, so a display at an unchanged position counts as the same one.
 */
function makeDisplay(spec: DisplaySpec, index: number): Display {
  const bounds = { ...spec.bounds }
  // A height of 1080 leaves 1040; a display lower than 40 px gets 0, not a negative height.
  const workArea = spec.workArea ? { ...spec.workArea } : { ...bounds, height: Math.max(0, bounds.height - 40) }
  return {
    id: spec.id ?? index + 1,
    label: spec.label ?? `Display ${index + 1}`,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: spec.scaleFactor ?? 1,
    rotation: 0,
    internal: index === 0,
    monoChrome: false,
    touchSupport: 'unknown',
    accelerometerSupport: 'unknown',
    colorDepth: 24,
    colorSpace: 'srgb',
    depthPerComponent: 8,
    displayFrequency: 60,
    detected: true
  }
}

const DEFAULT_LAYOUT: DisplaySpec[] = [
  { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }
]

/**
 * Both sides must be positive before multiplying, since two negative gaps would give a positive
 * area. Spans 0–1920 and 1900–2000 share 20 px; rectangles that only touch share 0.
 */
function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y)
  return w > 0 && h > 0 ? w * h : 0
}

/**
 * Squared distance, 0 inside, which is enough for comparing. The last pixel of a 1920 px wide
 * display at 0 is 1919, so x = 1920 is already 1 away and falls to a neighbour starting there.
 */
function distanceTo(rect: Rectangle, point: Point): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1))
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1))
  return dx * dx + dy * dy
}

class Screen extends EventEmitter {
  #displays: Display[] = DEFAULT_LAYOUT.map(makeDisplay)
  #cursor: Point = { x: 0, y: 0 }

  getPrimaryDisplay(): Display {
    return structuredClone(this.#displays[0])
  }

  getAllDisplays(): Display[] {
    return structuredClone(this.#displays)
  }

  /** The display that the rectangle overlaps most; the nearest one when it overlaps none. */
  getDisplayMatching(rect: Rectangle): Display {
    let best: Display | null = null
    let bestArea = 0
    for (const display of this.#displays) {
      const area = overlap(display.bounds, rect)
      // On equal areas the earlier display stays.
      if (area > bestArea) {
        best = display
        bestArea = area
      }
    }
    if (best) return structuredClone(best)
    return this.getDisplayNearestPoint({ x: rect.x + Math.floor(rect.width / 2), y: rect.y + Math.floor(rect.height / 2) })
  }

  getDisplayNearestPoint(point: Point): Display {
    let best = this.#displays[0]
    let bestDistance = Infinity
    for (const display of this.#displays) {
      const d = distanceTo(display.bounds, point)
      if (d < bestDistance) {
        best = display
        bestDistance = d
      }
    }
    return structuredClone(best)
  }

  getCursorScreenPoint(): Point {
    return { ...this.#cursor }
  }

  // ----- test controls -----

  /** Test control: the display layout; the first is the primary display. */
  setDisplays(specs: DisplaySpec[]): void {
    if (specs.length === 0) throw new Error('At least one display is needed')
    const before = this.#displays
    // The new layout is in place before any event goes out, so a listener that asks for the
    // displays gets the new ones.
    this.#displays = specs.map(makeDisplay)
    for (const display of this.#displays) {
      if (!before.some((d) => d.id === display.id)) this.emit('display-added', {}, display)
      else this.emit('display-metrics-changed', {}, display, ['bounds', 'workArea'])
    }
    // Removals are reported last, with the display as it was in the old layout.
    for (const display of before) {
      if (!this.#displays.some((d) => d.id === display.id)) this.emit('display-removed', {}, display)
    }
  }

  setCursorScreenPoint(point: Point): void {
    this.#cursor = { ...point }
  }

  /**
   * Puts the layout and cursor back without emitting events; registered listeners stay.
   */
  resetForTesting(): void {
    this.#displays = DEFAULT_LAYOUT.map(makeDisplay)
    this.#cursor = { x: 0, y: 0 }
  }
}

export const screen = new Screen()
