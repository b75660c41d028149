import { EventEmitter } from 'node:events'
import { app } from '../app.js'
import { screen, type Rectangle } from '../screen.js'
import { nativesChanged } from './changes.js'
import { Menu, mouseEvent, type MenuKeyboardEvent } from './menu.js'
import { NativeImage, nativeImage } from './nativeImage.js'
import { hostPlatform } from './platform.js'
import { closeTrayPopup, openPopup, openTrayPopup } from './popup.js'

/**
 * Tray icons. The host has no notification area: a tray is its recorded
 * image, tooltip, title, context menu and balloons; clicks come from test
 * controls (and the e2e control), with the events Electron raises for them.
 * Platform-only calls (balloons on Windows; the pop-up calls on Windows and
 * macOS) do nothing elsewhere, as on those platforms.
 */

export interface DisplayBalloonOptions {
  title: string
  content: string
  icon?: NativeImage | string
  iconType?: 'none' | 'info' | 'warning' | 'error' | 'custom'
  largeIcon?: boolean
  noSound?: boolean
  respectQuietTime?: boolean
}

export interface BalloonRecord {
  title: string
  content: string
  iconType: string
  largeIcon: boolean
  noSound: boolean
  respectQuietTime: boolean
  icon: { width: number; height: number; empty: boolean } | null
}

export type TrayButton = 'left' | 'right' | 'double'

let nextId = 1
const live = new Set<Tray>()

const toImage = (image: NativeImage | string): NativeImage => (image instanceof NativeImage ? image : nativeImage.createFromPath(String(image)))

export class Tray extends EventEmitter {
  readonly id = nextId++
  #image: NativeImage
  #pressedImage: NativeImage | null = null
  #toolTip = ''
  #title = ''
  #menu: Menu | null = null
  #guid: string | null
  #ignoreDoubleClick = false
  #destroyed = false
  readonly #balloons: BalloonRecord[] = []

  constructor(image: NativeImage | string, guid?: string) {
    super()
    if (!app.isReady()) throw new Error('Cannot create Tray before app is ready')
    this.#image = toImage(image)
    this.#guid = guid ?? null
    live.add(this)
    nativesChanged()
  }

  #alive(): void {
    if (this.#destroyed) throw new Error('Tray is destroyed')
  }

  #changed(): void {
    nativesChanged()
  }

  setImage(image: NativeImage | string): void {
    this.#alive()
    this.#image = toImage(image)
    this.#changed()
  }

  setPressedImage(image: NativeImage | string): void {
    this.#alive()
    this.#pressedImage = toImage(image)
  }

  setToolTip(toolTip: string): void {
    this.#alive()
    this.#toolTip = String(toolTip)
    this.#changed()
  }

  setTitle(title: string, _options?: { fontType?: string }): void {
    this.#alive()
    this.#title = String(title)
    this.#changed()
  }

  getTitle(): string {
    this.#alive()
    return this.#title
  }

  setContextMenu(menu: Menu | null): void {
    this.#alive()
    if (menu !== null && !(menu instanceof Menu)) throw new TypeError('Invalid menu')
    this.#menu = menu
    this.#changed()
  }

  /** Shows `menu`, else the tray's context menu (Windows and macOS; `position` is read on Windows). */
  popUpContextMenu(menu?: Menu, position?: { x: number; y: number }): void {
    this.#alive()
    const platform = hostPlatform()
    if (platform !== 'win32' && platform !== 'darwin') return
    const shown = menu ?? this.#menu
    if (!shown) return
    openTrayPopup(shown, this, platform === 'win32' ? (position ?? { x: 0, y: 0 }) : undefined)
  }

  closeContextMenu(): void {
    this.#alive()
    const platform = hostPlatform()
    if (platform === 'win32' || platform === 'darwin') closeTrayPopup(this)
  }

  displayBalloon(options: DisplayBalloonOptions): void {
    this.#alive()
    if (hostPlatform() !== 'win32') return
    const icon = options.icon === undefined ? null : toImage(options.icon)
    this.#balloons.push({
      title: String(options.title ?? ''),
      content: String(options.content ?? ''),
      iconType: options.iconType ?? 'custom',
      largeIcon: options.largeIcon ?? true,
      noSound: options.noSound ?? false,
      respectQuietTime: options.respectQuietTime ?? false,
      icon: icon ? { ...icon.getSize(), empty: icon.isEmpty() } : null
    })
    this.emit('balloon-show')
    this.#changed()
  }

  removeBalloon(): void {
    this.#alive()
  }

  focus(): void {
    this.#alive()
  }

  /** Where the icon sits: the notification area at the task bar's right end, or the macOS menu bar. */
  getBounds(): Rectangle {
    this.#alive()
    const display = screen.getPrimaryDisplay()
    const slot = [...live].indexOf(this)
    if (hostPlatform() === 'darwin') return { x: display.bounds.x + display.bounds.width - 160 - 28 * slot, y: display.bounds.y, width: 22, height: 22 }
    const bar = display.workArea.y + display.workArea.height
    return { x: display.bounds.x + display.bounds.width - 140 - 24 * slot, y: bar + Math.max(0, Math.floor((display.bounds.y + display.bounds.height - bar - 16) / 2)), width: 16, height: 16 }
  }

  getGUID(): string | null {
    this.#alive()
    return this.#guid
  }

  setIgnoreDoubleClickEvents(ignore: boolean): void {
    this.#alive()
    this.#ignoreDoubleClick = Boolean(ignore)
  }

  getIgnoreDoubleClickEvents(): boolean {
    this.#alive()
    return this.#ignoreDoubleClick
  }

  destroy(): void {
    if (this.#destroyed) return
    this.#destroyed = true
    live.delete(this)
    closeTrayPopup(this)
    nativesChanged()
  }

  isDestroyed(): boolean {
    return this.#destroyed
  }

  // ----- host internals and test controls -----

  /** @internal The recorded state, for natives.json and tests. */
  describe(): { image: NativeImage; pressedImage: NativeImage | null; toolTip: string; title: string; menu: Menu | null; balloons: BalloonRecord[] } {
    return { image: this.#image, pressedImage: this.#pressedImage, toolTip: this.#toolTip, title: this.#title, menu: this.#menu, balloons: this.#balloons.map((b) => ({ ...b })) }
  }

  /**
   * Test control: the user clicks the icon. Left raises "click"; right raises
   * "right-click" and opens the context menu; double raises "double-click"
   * (on Windows and macOS, unless ignored).
   */
  userClick(button: TrayButton = 'left', modifiers: Partial<MenuKeyboardEvent> = {}): void {
    this.#alive()
    const bounds = this.getBounds()
    const event = mouseEvent(modifiers)
    const position = { x: bounds.x + Math.floor(bounds.width / 2), y: bounds.y + Math.floor(bounds.height / 2) }
    if (button === 'left') this.emit('click', event, bounds, position)
    else if (button === 'double') {
      if (hostPlatform() !== 'linux' && !this.#ignoreDoubleClick) this.emit('double-click', event, bounds)
    } else {
      this.emit('right-click', event, bounds)
      if (this.#menu && !this.#destroyed && openPopup()?.tray !== this) openTrayPopup(this.#menu, this, position)
    }
  }
}

/** The tray icons that exist, oldest first. */
export function liveTrays(): Tray[] {
  return [...live]
}

export function resetTraysForTesting(): void {
  for (const tray of [...live]) tray.destroy()
}
