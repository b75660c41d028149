/**
 * The remote-page dark theme: fills the view manager's theme slots with the
 * one pipeline of the process. `themeTs`, `themeViewBg` and
 * `execThemeJsMain` are what other view cures use of it.
 */
import type { WebContents } from 'electron'
import type { ThemeName } from '../../shared/theme'
import type { Seam } from '../utils/seam'
import type { ViewIntegrations } from '../managers/viewManager/integrations'
import { ThemePipeline, type ThemeViews } from './pipeline'

export { themeTs } from './themeLog'
export { ThemePipeline } from './pipeline'

let active: ThemePipeline | null = null

/** The theme's slots of a view manager, run by `pipeline`. */
export function themeSlots(pipeline: ThemePipeline): Partial<ViewIntegrations> {
  const live = (id: string): WebContents | null => {
    const contents = pipeline.pageOf(id)
    return contents && !contents.isDestroyed() ? contents : null
  }
  return {
    setTheme: (theme) => pipeline.setTheme(theme),
    currentTheme: () => pipeline.theme,
    themeViewBg: (_id, view) => {
      if (pipeline.theme !== 'light') view.setBackgroundColor(pipeline.themeViewBg())
    },
    onLoadingStarted: (id) => pipeline.onLoadingStarted(id),
    onViewStartNavigation: (id, _url, isMainFrame, isSameDocument) => {
      if (isMainFrame && !isSameDocument) pipeline.onMainFrameNavigationStart(id)
    },
    onViewPlaced: (id) => pipeline.onViewPlaced(id),
    releaseHoldForInterceptedNav: (id) => pipeline.releaseHoldForInterceptedNav(id),
    injectThemeCss: (id) => {
      const contents = live(id)
      if (contents) void pipeline.injectThemeCss(id, contents)
    },
    themeSubFrames: (id) => pipeline.themeSubFrames(id),
    onSubFrameNavigated: (id) => pipeline.onSubFrameNavigated(id),
    onThemeVerdict: (id) => {
      const contents = live(id)
      if (contents) pipeline.onDomReadyVerdict(id, contents)
    },
    forgetTheme: (id) => pipeline.forget(id)
  }
}

/** Makes the process's theme pipeline and lays it into the manager's slots (once, at start-up). */
export function installThemePipeline(manager: ThemeViews & { integrations: Seam<ViewIntegrations> }): ThemePipeline {
  const pipeline = new ThemePipeline(manager)
  manager.integrations.configure(themeSlots(pipeline))
  active = pipeline
  return pipeline
}

/** "#ffffff" in the light theme, transparent otherwise. */
export function themeViewBg(): string {
  return active?.themeViewBg() ?? '#ffffff'
}

/** The main process moved the view out of sight for the theme and its window page has not placed it since. */
export function isHeldByTheme(id: string): boolean {
  return active?.isHeldByTheme(id) ?? false
}

export function currentTheme(): ThemeName {
  return active?.theme ?? 'light'
}

/** A theme script in a view's main frame, through its developer-tools protocol where the theme wants it. */
export function execThemeJsMain(id: string, page: WebContents, script: string, forceProtocol = false, awaitPromise = false): Promise<unknown> {
  if (!active) return page.executeJavaScript(script, false)
  return active.execThemeJsMain(id, page, script, forceProtocol, awaitPromise)
}
