import { INVOKE_CHANNELS, LISTEN_CHANNELS } from '@shared/ipcChannels'
import { getHostBridge, type HostBridge } from '../utils/hostBridge'

export const THEME_NAMES = ['light', 'dark'] as const

export type ThemeName = (typeof THEME_NAMES)[number]

export function isThemeName(value: unknown): value is ThemeName {
  return typeof value === 'string' && (THEME_NAMES as readonly string[]).includes(value)
}

/** Selects the light or dark block of the page's colour variables. */
export function applyTheme(theme: ThemeName, root: HTMLElement = document.documentElement): void {
  root.setAttribute('data-theme', theme)
}

export interface UseThemeOptions {
  bridge?: HostBridge
  /** The page's query text, e.g. "?window=ESetting&theme=dark". */
  search?: string
}

/**
 * The page's theme: the `theme` query value first, then the saved theme as
 * soon as its answer arrives, unless a broadcast came first, and every
 * broadcast. The broadcast listener lives as long as the page.
 */
export function useTheme(options: UseThemeOptions = {}): void {
  const search = options.search ?? window.location.search
  const bridge = options.bridge ?? getHostBridge()

  const fromQuery = new URLSearchParams(search).get('theme')
  if (isThemeName(fromQuery)) applyTheme(fromQuery)

  if (!bridge) return

  // A broadcast is the user's newest choice; the saved value the request read
  // may be older, so a reply arriving after a broadcast must not undo it.
  let broadcastApplied = false
  bridge.on(LISTEN_CHANNELS.APPLY_THEME, (theme: unknown) => {
    if (!isThemeName(theme)) return
    broadcastApplied = true
    applyTheme(theme)
  })

  bridge
    .invoke(INVOKE_CHANNELS.GET_THEME)
    .then((saved) => {
      if (!broadcastApplied && isThemeName(saved)) applyTheme(saved)
    })
    .catch((error: unknown) => {
      console.warn('[useTheme] Failed to load saved theme:', error)
    })
}
