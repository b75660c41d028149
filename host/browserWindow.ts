import { EventEmitter } from 'node:events'
import { app } from './app.js'
import { normaliseColour } from './colour.js'
import { hostPlatform } from './natives/platform.js'
import { sceneChanged } from './sceneChanges.js'
import { createHostEvent } from './hostEvent.js'
import { screen, type Rectangle } from './screen.js'
import { setChildWindowFactory, WebContents, type WebPreferences } from './webContents.js'

/**
 * Native windows. The host has no window system: a window is its recorded
 * options and states (bounds, minimised, maximised, full screen, visible,
 * focused), changed by the app's calls and by test controls that stand in for
 * the user and the OS, with the events Electron raises for each change.
 */

export interface BrowserWindowOptions {
  width?: number
  height?: number
  x?: number
  y?: number
  useContentSize?: boolean
  center?: boolean
  minWidth?: number
  minHeight?: number
  maxWidth?: number
  maxHeight?: number
  resizable?: boolean
  movable?: boolean
  minimizable?: boolean
  maximizable?: boolean
  closable?: boolean
  focusable?: boolean
  alwaysOnTop?: boolean
  fullscreen?: boolean
  fullscreenable?: boolean
  skipTaskbar?: boolean
  title?: string
  icon?: unknown
  show?: boolean
  frame?: boolean
  parent?: BrowserWindow
  modal?: boolean
  autoHideMenuBar?: boolean
  backgroundColor?: string
  hasShadow?: boolean
  transparent?: boolean
  thickFrame?: boolean
  roundedCorners?: boolean
  titleBarStyle?: string
  trafficLightPosition?: { x: number; y: number }
  webPreferences?: WebPreferences
  [key: string]: unknown
}

let nextId = 1
const windows = new Map<number, BrowserWindow>()
let focusedWindowId: number | null = null
const focusedWindowOrNull = (): BrowserWindow | null => (focusedWindowId === null ? null : (windows.get(focusedWindowId) ?? null))
let resetting = false
/** Counts raises: a window's last one decides where it lies in the stack. */
let raises = 0

/** A container of child views laid over the window's page (`contentView`). */
export class ContentView {
  readonly children: unknown[] = []

  addChildView(view: unknown, index?: number): void {
    const at = this.children.indexOf(view)
    if (at >= 0) this.children.splice(at, 1)
    if (index === undefined || index < 0 || index >= this.children.length) this.children.push(view)
    else this.children.splice(index, 0, view)
    sceneChanged()
  }

  removeChildView(view: unknown): void {
    const at = this.children.indexOf(view)
    if (at < 0) return
    this.children.splice(at, 1)
    sceneChanged()
  }
}

/** The window's own events after which the desktop looks different. */
const SCENE_EVENTS = [
  'show',
  'hide',
  'resize',
  'move',
  'focus',
  'blur',
  'minimize',
  'restore',
  'maximize',
  'unmaximize',
  'enter-full-screen',
  'leave-full-screen',
  'page-title-updated',
  'closed'
] as const

const DEFAULT_WIDTH = 800
const DEFAULT_HEIGHT = 600

export class BrowserWindow extends EventEmitter {
  readonly id = nextId++
  readonly webContents: WebContents
  readonly contentView = new ContentView()
  /** Test control: the options the window was created with. */
  readonly options: Readonly<BrowserWindowOptions>
  #bounds: Rectangle
  #normalBounds: Rectangle
  #minSize: [number, number]
  #maxSize: [number, number]
  #visible = false
  #minimized = false
  #maximized = false
  #fullScreen = false
  #destroyed = false
  #closing = false
  #title: string
  #backgroundColor: string
  #resizable: boolean
  #maximizable: boolean
  #minimizable: boolean
  #fullScreenable: boolean
  #movable: boolean
  #closable: boolean
  #skipTaskbar: boolean
  #focusable: boolean
  #alwaysOnTop = false
  #enabled = true
  #visibleOnAllWorkspaces = false
  #menuBarVisible: boolean
  #menu: object | null | 'application' = 'application'
  #parent: BrowserWindow | null
  /** @internal */
  readonly childSet = new Set<BrowserWindow>()
  #hasShadow: boolean
  #trafficLight: { x: number; y: number } | null
  #readyToShowSent = false
  #raisedAt = 0
  /** Test control: calls that change a window's stacking and taskbar presence, in order. */
  readonly calls: string[] = []

  constructor(options: BrowserWindowOptions = {}) {
    super()
    this.options = Object.freeze({ ...options })
    const width = options.width ?? DEFAULT_WIDTH
    const height = options.height ?? DEFAULT_HEIGHT
    this.#minSize = [options.minWidth ?? 0, options.minHeight ?? 0]
    this.#maxSize = [options.maxWidth ?? 0, options.maxHeight ?? 0]
    const area = screen.getPrimaryDisplay().workArea
    const centred = options.x === undefined || options.y === undefined || options.center === true
    this.#bounds = this.#clampSize({
      x: centred ? area.x + Math.round((area.width - width) / 2) : (options.x as number),
      y: centred ? area.y + Math.round((area.height - height) / 2) : (options.y as number),
      width,
      height
    })
    this.#normalBounds = { ...this.#bounds }
    this.#title = options.title ?? app.getName()
    this.#backgroundColor = normaliseColour(options.backgroundColor ?? (options.transparent ? '#00000000' : '#FFFFFF'))
    this.#resizable = options.resizable ?? true
    this.#maximizable = options.maximizable ?? true
    this.#minimizable = options.minimizable ?? true
    this.#fullScreenable = options.fullscreenable ?? true
    this.#movable = options.movable ?? true
    this.#closable = options.closable ?? true
    this.#focusable = options.focusable ?? true
    // On Windows a window that cannot be focused is also left out of the task bar.
    this.#skipTaskbar = options.skipTaskbar ?? (!this.#focusable && hostPlatform() === 'win32')
    this.#alwaysOnTop = options.alwaysOnTop ?? false
    this.#menuBarVisible = !(options.autoHideMenuBar ?? false)
    this.#hasShadow = options.hasShadow ?? true
    this.#trafficLight = options.trafficLightPosition ? { ...options.trafficLightPosition } : null
    this.#parent = options.parent && !options.parent.isDestroyed() ? options.parent : null
    this.#parent?.childSet.add(this)

    this.webContents = new WebContents({ type: 'window', webPreferences: options.webPreferences, announceLater: true })
    this.webContents.on('did-finish-load', () => this.#maybeReadyToShow())
    this.webContents.on('page-title-updated', (event: { preventDefault(): void; defaultPrevented: boolean }, title: string) => {
      this.emit('page-title-updated', event, title)
      if (!event.defaultPrevented) this.#title = title
    })
    this.webContents.on('destroyed', () => {
      if (!this.#destroyed) this.destroy()
    })
    // A page that closes itself closes its window, as the user's close does.
    this.webContents.setPageCloseHandler(() => this.close())

    for (const event of SCENE_EVENTS) this.on(event, sceneChanged)
    windows.set(this.id, this)
    this.webContents.announceCreated()
    app.emit('browser-window-created', createHostEvent(), this)
    if (options.show !== false) this.show()
    if (options.fullscreen) this.setFullScreen(true)
  }

  // ----- lookup -----

  static getAllWindows(): BrowserWindow[] {
    return [...windows.values()]
  }

  static getFocusedWindow(): BrowserWindow | null {
    const win = focusedWindowOrNull()
    return win && !win.isDestroyed() ? win : null
  }

  static fromWebContents(contents: WebContents): BrowserWindow | null {
    for (const win of windows.values()) {
      if (win.webContents === contents) return win
      if (win.contentView.children.some((view) => (view as { webContents?: unknown }).webContents === contents)) return win
    }
    return null
  }

  static fromId(id: number): BrowserWindow | null {
    return windows.get(id) ?? null
  }

  // ----- bounds -----

  getBounds(): Rectangle {
    return { ...this.#bounds }
  }

  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    if (this.#destroyed) return
    const next = this.#clampSize({ ...this.#bounds, ...roundRect(bounds) })
    const resized = next.width !== this.#bounds.width || next.height !== this.#bounds.height
    const moved = next.x !== this.#bounds.x || next.y !== this.#bounds.y
    this.#bounds = next
    if (!this.#maximized && !this.#fullScreen && !this.#minimized) this.#normalBounds = { ...next }
    if (resized) {
      this.emit('resize')
      this.emit('resized')
    }
    if (moved) {
      this.emit('move')
      this.emit('moved')
    }
  }

  /** The window has no native frame drawn by the host, so the content area is the window. */
  getContentBounds(): Rectangle {
    return this.getBounds()
  }

  setContentBounds(bounds: Partial<Rectangle>, animate?: boolean): void {
    this.setBounds(bounds, animate)
  }

  getNormalBounds(): Rectangle {
    return { ...this.#normalBounds }
  }

  getSize(): [number, number] {
    return [this.#bounds.width, this.#bounds.height]
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height })
  }

  getContentSize(): [number, number] {
    return this.getSize()
  }

  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height })
  }

  getPosition(): [number, number] {
    return [this.#bounds.x, this.#bounds.y]
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y })
  }

  center(): void {
    const area = screen.getDisplayMatching(this.#bounds).workArea
    this.setBounds({
      x: area.x + Math.round((area.width - this.#bounds.width) / 2),
      y: area.y + Math.round((area.height - this.#bounds.height) / 2)
    })
  }

  setMinimumSize(width: number, height: number): void {
    this.#minSize = [width, height]
    const clamped = this.#clampSize(this.#bounds)
    if (clamped.width !== this.#bounds.width || clamped.height !== this.#bounds.height) this.setBounds(clamped)
  }

  getMinimumSize(): [number, number] {
    return [...this.#minSize]
  }

  setMaximumSize(width: number, height: number): void {
    this.#maxSize = [width, height]
  }

  getMaximumSize(): [number, number] {
    return [...this.#maxSize]
  }

  #clampSize(rect: Rectangle): Rectangle {
    let { width, height } = rect
    const [minW, minH] = this.#minSize ?? [0, 0]
    const [maxW, maxH] = this.#maxSize ?? [0, 0]
    if (minW > 0) width = Math.max(width, minW)
    if (minH > 0) height = Math.max(height, minH)
    if (maxW > 0) width = Math.min(width, maxW)
    if (maxH > 0) height = Math.min(height, maxH)
    return { x: rect.x, y: rect.y, width, height }
  }

  // ----- visibility and focus -----

  show(): void {
    if (this.#destroyed) return
    const wasVisible = this.#visible
    this.#visible = true
    if (this.#minimized) this.restore()
    if (!wasVisible) this.emit('show')
    this.#raise()
    this.focus()
  }

  showInactive(): void {
    if (this.#destroyed || this.#visible) return
    this.#visible = true
    this.#raise()
    this.emit('show')
  }

  hide(): void {
    if (this.#destroyed || !this.#visible) return
    this.#visible = false
    if (focusedWindowId === this.id) this.blur()
    this.emit('hide')
  }

  isVisible(): boolean {
    return this.#visible && !this.#minimized
  }

  /** A window that is not focusable never takes the focus: showing it leaves the focus where it was. */
  focus(): void {
    if (this.#destroyed || !this.#focusable) return
    if (!this.#visible) this.#visible = true
    this.#raise()
    if (focusedWindowId === this.id) return
    const previous = focusedWindowOrNull()
    focusedWindowId = this.id
    if (previous && !previous.isDestroyed()) previous.emit('blur')
    this.emit('focus')
    this.webContents.focus()
  }

  blur(): void {
    if (focusedWindowId !== this.id) return
    focusedWindowId = null
    this.emit('blur')
  }

  isFocused(): boolean {
    return focusedWindowId === this.id
  }

  setFocusable(focusable: boolean): void {
    this.#focusable = focusable
    if (!focusable && hostPlatform() === 'win32') this.setSkipTaskbar(true)
  }

  isFocusable(): boolean {
    return this.#focusable
  }

  moveTop(): void {
    this.calls.push('moveTop')
    this.#raise()
  }

  #raise(): void {
    this.#raisedAt = ++raises
    sceneChanged()
  }

  /** @internal When the window was last raised (shown, focused, moved to the top); later lies higher. */
  get raisedAt(): number {
    return this.#raisedAt
  }

  // ----- minimise, maximise, full screen -----

  minimize(): void {
    if (this.#destroyed || this.#minimized) return
    this.#minimized = true
    if (focusedWindowId === this.id) this.blur()
    this.emit('minimize')
  }

  restore(): void {
    if (this.#destroyed) return
    if (this.#minimized) {
      this.#minimized = false
      this.#visible = true
      this.emit('restore')
      return
    }
    if (this.#maximized) this.unmaximize()
  }

  isMinimized(): boolean {
    return this.#minimized
  }

  maximize(): void {
    if (this.#destroyed || this.#maximized) return
    this.#normalBounds = { ...this.#bounds }
    this.#maximized = true
    this.#bounds = { ...screen.getDisplayMatching(this.#bounds).workArea }
    this.#visible = true
    this.emit('maximize')
    this.emit('resize')
  }

  unmaximize(): void {
    if (this.#destroyed || !this.#maximized) return
    this.#maximized = false
    this.#bounds = { ...this.#normalBounds }
    this.emit('unmaximize')
    this.emit('resize')
  }

  isMaximized(): boolean {
    return this.#maximized
  }

  setFullScreen(flag: boolean): void {
    if (this.#destroyed || flag === this.#fullScreen) return
    if (flag && !this.#fullScreenable) return
    if (flag) {
      if (!this.#maximized) this.#normalBounds = { ...this.#bounds }
      this.#fullScreen = true
      this.#bounds = { ...screen.getDisplayMatching(this.#bounds).bounds }
      this.emit('enter-full-screen')
    } else {
      this.#fullScreen = false
      this.#bounds = this.#maximized ? { ...screen.getDisplayMatching(this.#normalBounds).workArea } : { ...this.#normalBounds }
      this.emit('leave-full-screen')
    }
    this.emit('resize')
  }

  isFullScreen(): boolean {
    return this.#fullScreen
  }

  setFullScreenable(flag: boolean): void {
    this.#fullScreenable = flag
  }

  isFullScreenable(): boolean {
    return this.#fullScreenable
  }

  isNormal(): boolean {
    return !this.#minimized && !this.#maximized && !this.#fullScreen
  }

  // ----- switches -----

  setResizable(flag: boolean): void {
    this.#resizable = flag
  }

  isResizable(): boolean {
    return this.#resizable
  }

  setMaximizable(flag: boolean): void {
    this.#maximizable = flag
  }

  isMaximizable(): boolean {
    return this.#maximizable
  }

  setMinimizable(flag: boolean): void {
    this.#minimizable = flag
  }

  isMinimizable(): boolean {
    return this.#minimizable
  }

  setMovable(flag: boolean): void {
    this.#movable = flag
  }

  isMovable(): boolean {
    return this.#movable
  }

  setClosable(flag: boolean): void {
    this.#closable = flag
  }

  isClosable(): boolean {
    return this.#closable
  }

  /** A disabled window takes no user input (a modal child's parent, a window busy with a transition). */
  setEnabled(enable: boolean): void {
    this.#enabled = enable
    sceneChanged()
  }

  isEnabled(): boolean {
    return this.#enabled
  }

  setSkipTaskbar(skip: boolean): void {
    this.#skipTaskbar = skip
    this.calls.push(`setSkipTaskbar:${skip}`)
  }

  /** Test control: whether the window is left out of the task bar. */
  isSkipTaskbar(): boolean {
    return this.#skipTaskbar
  }

  setAlwaysOnTop(flag: boolean, _level?: string): void {
    this.#alwaysOnTop = flag
    this.calls.push(`setAlwaysOnTop:${flag}`)
  }

  isAlwaysOnTop(): boolean {
    return this.#alwaysOnTop
  }

  setVisibleOnAllWorkspaces(visible: boolean, _options?: Record<string, unknown>): void {
    this.#visibleOnAllWorkspaces = visible
    this.calls.push(`setVisibleOnAllWorkspaces:${visible}`)
  }

  isVisibleOnAllWorkspaces(): boolean {
    return this.#visibleOnAllWorkspaces
  }

  setMenuBarVisibility(visible: boolean): void {
    this.#menuBarVisible = visible
  }

  isMenuBarVisible(): boolean {
    return this.#menuBarVisible
  }

  setAutoHideMenuBar(hide: boolean): void {
    this.#menuBarVisible = !hide
  }

  /** The window's own menu (Windows and Linux; macOS has only the application menu). */
  setMenu(menu: object | null): void {
    this.#menu = menu
  }

  removeMenu(): void {
    this.setMenu(null)
  }

  /** @internal The menu whose accelerators act in this window: its own, or the application menu it follows. */
  ownMenu(): object | null | 'application' {
    return this.#menu
  }

  /** @internal Setting the application menu gives it to every window (Windows and Linux). */
  followApplicationMenu(): void {
    this.#menu = 'application'
  }

  setTitle(title: string): void {
    this.#title = title
    sceneChanged()
  }

  getTitle(): string {
    return this.#title
  }

  setBackgroundColor(color: string): void {
    if (this.#destroyed) throw new Error('Object has been destroyed')
    this.#backgroundColor = normaliseColour(color)
    sceneChanged()
  }

  getBackgroundColor(): string {
    return this.#backgroundColor
  }

  setHasShadow(flag: boolean): void {
    this.#hasShadow = flag
  }

  hasShadow(): boolean {
    return this.#hasShadow
  }

  setWindowButtonPosition(position: { x: number; y: number } | null): void {
    this.#trafficLight = position ? { ...position } : null
  }

  getWindowButtonPosition(): { x: number; y: number } | null {
    return this.#trafficLight ? { ...this.#trafficLight } : null
  }

  setIcon(_icon: unknown): void {}

  flashFrame(_flag: boolean): void {}

  setProgressBar(_progress: number): void {}

  getNativeWindowHandle(): Buffer {
    return Buffer.alloc(8)
  }

  // ----- parent and children -----

  getParentWindow(): BrowserWindow | null {
    return this.#parent && !this.#parent.isDestroyed() ? this.#parent : null
  }

  getChildWindows(): BrowserWindow[] {
    return [...this.childSet].filter((w) => !w.isDestroyed())
  }

  setParentWindow(parent: BrowserWindow | null): void {
    this.#parent?.childSet.delete(this)
    this.#parent = parent
    parent?.childSet.add(this)
  }

  // ----- closing -----

  /** Closes as the user would: 'close' may be cancelled; otherwise the window goes. */
  close(): void {
    if (this.#destroyed || this.#closing) return
    const event = createHostEvent()
    this.emit('close', event)
    if (event.defaultPrevented) return
    this.destroy()
  }

  /** Ends the window at once, without 'close'; child windows go with it. */
  destroy(): void {
    if (this.#destroyed) return
    this.#closing = true
    for (const child of [...this.childSet]) child.destroy()
    this.#destroyed = true
    this.#visible = false
    if (focusedWindowId === this.id) focusedWindowId = null
    this.#parent?.childSet.delete(this)
    windows.delete(this.id)
    if (!this.webContents.isDestroyed()) this.webContents.destroy()
    this.emit('closed')
    if (!resetting) app.notifyWindowClosed()
  }

  isDestroyed(): boolean {
    return this.#destroyed
  }

  // ----- loading (forwarded to the page) -----

  loadURL(url: string, options?: Record<string, unknown>): Promise<void> {
    return this.webContents.loadURL(url, options)
  }

  loadFile(filePath: string, options?: { query?: Record<string, string>; search?: string; hash?: string }): Promise<void> {
    return this.webContents.loadFile(filePath, options)
  }

  reload(): void {
    this.webContents.reload()
  }

  #maybeReadyToShow(): void {
    if (this.#readyToShowSent || this.#destroyed) return
    this.#readyToShowSent = true
    this.emit('ready-to-show')
  }

  // ----- test controls: the user and the OS -----

  /** Test control: the OS maximises the window (title-bar double click, a shortcut). */
  userMaximize(): void {
    if (!this.#maximizable || !this.#enabled) return
    this.maximize()
  }

  /**
   * Test control: the user drags the window's edge. 'will-resize' may cancel
   * it; a window that is not resizable does not resize. Answers whether it did.
   */
  userResize(bounds: Partial<Rectangle>, edge = 'bottom-right'): boolean {
    if (!this.#resizable || !this.#enabled) return false
    const next = { ...this.#bounds, ...bounds }
    const event = createHostEvent()
    this.emit('will-resize', event, next, { edge })
    if (event.defaultPrevented) return false
    this.setBounds(next)
    return true
  }

  /** Test control: the user moves the window. 'will-move' may cancel it. */
  userMove(x: number, y: number): boolean {
    if (!this.#enabled) return false
    const next = { ...this.#bounds, x, y }
    const event = createHostEvent()
    this.emit('will-move', event, next)
    if (event.defaultPrevented || !this.#movable) return false
    this.setBounds(next)
    return true
  }

  /** Test control: the OS takes the window in and out of full screen (the green button). */
  userSetFullScreen(flag: boolean): void {
    this.setFullScreen(flag)
  }

  /** Test control: another application takes the focus. */
  userBlur(): void {
    this.blur()
  }
}

function roundRect(rect: Partial<Rectangle>): Partial<Rectangle> {
  const out: Partial<Rectangle> = {}
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const value = rect[key]
    if (value !== undefined) {
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError('Error processing argument: bounds must be whole numbers')
      out[key] = Math.round(value)
    }
  }
  return out
}

/**
 * Every window bottom to top, as the OS stacks them: always-on-top windows
 * above the rest; a window's children directly above it (an owned window
 * never falls behind its owner); groups by their most recently raised member.
 */
export function windowsInStackingOrder(): BrowserWindow[] {
  const live = [...windows.values()].filter((w) => !w.isDestroyed())
  const childrenOf = (w: BrowserWindow): BrowserWindow[] => [...w.childSet].filter((c) => !c.isDestroyed()).sort((a, b) => a.raisedAt - b.raisedAt)
  const latest = (w: BrowserWindow): number => Math.max(w.raisedAt, ...childrenOf(w).map(latest))
  const roots = live.filter((w) => !w.getParentWindow())
  roots.sort((a, b) => Number(a.isAlwaysOnTop()) - Number(b.isAlwaysOnTop()) || latest(a) - latest(b))
  const order: BrowserWindow[] = []
  const place = (w: BrowserWindow): void => {
    order.push(w)
    for (const child of childrenOf(w)) place(child)
  }
  for (const root of roots) place(root)
  return order
}

app.setWindowProvider(() => BrowserWindow.getAllWindows())

// A page's window.open makes a top-level window unless the opener's handler names a parent.
setChildWindowFactory((_opener, options) => new BrowserWindow(options as BrowserWindowOptions))

/** @internal Test control: close every window and forget them (between tests). */
export function destroyAllWindows(): void {
  resetting = true
  try {
    for (const win of [...windows.values()]) win.destroy()
  } finally {
    resetting = false
  }
  focusedWindowId = null
}
