/*
 * Turns a window kind and a context into the constructor options for Electron, without making a
 * window or reading any global state. Each kind starts from the shared options, adds its own size
 * and abilities, and then spreads in small platform-dependent pieces. Spread order matters,
 * because a later piece overrides an earlier one. The windows are all built hidden, so whoever
 * creates one has to show it.
 */
import type { BrowserWindow, BrowserWindowConstructorOptions, Rectangle } from 'electron'
import { DARK_BG_COLOR, LIGHT_BG_COLOR, type ShellWindowType } from '../../shared/windows'
import type { ThemeName } from '../../shared/theme'

/** The kinds `createWindow` makes. */
export type CreatedWindowType = ShellWindowType | 'ESetting' | 'ERegionPopover'

/**
 * With useContentSize these measure the page area, not the outer window.
 */
export const REGION_POPOVER_WIDTH = 320
export const REGION_POPOVER_HEIGHT = 334

export interface WindowOptionContext {
  platform: NodeJS.Platform
  theme: ThemeName
  /** The primary display's work area. */
  workArea: Rectangle
  /** The main-mode shell window, parent of the preference windows. */
  mainWindow: BrowserWindow | null
  /** The app icon file (used on Linux). */
  iconPath: string
  webPreferences: Electron.WebPreferences
}

/**
 * Any theme other than dark falls back to the light colour.
 */
export function backgroundFor(theme: ThemeName): string {
  return theme === 'dark' ? DARK_BG_COLOR : LIGHT_BG_COLOR
}

/** The options of each kind's native window, per platform. */
export function buildWindowOptions(type: CreatedWindowType, ctx: WindowOptionContext): BrowserWindowConstructorOptions {
  const mac = ctx.platform === 'darwin'
  const windows = ctx.platform === 'win32'
  // Decides webviewTag, which is spread after the caller's webPreferences and so overrides a value
  // given there.
  const shell = type === 'ELogin' || type === 'EMain'
  const options: BrowserWindowConstructorOptions = {
    show: false,
    autoHideMenuBar: true,
    title: 'TORVIX',
    ...(ctx.platform === 'linux' ? { icon: ctx.iconPath } : {}),
    webPreferences: { ...ctx.webPreferences, webviewTag: shell }
  }
  // Returns an empty object off Windows, so the keys stay absent there rather than being set to
  // undefined.
  const windowsLook = (background: string): BrowserWindowConstructorOptions =>
    windows ? { backgroundColor: background, hasShadow: true, roundedCorners: true, transparent: false } : {}
  // lightsY is the vertical place of the macOS traffic lights: 10 in sign-in mode, 17 in main
  // mode.
  const shellFrame = (lightsY: number): BrowserWindowConstructorOptions =>
    mac ? { titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 18, y: lightsY } } : { frame: false }
  // A destroyed main window is treated like none, so a stale reference is not handed on as parent.
  const parent = ctx.mainWindow && !ctx.mainWindow.isDestroyed() ? { parent: ctx.mainWindow, modal: false } : { modal: false }

  switch (type) {
    case 'ELogin':
      return {
        ...options,
        width: 1000,
        height: 722,
        center: true,
        resizable: false,
        minimizable: true,
        // Elsewhere a maximise is undone at once by the shell's maximise rule.
        ...(mac ? { maximizable: false } : {}),
        fullscreenable: false,
        ...shellFrame(10),
        ...windowsLook(LIGHT_BG_COLOR)
      }
    // The window opens exactly over the work area, the state that pseudo-maximising treats as
    // maximised. Native full screen is left to macOS.
    case 'EMain':
      return {
        ...options,
        x: ctx.workArea.x,
        y: ctx.workArea.y,
        width: ctx.workArea.width,
        height: ctx.workArea.height,
        minWidth: 1200,
        minHeight: 630,
        resizable: true,
        minimizable: true,
        maximizable: true,
        fullscreenable: mac,
        ...shellFrame(17),
        ...windowsLook(backgroundFor(ctx.theme))
      }
    case 'ESetting':
      return {
        ...options,
        width: 660,
        height: 760,
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        frame: false,
        ...parent,
        ...windowsLook(backgroundFor(ctx.theme))
      }
    // windowsLook is left out on purpose: spread here it would switch transparent off and the
    // shadow back on.
    case 'ERegionPopover':
      return {
        ...options,
        width: REGION_POPOVER_WIDTH,
        height: REGION_POPOVER_HEIGHT,
        useContentSize: true,
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        frame: false,
        transparent: true,
        hasShadow: false,
        thickFrame: false,
        skipTaskbar: true,
        ...parent
      }
  }
}
