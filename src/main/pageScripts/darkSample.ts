/**
 * The dark sampler: watches a themed page's painted backgrounds and settles
 * once, to "dark" when the page is visibly dark, "light-stable" when it
 * stays partly light but has stopped changing, or "wait" at the deadline.
 */
import {
  SAMPLER,
  backgroundIsLight,
  beginTick,
  endTick,
  initialSamplerState,
  type DarkVerdict,
  type Sample,
  type SamplerState
} from '../../shared/darkSampler'
import { THEME_PAGE_NAMES } from '../../shared/theme'

export interface DarkSampleParams {
  deadlineMs: number
}

/**
 * All fields are optional because the object is read from a window global and only checked to be
 * an object.
 */
interface MorphView {
  lastChangeAt?: number
  firstAt?: number
  apply?: () => void
}

/**
 * Element ids where frameworks mount. One that exists but has no child elements counts as a page
 * not yet drawn.
 */
const FRAMEWORK_ROOTS = ['app', 'root', '__nuxt', '__next', '__layout']
const SKIPPED_CHILDREN = new Set(['SCRIPT', 'STYLE', 'LINK', 'NOSCRIPT', 'TEMPLATE'])

function morphState(): MorphView | null {
  try {
    const value = (window as unknown as Record<string, unknown>)[THEME_PAGE_NAMES.morph]
    return value && typeof value === 'object' ? (value as MorphView) : null
  } catch {
    return null
  }
}

/** true light, false dark, null when the background cannot be read or is transparent. */
function lightOf(el: Element): boolean | null {
  // May throw. gridIsLight relies on that to give up a point, while the other scans go through
  // readableLight and skip just the element.
  return backgroundIsLight(getComputedStyle(el).backgroundColor)
}

/** Skips elements whose style cannot be read. */
function readableLight(el: Element): boolean | null {
  try {
    return lightOf(el)
  } catch {
    return null
  }
}

/**
 * True while the last morph change is younger than QUIET_MS. A page that never stops changing
 * holds sampling back only until QUIET_UNTIL_MS after firstAt; without a firstAt there is no such
 * cap. Missing or non-numeric times become 0, meaning unset.
 */
function stillRestyling(now: number): boolean {
  const morph = morphState()
  if (!morph) return false
  const changed = Number(morph.lastChangeAt) || 0
  const first = Number(morph.firstAt) || 0
  return changed !== 0 && now - changed < SAMPLER.QUIET_MS && (first === 0 || now - first < SAMPLER.QUIET_UNTIL_MS)
}

function pageNotReady(): boolean {
  for (const link of Array.from(document.querySelectorAll('link'))) {
    // rel is a list of tokens, so "alternate stylesheet" must count as well as plain "stylesheet".
    const rel = (link.getAttribute('rel') ?? '').toLowerCase().split(/\s+/)
    // The sheet property stays null until the style sheet has loaded, and colours read before then
    // would not be the final ones.
    if (rel.includes('stylesheet') && !(link as HTMLLinkElement).sheet) return true
  }
  return FRAMEWORK_ROOTS.some((name) => {
    const el = document.getElementById(name)
    return el !== null && el.childElementCount === 0
  })
}

function largeSurfaceIsLight(): boolean {
  const body = document.body
  const surfaces: Element[] = []
  if (body) {
    surfaces.push(body)
    for (const child of Array.from(body.children)) {
      // The list already holds body, so the comparison lets in body plus ROOT_CHILDREN children.
      // Skipped tags do not use up a place.
      if (surfaces.length > SAMPLER.ROOT_CHILDREN) break
      if (!SKIPPED_CHILDREN.has(child.tagName)) surfaces.push(child)
    }
  }
  if (document.documentElement) surfaces.push(document.documentElement)
  // Compared with true because null, a transparent or unreadable background, must not count as
  // light.
  return surfaces.some((el) => readableLight(el) === true)
}

/**
 * Adds up the full boxes of light elements until they reach AREA_SHARE of the viewport. The two
 * limits bound the work on large documents: one caps elements examined, the other those counted.
 */
function lightAreaIsLarge(vw: number, vh: number): boolean {
  const body = document.body
  if (!body) return false
  const all = body.getElementsByTagName('*')
  const limit = Math.min(all.length, SAMPLER.AREA_SCAN_LIMIT)
  let counted = 0
  let area = 0
  for (let i = 0; i < limit && counted < SAMPLER.AREA_COUNT_LIMIT; i++) {
    const el = all[i]
    if (readableLight(el) !== true) continue
    const box = el.getBoundingClientRect()
    // Small boxes and those wholly above or below the viewport add nothing and do not use up the
    // count limit.
    if (box.width < SAMPLER.AREA_MIN_WIDTH || box.height < SAMPLER.AREA_MIN_HEIGHT || box.bottom <= 0 || box.top >= vh) continue
    counted++
    area += box.width * box.height
    if (area >= SAMPLER.AREA_SHARE * vw * vh) return true
  }
  return false
}

function gridIsLight(vw: number, vh: number): boolean {
  for (let column = 0; column < SAMPLER.GRID_COLUMNS; column++) {
    for (let row = 0; row < SAMPLER.GRID_ROWS; row++) {
      let stack: Element[]
      try {
        // Probes the centre of each grid cell: with 4 columns on a width of 1200, column 0 gives
        // 0.5 * 1200 / 4 = 150.
        stack = document.elementsFromPoint(((column + 0.5) * vw) / SAMPLER.GRID_COLUMNS, ((row + 0.5) * vh) / SAMPLER.GRID_ROWS)
      } catch {
        continue
      }
      try {
        for (const el of stack.slice(0, SAMPLER.STACK_DEPTH)) {
          const light = lightOf(el)
          // The stack runs from the topmost element down, so a transparent layer is looked through
          // and the first readable background decides the point.
          if (light === null) continue
          if (light) return true
          break
        }
      } catch {
        // The point is done.
      }
    }
  }
  return false
}

/**
 * Tests run from cheap to costly, and dark is the answer only when every light test has failed.
 * Forcing skips the readiness check but not the wait for the morph to go quiet.
 */
function takeSample(forced: boolean, now: number): Sample {
  if (stillRestyling(now)) return 'wait'
  if (!forced && pageNotReady()) return 'wait'
  if (largeSurfaceIsLight()) return 'light'
  const vw = window.innerWidth || SAMPLER.FALLBACK_WIDTH
  const vh = window.innerHeight || SAMPLER.FALLBACK_HEIGHT
  if (lightAreaIsLarge(vw, vh)) return 'light'
  if (gridIsLight(vw, vh)) return 'light'
  return 'dark'
}

export default function main(params: DarkSampleParams): Promise<DarkVerdict> {
  return new Promise((resolve) => {
    let state: SamplerState = initialSamplerState(Date.now(), params.deadlineMs)
    // The first sample comes one TICK_MS after the start. The interval is cleared on each path
    // that resolves, so no tick follows a verdict.
    const timer = setInterval(() => {
      try {
        const now = Date.now()
        const before = beginTick(state, now)
        state = before.state
        // beginTick can settle the run before the page is sampled at all.
        if (before.verdict) {
          clearInterval(timer)
          resolve(before.verdict)
          return
        }
        // state.forced is read from the state beginTick has just returned, so a change it makes
        // applies to this same tick.
        const after = endTick(state, now, takeSample(state.forced, now))
        state = after.state
        if (after.rescan) {
          // Has its own try so that a throwing apply cannot skip the verdict check below.
          try {
            morphState()?.apply?.()
          } catch {
            // The morph's own upkeep goes on.
          }
        }
        if (after.verdict) {
          clearInterval(timer)
          resolve(after.verdict)
        }
      } catch {
        // The next tick runs as usual.
      }
    }, SAMPLER.TICK_MS)
  })
}
