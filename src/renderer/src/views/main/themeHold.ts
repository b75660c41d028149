/**
 * The theme hold of the main window's tab views: in the dark theme a tab
 * whose page loads is kept in the hold box (full size, one pixel column in
 * the window, so it keeps rendering unseen) over the loading background,
 * until the main process reports its page themed; failing that, its own
 * time-out re-applies the morph and probes the page with the dark sampler
 * until it is dark or stably light, or the probing gives up.
 */
import { EDA_TAB_ID } from '@shared/tabs'
import { buildDarkSampleScript, buildMorphCallScript } from '@shared/themePageScripts'

export const THEME_HOLD_TIMEOUT_MS = 15000
/** How long the release waits for the page's morph to run again. */
export const THEME_HOLD_APPLY_LIMIT_MS = 1000
export const THEME_HOLD_EXTEND_BUDGET_MS = 15000
export const THEME_PROBE_DEADLINE_MS = 5000
export const THEME_PROBE_RACE_MS = 6500
export const THEME_HOLD_STALL_LIMIT = 2
export const THEME_HOLD_RELEASE_INTERVAL_MS = 500
/** A probe without an answer that took this long counts as a stall: the page's scripts are frozen. */
const STALL_AFTER_MS = THEME_PROBE_RACE_MS - 500

export interface HoldClock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const realClock: HoldClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>)
}

export interface ThemeHoldOptions {
  /** The held view ids (`themeHoldingIds`), read by the container's placement. */
  holding: Set<string>
  /** The window page's theme, as its root element carries it. */
  rootTheme(): string | null
  /** Places a view again by the container's rules. */
  replace(id: string): void
  /** Runs a script in a view's page and answers its value; fails when it cannot. */
  run(id: string, script: string): Promise<unknown>
  clock?: HoldClock
}

export interface ThemeHold {
  beginThemeHold(id: string): void
  endThemeHold(id: string): void
  /** A held view's DOM-ready: its time-out counts from now. */
  domReady(id: string): void
  releaseHoldOnTimeout(id: string): Promise<void>
  dispose(): void
}

export function createThemeHold(options: ThemeHoldOptions): ThemeHold {
  const clock = options.clock ?? realClock
  const { holding } = options
  let disposed = false
  /** `themeHoldTimers` */
  const timers = new Map<string, unknown>()
  const applyScript = buildMorphCallScript('apply')
  const probeScript = buildDarkSampleScript(THEME_PROBE_DEADLINE_MS)

  const wait = (ms: number): Promise<undefined> => new Promise((resolve) => clock.setTimeout(() => resolve(undefined), ms))

  function arm(id: string): void {
    timers.set(
      id,
      clock.setTimeout(() => {
        timers.delete(id)
        void hold.releaseHoldOnTimeout(id)
      }, THEME_HOLD_TIMEOUT_MS)
    )
  }

  /** One sampler run raced against its limit: the verdict, or nothing. */
  async function probe(id: string): Promise<unknown> {
    try {
      return await Promise.race([options.run(id, probeScript), wait(THEME_PROBE_RACE_MS)])
    } catch {
      return undefined
    }
  }

  const hold: ThemeHold = {
    beginThemeHold(id) {
      // Only an explicit light theme holds nothing: a page whose theme is not known yet may be dark.
      if (options.rootTheme() === 'light' || id === EDA_TAB_ID || holding.has(id)) return
      holding.add(id)
      if (!timers.has(id)) arm(id)
      options.replace(id)
    },
    endThemeHold(id) {
      const timer = timers.get(id)
      if (timer !== undefined) clock.clearTimeout(timer)
      timers.delete(id)
      if (holding.delete(id)) options.replace(id)
    },
    domReady(id) {
      if (!holding.has(id)) return
      const timer = timers.get(id)
      if (timer !== undefined) clock.clearTimeout(timer)
      arm(id)
    },
    async releaseHoldOnTimeout(id) {
      try {
        await Promise.race([options.run(id, applyScript), wait(THEME_HOLD_APPLY_LIMIT_MS)])
      } catch {
        // The probes decide.
      }
      const deadline = clock.now() + THEME_HOLD_EXTEND_BUDGET_MS
      let stalls = 0
      while (clock.now() < deadline) {
        // Ended meanwhile by the main process's verdict, the tab's removal or the container's end.
        if (disposed || !holding.has(id)) break
        const start = clock.now()
        const verdict = await probe(id)
        if (verdict === 'dark' || verdict === 'light-stable') break
        if (typeof verdict !== 'string' && clock.now() - start >= STALL_AFTER_MS) {
          stalls++
          if (stalls >= THEME_HOLD_STALL_LIMIT) break
        }
        await wait(THEME_HOLD_RELEASE_INTERVAL_MS)
      }
      // Once the container has gone, its views went with it: nothing is left to show.
      if (!disposed) hold.endThemeHold(id)
    },
    dispose() {
      disposed = true
      for (const timer of timers.values()) clock.clearTimeout(timer)
      timers.clear()
    }
  }
  return hold
}
