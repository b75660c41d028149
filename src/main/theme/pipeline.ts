/**
 * The dark theme of remote pages, per view: a static style sheet and the
 * morph script laid over every trusted tab page in the dark theme, taken
 * away in the light one; the dark sampler that says when a themed page is
 * visibly dark; the text switch after that verdict. The sign-in view and the
 * EDA view are never themed, nor pages outside the trusted domains.
 */
import type { WebContents, WebFrameMain } from 'electron'
import { themeOrLight, type ThemeName } from '../../shared/theme'
import { LOGIN_VIEW_ID } from '../../shared/viewTypes'
import type { ViewContext } from '../managers/viewManager/context'
import { buildDarkSampleScript, buildFrameSheetScript, buildMorphCallScript, buildThemeMorphScript, DARK_SAMPLE_DEADLINE_MS, getThemeCss, TEXT_ON_SCRIPT } from './scripts'
import { ThemeDebuggers } from './themeDebugger'
import { themeStamp, urlForLog } from './themeLog'
import { alive } from '../utils/alive'

const TAG = '[WebContentsViewManager]'
/** The main process waits this much longer than the sampler's own deadline. */
const SAMPLE_RACE_EXTRA_MS = 1500
const LIGHT_REPEATS_MS = [800, 2500]
const SUB_FRAME_NAV_PASSES_MS = [0, 200, 500, 1000, 2000]
const SUB_FRAME_PASS_INTERVAL_MS = 2000
const SUB_FRAME_PASS_COUNT = 15
const SUB_FRAME_EXTRA_PASS_MS = 1800

export type ThemeViews = Pick<ViewContext, 'getViewInfo' | 'entries' | 'isEdaView' | 'notifyRenderer' | 'neighbours'>

/** Whether a page object is still alive. */

export class ThemePipeline {
  #theme: ThemeName = 'light'
  readonly #cssKeys = new Map<string, string[]>()
  readonly #chains = new Map<string, Promise<boolean>>()
  readonly #generations = new Map<string, number>()
  /** Views whose current document has been switched to its final text colours. */
  readonly #textOn = new Set<string>()
  /** Views the main process moved into the hold placement that their window page has not placed since. */
  readonly #heldByMain = new Set<string>()
  readonly debuggers: ThemeDebuggers

  constructor(readonly views: ThemeViews) {
    this.debuggers = new ThemeDebuggers((id) => this.pageOf(id))
  }

  get theme(): ThemeName {
    return this.#theme
  }

  /** The background a view gets while its page loads: white in light, transparent in dark so the window's dark shows. */
  themeViewBg(): string {
    return this.#theme === 'light' ? '#ffffff' : '#00000000'
  }

  pageOf(id: string): WebContents | null {
    return this.views.getViewInfo(id)?.view.webContents ?? null
  }

  /** The view still holds this very page. */
  private registered(id: string, page: WebContents): boolean {
    return this.pageOf(id) === page
  }

  private trusted(url: string): boolean {
    return this.views.neighbours.get().isTrustedDomain(url)
  }

  // ----- theme changes -----

  setTheme(theme: unknown): void {
    const next = themeOrLight(theme)
    if (next === this.#theme) return
    console.log(`[Theme] setTheme: ${this.#theme} -> ${next}`)
    this.#theme = next
    this.#textOn.clear()
    this.debuggers.detachAll()
    this.applyThemeToAllViews()
  }

  applyThemeToAllViews(): void {
    const theme = this.#theme
    const all = [...this.views.entries()]
    console.log(`[Theme] Re-theming ${all.length} views (theme=${theme})`)
    for (const [id, entry] of all) {
      const page = entry.view.webContents
      try {
        if (id !== LOGIN_VIEW_ID) entry.view.setBackgroundColor(this.themeViewBg())
        const job = this.injectThemeCss(id, page)
        if (theme === 'dark' && job) {
          void job.then(() => {
            if (alive(page) && this.registered(id, page)) this.notifyMorphReadyWhenDark(id, page)
          })
        }
      } catch (error) {
        console.error(`${TAG} Failed to apply theme to view ${id}`, error)
      }
      if (theme === 'light') {
        // Pages restyle themselves while they settle: the uninstall is repeated so no dark rule survives them.
        for (const delay of LIGHT_REPEATS_MS) {
          setTimeout(() => {
            if (this.#theme === 'light' && alive(page) && this.registered(id, page)) this.injectThemeCss(id, page)
          }, delay)
        }
      }
    }
  }

  // ----- the injection chain -----

  /** Queues an injection of the current theme into a view; nothing for views that are never themed. */
  injectThemeCss(id: string, page: WebContents): Promise<boolean> | undefined {
    const loud = this.#theme !== 'light'
    if (this.views.isEdaView(id)) {
      if (loud) console.log(`[Theme] Skip (EDA view): ${id}`)
      return undefined
    }
    if (id === LOGIN_VIEW_ID) return undefined
    let url: string
    try {
      url = page.getURL()
    } catch {
      return undefined
    }
    if (!this.trusted(url)) {
      if (loud) console.log(`[Theme] Skip (untrusted url): view=${id} url=${urlForLog(url)}`)
      return undefined
    }
    const previous = this.#chains.get(id) ?? Promise.resolve(true)
    const job = previous
      .then(() => {
        // The page may have moved on while earlier injections ran: trust is judged by what it shows now.
        if (!alive(page)) return false
        const current = page.getURL()
        if (!this.trusted(current)) return false
        return this.doInjectThemeCss(id, page, current).then(() => true)
      })
      .catch(() => false)
    this.#chains.set(id, job)
    return job
  }

  private async doInjectThemeCss(id: string, page: WebContents, url: string): Promise<void> {
    const keys = this.#cssKeys.get(id)
    if (keys && keys.length > 0) {
      for (const key of keys) page.removeInsertedCSS(key).catch(() => undefined)
      this.#cssKeys.delete(id)
      console.log(`${themeStamp()} CSS removed: view=${id} count=${keys.length}`)
    }
    const theme = this.#theme
    const css = getThemeCss(theme)
    this.applyThemeToSubFrames(id, page, css)
    const morph = this.executeThemeMorph(id, page, css !== '')
    // The light chain does not wait for the uninstall.
    if (css === '' || !alive(page)) return
    try {
      const key = await page.insertCSS(css)
      this.#cssKeys.set(id, [...(this.#cssKeys.get(id) ?? []), key])
      console.log(`${themeStamp()} CSS injected: view=${id} theme=${theme} url=${urlForLog(url)}`)
    } catch {
      console.warn(`${TAG} injectThemeCss failed for ${id}`)
    }
    let passes = 0
    const timer = setInterval(() => {
      passes++
      if (this.#theme === 'light' || !alive(page) || passes > SUB_FRAME_PASS_COUNT) {
        clearInterval(timer)
        return
      }
      this.applyThemeToSubFrames(id, page, css)
    }, SUB_FRAME_PASS_INTERVAL_MS)
    setTimeout(() => {
      if (this.#theme !== 'light' && alive(page)) this.applyThemeToSubFrames(id, page, css)
    }, SUB_FRAME_EXTRA_PASS_MS)
    await morph
  }

  /** The morph of the current theme (or the uninstall); never fails. */
  private executeThemeMorph(id: string, page: WebContents, hasCss: boolean): Promise<void> {
    let script: string
    try {
      script = buildThemeMorphScript(hasCss ? this.#theme : 'light')
    } catch {
      return Promise.resolve()
    }
    return this.execThemeJsMain(id, page, script, !hasCss, false).then(
      () => undefined,
      () => undefined
    ).finally(() => {
      // Uninstalls go through the protocol whenever it attaches, and let go of it afterwards.
      if (!hasCss) this.debuggers.detach(id)
    })
  }

  // ----- sub-frames -----

  /** The sub-frames the theme reaches: trusted ones and "about:" documents (blank, srcdoc). */
  private themedSubFrames(page: WebContents): WebFrameMain[] {
    try {
      return page.mainFrame.framesInSubtree.filter((frame) => {
        if (frame === page.mainFrame) return false
        try {
          return this.trusted(frame.url) || frame.url.startsWith('about:')
        } catch {
          return false
        }
      })
    } catch {
      return []
    }
  }

  applyThemeToSubFrames(id: string, page: WebContents, css: string): void {
    for (const frame of this.themedSubFrames(page)) {
      try {
        this.injectThemeCssIntoFrame(id, frame, css)
      } catch {
        // One frame's failure does not stop the others.
      }
    }
  }

  injectThemeCssIntoFrame(id: string, frame: WebFrameMain, css: string): void {
    frame.executeJavaScript(buildFrameSheetScript(css), false).catch(() => undefined)
    const morph = frame.executeJavaScript(buildThemeMorphScript(this.#theme), false).catch(() => undefined)
    // A frame document made after the verdict would otherwise stay grey: once the view's document
    // has its final text colours, each later pass gives them to the frame after its morph ran.
    if (css !== '' && this.#textOn.has(id)) void morph.then(() => frame.executeJavaScript(TEXT_ON_SCRIPT, false).catch(() => undefined))
  }

  // ----- running theme scripts -----

  /** Runs a theme script in a view's main frame: through the protocol in dark or when forced, else the page's own execution. */
  execThemeJsMain(id: string, page: WebContents, script: string, forceProtocol = false, awaitPromise = false): Promise<unknown> {
    if (this.#theme !== 'dark' && !forceProtocol) return page.executeJavaScript(script, false)
    return this.debuggers.evaluate(id, page, script, awaitPromise)
  }

  // ----- the verdict -----

  /** At DOM ready: inject, then say when the page may be shown. */
  onDomReadyVerdict(id: string, page: WebContents): void {
    const job = this.injectThemeCss(id, page)
    if (!job) {
      if (this.#theme !== 'light') this.views.notifyRenderer(id, 'onThemeMorphReady')
      return
    }
    void job.then((injected) => {
      if (this.#theme === 'light') {
        if (alive(page)) this.views.notifyRenderer(id, 'onThemeMorphReady')
        return
      }
      // A job that found the page gone from the trusted domains laid no layer: nothing to wait for.
      if (injected) this.notifyMorphReadyWhenDark(id, page)
      else if (alive(page) && this.registered(id, page)) this.views.notifyRenderer(id, 'onThemeMorphReady')
    })
  }

  notifyMorphReadyWhenDark(id: string, page: WebContents): void {
    const start = Date.now()
    const generation = (this.#generations.get(id) ?? 0) + 1
    this.#generations.set(id, generation)
    let timer: ReturnType<typeof setTimeout> | undefined
    const deadline = new Promise<{ value?: unknown }>((resolve) => {
      timer = setTimeout(() => resolve({}), DARK_SAMPLE_DEADLINE_MS + SAMPLE_RACE_EXTRA_MS)
    })
    const sampled = this.execThemeJsMain(id, page, buildDarkSampleScript(), false, true).then((value) => ({ value }))
    Promise.race([sampled, deadline]).then(
      ({ value }) => {
        clearTimeout(timer)
        if (!alive(page) || !this.registered(id, page) || this.#generations.get(id) !== generation) return
        const verdict = typeof value === 'string' ? value : 'wait'
        console.log(`${themeStamp()} morph-sample-final: view=${id} verdict=${verdict} took=${Date.now() - start}ms`)
        this.debuggers.detach(id)
        if (verdict === 'dark') {
          console.log(`${themeStamp()} morph-ready (dark): view=${id}`)
        } else if (verdict === 'light-stable') {
          console.log(`[Theme] morph-ready (light-timeout): view=${id}`)
        } else {
          // The text stays grey; the window page's hold time-out shows the view.
          return
        }
        this.setTextOn(id, page)
        this.views.notifyRenderer(id, 'onThemeMorphReady')
      },
      () => clearTimeout(timer)
    )
  }

  setTextOn(id: string, page: WebContents): void {
    this.#textOn.add(id)
    const inFrames = (): void => {
      if (!alive(page)) return
      for (const frame of this.themedSubFrames(page)) frame.executeJavaScript(TEXT_ON_SCRIPT, false).catch(() => undefined)
    }
    this.execThemeJsMain(id, page, TEXT_ON_SCRIPT).then(inFrames, inFrames)
  }

  // ----- view events -----

  onLoadingStarted(id: string): void {
    if (this.#theme === 'light' || id === LOGIN_VIEW_ID) return
    try {
      this.views.getViewInfo(id)?.view.setBackgroundColor(this.themeViewBg())
    } catch {
      // A view going away keeps whatever it had.
    }
  }

  /**
   * A cross-document main-frame navigation started: its document starts grey
   * again, and in the dark theme the view is held out of sight (one pixel
   * column left in the window, so it keeps rendering) until its page is dark.
   */
  onMainFrameNavigationStart(id: string): void {
    this.#textOn.delete(id)
    if (this.#theme !== 'dark' || id === LOGIN_VIEW_ID || this.views.isEdaView(id)) return
    const entry = this.views.getViewInfo(id)
    if (!entry) return
    try {
      const { x, y, width, height } = entry.config.bounds
      // A view already parked off-screen stays where it is.
      if (x >= 0 && width > 100) {
        entry.view.setBounds({ x: 1 - width, y, width, height })
        entry.view.webContents.setBackgroundThrottling(false)
        this.#heldByMain.add(id)
      }
    } catch {
      // A view going away is not moved.
    }
    this.views.notifyRenderer(id, 'onThemeHoldBegin')
  }

  /** The window page placed the view: a hold the main process began is in the page's hands now. */
  onViewPlaced(id: string): void {
    this.#heldByMain.delete(id)
  }

  /**
   * Whether the view lies in the hold placement the main process gave it,
   * with its recorded bounds still the visible ones: a cure that re-applies
   * recorded bounds now would show the white page.
   */
  isHeldByTheme(id: string): boolean {
    return this.#heldByMain.has(id)
  }

  /** A navigation of the view was diverted or cancelled: no new document will come to be sampled. */
  releaseHoldForInterceptedNav(id: string): void {
    this.views.notifyRenderer(id, 'onThemeMorphReady')
  }

  /** A frame finished loading. */
  themeSubFrames(id: string): void {
    const page = this.pageOf(id)
    if (!alive(page) || this.views.isEdaView(id) || id === LOGIN_VIEW_ID) return
    this.applyThemeToSubFrames(id, page, getThemeCss(this.#theme))
  }

  /** A sub-frame navigated: its new document is held until themed, and themed over the next 2 s. */
  onSubFrameNavigated(id: string): void {
    const page = this.pageOf(id)
    if (!alive(page) || this.views.isEdaView(id) || id === LOGIN_VIEW_ID) return
    if (this.#theme === 'dark') this.execThemeJsMain(id, page, buildMorphCallScript('holdAllFrames')).catch(() => undefined)
    for (const delay of SUB_FRAME_NAV_PASSES_MS) {
      setTimeout(() => {
        if (alive(page) && this.registered(id, page)) this.applyThemeToSubFrames(id, page, getThemeCss(this.#theme))
      }, delay)
    }
  }

  forget(id: string): void {
    this.#cssKeys.delete(id)
    this.#chains.delete(id)
    this.#generations.delete(id)
    this.#textOn.delete(id)
    this.#heldByMain.delete(id)
    this.debuggers.forget(id)
  }
}
