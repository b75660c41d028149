import { INVOKE_CHANNELS, LISTEN_CHANNELS } from '@shared/ipcChannels'
import { isThemeName, type ThemeName } from '@shared/theme'
import { getHostBridge, type HostBridge } from '../utils/hostBridge'

export { THEME_NAMES, isThemeName, type ThemeName } from '@shared/theme'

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
 * The page's theme: the `theme` query value first, then every broadcast, and
 * the saved theme as soon as its answer arrives. The broadcast listener lives
 * as long as the page.
 */
export function useTheme(options: UseThemeOptions = {}): void {
  const search = options.search ?? window.location.search
  const bridge = options.bridge ?? getHostBridge()

  const fromQuery = new URLSearchParams(search).get('theme')
  if (isThemeName(fromQuery)) applyTheme(fromQuery)

  if (!bridge) return

  bridge.on(LISTEN_CHANNELS.APPLY_THEME, (theme: unknown) => {
    if (isThemeName(theme)) applyTheme(theme)
  })

  bridge
    .invoke(INVOKE_CHANNELS.GET_THEME)
    .then((saved) => {
      if (isThemeName(saved)) applyTheme(saved)
    })
    .catch((error: unknown) => {
      console.warn('[useTheme] Failed to load saved theme:', error)
    })
}
