import type { WebContents, WebContentsView } from 'electron'
import type { ThemeName } from '../../../shared/theme'
import { getRecaptchaGate } from '../../session/recaptchaGate'
import { setLoginViewPageId } from '../../session/requestBlocker'

/**
 * What the view manager calls at fixed points of a view's life for the page
 * integrations that live in modules of their own: the remote-page theme, the
 * client API injected into tab pages, the EDA sign-in watch, the frozen-view
 * cures and the shared session's sign-in gate. Each slot answers its
 * module's default until that module fills it at start-up
 * (`viewManager.integrations.configure({ ... })`), so the call sites stay
 * where the view's life puts them.
 */
export interface ViewIntegrations {
  // Remote-page theme (src/main/theme).
  setTheme(theme: ThemeName): void
  currentTheme(): ThemeName
  /** A new view's background while its first page loads (never the sign-in view's). */
  themeViewBg(id: string, view: WebContentsView): void
  onLoadingStarted(id: string): void
  onViewStartNavigation(id: string, url: string, isMainFrame: boolean, isSameDocument: boolean): void
  injectThemeCss(id: string): void
  /** A frame of the view finished loading. */
  themeSubFrames(id: string): void
  /** A sub-frame of the view navigated to a new document. */
  onSubFrameNavigated(id: string): void
  onThemeVerdict(id: string): void
  /** The window page placed the view (every bounds update it asks for). */
  onViewPlaced(id: string): void
  releaseHoldForInterceptedNav(id: string): void
  forgetTheme(id: string): void
  // Client API of tab pages (filled by the manager itself from appClient.ts).
  injectAppClientAPI(id: string, contents: WebContents): void
  handleAppClientGotoMain(pageId: number, url: string, pageUrl?: string): void
  // EDA sign-in watch (filled by the manager itself from edaLoginWatch.ts).
  injectEdaLoginWatcher(id: string, contents: WebContents): void
  startEdaMainProbe(id: string): void
  stopEdaMainProbe(reason: string): void
  stopEdaQueuePoller(id: string): void
  // Frozen-view cures.
  reattachView(id: string): void
  startRafFreezeWatch(): void
  kickActiveViewFrame(): void
  healthCheckAfterResume(): void
  // Shared session's sign-in gate (set up from the start).
  setLoginViewPageId(pageId: number | null): void
  recaptchaGateState(): string
}

const noop = (): void => {}

export function defaultIntegrations(): ViewIntegrations {
  return {
    setTheme: noop,
    currentTheme: () => 'light',
    themeViewBg: noop,
    onLoadingStarted: noop,
    onViewStartNavigation: noop,
    injectThemeCss: noop,
    themeSubFrames: noop,
    onSubFrameNavigated: noop,
    onThemeVerdict: noop,
    onViewPlaced: noop,
    releaseHoldForInterceptedNav: noop,
    forgetTheme: noop,
    injectAppClientAPI: noop,
    handleAppClientGotoMain: noop,
    injectEdaLoginWatcher: noop,
    startEdaMainProbe: noop,
    stopEdaMainProbe: noop,
    stopEdaQueuePoller: noop,
    reattachView: noop,
    startRafFreezeWatch: noop,
    kickActiveViewFrame: noop,
    healthCheckAfterResume: noop,
    setLoginViewPageId: (pageId) => setLoginViewPageId(pageId),
    recaptchaGateState: () => getRecaptchaGate()
  }
}
