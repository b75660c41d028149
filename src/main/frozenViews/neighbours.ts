import type { BrowserWindow, View, WebContents } from 'electron'
import type { ViewContext } from '../managers/viewManager/context'
import { execThemeJsMain, isHeldByTheme, themeViewBg } from '../theme'
import { realClock, type Clock } from '../utils/clock'

/**
 * What the frozen-view cures need of the view manager (its views, the active
 * one, the shell window's state, a container and a re-creation) and of their
 * other neighbours: the clock, the theme's way of running a page script, the
 * theme's view background and its hold.
 */
export type FrozenViews = Pick<ViewContext, 'getViewInfo' | 'isEdaView'> & {
  /** The view last placed visibly in its window, or null. */
  readonly activeViewId: string | null
  readonly shellWindowHidden: boolean
  containerOf(win: BrowserWindow): View | undefined
  /** Makes the view anew under its id with its config, loading `url`. Throws when creation is refused. */
  recreateView(id: string, url: string): string
}

export interface FrozenViewsNeighbours {
  clock: Clock
  execThemeJsMain(id: string, page: WebContents, script: string, forceProtocol: boolean, awaitPromise: boolean): Promise<unknown>
  /** The background a tab view goes back to: white in the light theme, transparent in the dark one. */
  themeViewBg(): string
  /** The theme moved the view out of sight and its window page has not placed it since: a cure must not put it back. */
  isHeld(id: string): boolean
}

export function defaultFrozenViewsNeighbours(): FrozenViewsNeighbours {
  return {
    clock: realClock,
    execThemeJsMain: (id, page, script, forceProtocol, awaitPromise) => execThemeJsMain(id, page, script, forceProtocol, awaitPromise),
    themeViewBg: () => themeViewBg(),
    isHeld: (id) => isHeldByTheme(id)
  }
}
