import { BrowserWindow, windowsInStackingOrder } from './browserWindow.js'
import { screen } from './screen.js'
import type { WebContents } from './webContents.js'
import { layerOf, layersOf, type Rect } from './windowLayers.js'

/**
 * The desktop as the user sees it, on either engine: the primary display and
 * every visible window on it at its screen bounds, bottom to top (children
 * above their parents), each with the pages it shows. The desktop snapshot
 * and the live view both draw this one scene; on the memory engine tests
 * read it as data. Minimised and hidden windows are off the desktop
 * ("parked") until something brings them back.
 *
 * Also the OS's rule for a mouse press: it focuses the window it lands in.
 */

/** One page shown in a window, at its bounds in the window's coordinates. */
export interface SceneLayer {
  contentsId: number
  url: string
  bounds: Rect
}

export interface SceneWindow {
  id: number
  title: string
  /** Screen coordinates; the content area is the whole window (the host draws no frame). */
  bounds: Rect
  /** "#RRGGBB", or "#AARRGGBB" when not opaque. */
  background: string
  focused: boolean
  enabled: boolean
  resizable: boolean
  movable: boolean
  /** Maximised or full screen: the edges do not resize it. */
  fillsScreen: boolean
  /** Width and height limits; 0 is none. */
  minSize: [number, number]
  maxSize: [number, number]
  /** The window's own page first, then each visible view, later ones above. */
  layers: SceneLayer[]
}

export interface ParkedWindow {
  id: number
  title: string
  state: 'minimized' | 'hidden'
}

export interface DesktopScene {
  /** The primary display's bounds: what the desktop shows. */
  display: Rect
  windows: SceneWindow[]
  /** Windows that were on the desktop and are off it now, as a task bar offers them (not those kept out of it). */
  parked: ParkedWindow[]
}

function sceneWindow(win: BrowserWindow): SceneWindow {
  const layers = layersOf(win)
    .filter((layer) => layer.visible && layer.bounds.width > 0 && layer.bounds.height > 0 && !layer.contents.isDestroyed())
    .map((layer) => ({ contentsId: layer.contents.id, url: layer.contents.getURL(), bounds: { ...layer.bounds } }))
  return {
    id: win.id,
    title: win.getTitle(),
    bounds: win.getBounds(),
    background: win.getBackgroundColor(),
    focused: win.isFocused(),
    enabled: win.isEnabled(),
    resizable: win.isResizable(),
    movable: win.isMovable(),
    fillsScreen: win.isMaximized() || win.isFullScreen(),
    minSize: win.getMinimumSize() as [number, number],
    maxSize: win.getMaximumSize() as [number, number],
    layers
  }
}

export function desktopScene(): DesktopScene {
  const windows: SceneWindow[] = []
  const parked: ParkedWindow[] = []
  for (const win of windowsInStackingOrder()) {
    if (win.isVisible()) windows.push(sceneWindow(win))
    // A window made hidden and never shown was never on the desktop: there is nothing to bring back.
    else if (!win.isSkipTaskbar() && win.raisedAt > 0) parked.push({ id: win.id, title: win.getTitle(), state: win.isMinimized() ? 'minimized' : 'hidden' })
  }
  // A task bar keeps its entries in the order the windows opened.
  parked.sort((a, b) => a.id - b.id)
  return { display: { ...screen.getPrimaryDisplay().bounds }, windows, parked }
}

/** The window a page is shown in (its own page or a view at any depth), or null. */
export function windowOfContents(contents: WebContents): BrowserWindow | null {
  return layerOf(contents)?.window ?? null
}

/**
 * A mouse press in `contents`, a window's page or one of its views: as the
 * OS does, its window is raised and focused (the window before it is
 * blurred) and the pressed page takes the keyboard. A window that takes no
 * focus, is disabled or is not shown keeps things as they were. Answers the
 * window when it has the focus afterwards.
 */
export function pressIn(contents: WebContents): BrowserWindow | null {
  if (contents.isDestroyed()) return null
  const win = windowOfContents(contents)
  if (!win || win.isDestroyed() || !win.isVisible() || !win.isEnabled()) return null
  win.focus()
  if (!win.isFocused()) return null
  contents.focus()
  return win
}

/** Brings a parked window back, as a task bar entry does: restored or shown, and focused. */
export function bringBack(windowId: number): boolean {
  const win = BrowserWindow.fromId(windowId)
  if (!win || win.isDestroyed()) return false
  if (win.isMinimized()) win.restore()
  win.show()
  return true
}
