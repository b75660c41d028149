/**
 * The white guard: for the first seconds in which a themed page is really
 * shown, it samples what the user sees and forces a full pass when too much
 * of it is still light. It catches light areas no observer reports: rules
 * added through the style-sheet interface, late imports, background images,
 * colours inherited from transparent layers, deep content.
 */
import { backgroundIsLight, SAMPLER } from '../../../shared/darkSampler'
import { BTN_KEEP_SEL, LIGHT_BANNER_SEL } from './keepLists'

export const GUARD = {
  TICK_MS: 300,
  /** The guard ends this long after the install whatever happens … */
  LIFETIME_MS: 30_000,
  /** … and this long after the view was first really shown. */
  WINDOW_MS: 8000,
  /** Narrower than this, the view is held in its tiny container and not shown. */
  MIN_WIDTH: 300,
  FORCE_GAP_MS: 1500,
  MIN_SAMPLED: 12
} as const

export interface GuardState {
  readonly installedAt: number
  readonly windowStart: number | null
  readonly lastForced: number | null
  readonly stopped: boolean
}

export interface GridSample {
  sampled: number
  light: number
}

export function initialGuardState(installedAt: number): GuardState {
  return { installedAt, windowStart: null, lastForced: null, stopped: false }
}

/** One tick: whether to stop, skip, or sample, and whether the sample forces a pass. */
export function guardTick(state: GuardState, now: number, published: boolean, width: number, height: number, sample: () => GridSample): { state: GuardState; force: boolean } {
  if (state.stopped) return { state, force: false }
  if (!published || now - state.installedAt > GUARD.LIFETIME_MS) return { state: { ...state, stopped: true }, force: false }
  // A view held in a tiny box is not seen: its window must not run out before it is shown.
  if (width === 0 || height === 0 || width < GUARD.MIN_WIDTH) return { state, force: false }
  const windowStart = state.windowStart ?? now
  if (now - windowStart > GUARD.WINDOW_MS) return { state: { ...state, windowStart, stopped: true }, force: false }
  const opened = { ...state, windowStart }
  if (state.lastForced !== null && now - state.lastForced < GUARD.FORCE_GAP_MS) return { state: opened, force: false }
  const { sampled, light } = sample()
  if (sampled >= GUARD.MIN_SAMPLED && light * 4 >= sampled) return { state: { ...opened, lastForced: now }, force: true }
  return { state: opened, force: false }
}

const PASSED_OVER = [LIGHT_BANNER_SEL.join(','), BTN_KEEP_SEL.join(',')]

/** Kept regions are looked through: the point is judged by what lies beneath them. */
function passedOver(el: Element): boolean {
  return PASSED_OVER.some((list) => el.closest(list) !== null)
}

/** The 6 × 4 grid of what the user sees: per point the first opaque background below kept regions. */
export function sampleGrid(doc: Document, width: number, height: number): GridSample {
  let sampled = 0
  let light = 0
  for (let column = 0; column < SAMPLER.GRID_COLUMNS; column++) {
    for (let row = 0; row < SAMPLER.GRID_ROWS; row++) {
      let stack: Element[]
      try {
        stack = doc.elementsFromPoint(((column + 0.5) * width) / SAMPLER.GRID_COLUMNS, ((row + 0.5) * height) / SAMPLER.GRID_ROWS)
      } catch {
        continue
      }
      try {
        for (const el of stack.slice(0, SAMPLER.STACK_DEPTH)) {
          if (passedOver(el)) continue
          const isLight = backgroundIsLight(getComputedStyle(el).backgroundColor)
          if (isLight === null) continue
          sampled++
          if (isLight) light++
          break
        }
      } catch {
        // A failed test or style read ends the point.
      }
    }
  }
  return { sampled, light }
}
