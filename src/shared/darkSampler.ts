/**
 * The dark sampler's rules that need no page: colour reading, lightness,
 * and the tick reducer that turns a run of samples into a verdict. The page
 * script (src/main/pageScripts/darkSample.ts) takes the samples; the main
 * process and the main window page both run it (src/shared/darkSample.ts).
 */

export type Sample = 'wait' | 'light' | 'dark'
export type DarkVerdict = 'dark' | 'light-stable' | 'wait'

export const SAMPLER = {
  TICK_MS: 150,
  /** Readiness checks (pending style sheets, empty framework roots) stop holding samples back after this. */
  FORCE_AFTER_MS: 4000,
  /** A morph whose style sources changed this recently is still restyling … */
  QUIET_MS: 600,
  /** … but only this long after its install. */
  QUIET_UNTIL_MS: 6000,
  DARK_STREAK: 2,
  STABLE_MS: 2000,
  LIGHT_LUMINANCE: 0.8,
  TRANSPARENT_ALPHA: 0.01,
  ROOT_CHILDREN: 8,
  AREA_SCAN_LIMIT: 2000,
  AREA_COUNT_LIMIT: 24,
  AREA_MIN_WIDTH: 48,
  AREA_MIN_HEIGHT: 24,
  AREA_SHARE: 0.25,
  FALLBACK_WIDTH: 1280,
  FALLBACK_HEIGHT: 800,
  GRID_COLUMNS: 6,
  GRID_ROWS: 4,
  STACK_DEPTH: 8
} as const

/** Lightness without gamma on 0–255 channels, summed left to right. */
export function luminance(r: number, g: number, b: number): number {
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255
}

export interface ParsedColour {
  r: number
  g: number
  b: number
  a: number
}

/** A computed colour "rgb(…)" or "rgba(…)": the first three numbers, and the fourth of an rgba as alpha. */
export function parseCssRgb(text: string): ParsedColour | null {
  const match = /\b(rgba?)\(([^)]*)\)/i.exec(text)
  if (!match) return null
  const numbers = (match[2].match(/[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?/gi) ?? []).map(Number)
  if (numbers.length < 3) return null
  const a = match[1].toLowerCase() === 'rgba' && numbers.length > 3 ? numbers[3] : 1
  return { r: numbers[0], g: numbers[1], b: numbers[2], a }
}

/** An opaque background's lightness class; null for unreadable or transparent ones. */
export function backgroundIsLight(text: string): boolean | null {
  const colour = parseCssRgb(text)
  if (!colour || colour.a <= SAMPLER.TRANSPARENT_ALPHA) return null
  return luminance(colour.r, colour.g, colour.b) >= SAMPLER.LIGHT_LUMINANCE
}

export interface SamplerState {
  readonly t0: number
  readonly deadlineMs: number
  readonly forced: boolean
  readonly darkCount: number
  readonly readyAt: number | null
  readonly rescanned: boolean
  readonly last: Sample | null
}

export function initialSamplerState(t0: number, deadlineMs: number): SamplerState {
  return { t0, deadlineMs, forced: false, darkCount: 0, readyAt: null, rescanned: false, last: null }
}

export interface TickStep {
  state: SamplerState
  verdict: DarkVerdict | null
  /** The first light sample asks the morph for one more pass. */
  rescan: boolean
}

/** A tick before its sample: the deadline, then the switch to forced sampling. */
export function beginTick(state: SamplerState, now: number): TickStep {
  const elapsed = now - state.t0
  if (elapsed >= state.deadlineMs) return { state, verdict: state.last === 'dark' ? 'dark' : 'wait', rescan: false }
  const forced = state.forced || elapsed >= SAMPLER.FORCE_AFTER_MS
  return { state: forced === state.forced ? state : { ...state, forced }, verdict: null, rescan: false }
}

/** A tick with its sample taken. */
export function endTick(state: SamplerState, now: number, sample: Sample): TickStep {
  let next: SamplerState = { ...state, last: sample }
  let rescan = false
  if (sample === 'wait') next = { ...next, darkCount: 0 }
  else if (sample === 'dark') {
    next = { ...next, readyAt: next.readyAt ?? now, darkCount: next.darkCount + 1 }
    if (next.darkCount >= SAMPLER.DARK_STREAK) return { state: next, verdict: 'dark', rescan }
  } else {
    next = { ...next, readyAt: next.readyAt ?? now, darkCount: 0 }
    if (!next.rescanned) {
      // The one rescan starts the settling time afresh.
      next = { ...next, rescanned: true, readyAt: null }
      rescan = true
    }
  }
  if (next.readyAt !== null && now - next.readyAt >= SAMPLER.STABLE_MS) return { state: next, verdict: 'light-stable', rescan }
  return { state: next, verdict: null, rescan }
}
