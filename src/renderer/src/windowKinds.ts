import type { Component } from 'vue'
import { WINDOW_TYPES, type WindowType } from '@shared/windows'

/** The kinds loaded on first use: all but the sign-in window, which the entry module holds. */
export type LazyWindowKind = Exclude<WindowType, 'ELogin'>

function isWindowType(value: unknown): value is WindowType {
  return typeof value === 'string' && (WINDOW_TYPES as readonly string[]).includes(value)
}

/** The kind a value renders: itself when it names one, else the sign-in window. */
export function resolveWindowKind(value: unknown): WindowType {
  return isWindowType(value) ? value : 'ELogin'
}

/** `currentWindow` at start: the `window` query value, "ELogin" when absent or empty. */
export function windowFromQuery(search: string): string {
  return new URLSearchParams(search).get('window') || 'ELogin'
}

type ComponentModule = { default: Component }

/**
 * Every kind but the sign-in window is a module of its own, fetched the first
 * time that kind is rendered, so a page loads only the code of what it shows.
 */
export const LAZY_WINDOW_LOADERS: Readonly<Record<LazyWindowKind, () => Promise<ComponentModule>>> = {
  EMain: () => import('./views/MainWindow.vue'),
  ESetting: () => import('./views/SettingWindow.vue'),
  ERegionPopover: () => import('./views/RegionPopoverWindow.vue'),
  EUpdateTip: () => import('./views/UpdateTipWindow.vue'),
  EPopup: () => import('./views/PopupWindow.vue'),
  ENotificationAlert: () => import('./views/NotificationAlertWindow.vue')
}
