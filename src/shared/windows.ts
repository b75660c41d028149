import type { EnvConfig } from '../config/env.config'

/** The kinds of native window; each is the value of the page query key `window`. */
export const WINDOW_TYPES = ['ELogin', 'EMain', 'ESetting', 'ERegionPopover', 'EUpdateTip', 'EPopup', 'ENotificationAlert'] as const

export type WindowType = (typeof WINDOW_TYPES)[number]

/** The two modes of the one shell window. */
export type ShellWindowType = Extract<WindowType, 'ELogin' | 'EMain'>

/**
 * How a window page learns what to show: the query keys `window`, `lang`
 * and `theme`, and for a popup window that shows a page the fragment key
 * `url`.
 */
export interface PageQuery {
  window: WindowType
  lang?: string
  theme?: string
  /** Fragment key of an `EPopup` window: the page it shows. */
  url?: string
}

export interface WindowFocusState {
  focused: boolean
}

export interface WindowFullscreenState {
  fullscreen: boolean
}

/** What the window-page bridge tells every window page. */
export interface AppConfig {
  env: string
  config: EnvConfig
  platform: string
}

/** The window background in the light theme. */
export const LIGHT_BG_COLOR = '#ffffff'
/** The window background in the dark theme. */
export const DARK_BG_COLOR = '#19222e'
