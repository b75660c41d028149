/**
 * What keeps a themed page dark while it changes after the first pass: full
 * passes when its style sources change (ahead of the next paint, throttled),
 * inline sweeps, held iframes, back-up passes and the white guard. Everything
 * here belongs to one install and acts only while its state is published.
 */
import { KEEP_SCOPES } from './keepLists'
import { startFrameHold, startUnloadHook, releaseHolds } from './frameHold'
import { restoreInline, sweepAdded, sweepInline } from './inlineSweep'
import { isTopFrame, publishedState, type MorphState, type MorphWindow } from './state'
import { GUARD, guardTick, initialGuardState, sampleGrid, type GuardState } from './whiteGuard'

/** Passes started by triggers are at least this far apart; the last request of a burst gets a trailing pass. */
export const RESCAN_THROTTLE_MS = 250
/** The slot's fallback when no frames come (a hidden or background page). */
export const PRE_PAINT_FALLBACK_MS = 300
export const BACKUP_RESCANS_MS = [600, 2000, 4000]

type Slot = 'rs' | 'sw' | 'na'
const KEEP_SCOPE_LIST = KEEP_SCOPES.join(',')

/**
 * Runs the job in the rendering step of the next frame (a change made during
 * a frame is themed before that frame is drawn), or after 300 ms when no
 * frame comes; whichever is first disarms the other. A call while the job is
 * still armed leaves it armed, so a burst runs the job once. Re-arming
 * instead would starve it: a page that writes from its own frame callbacks
 * would push our callback into the next frame, every frame, for as long as
 * it writes.
 */
export function schedulePrePaint(win: MorphWindow, state: MorphState, slot: Slot, job: () => void): void {
  const timerKey = `${slot}T` as const
  const frameKey = `${slot}R` as const
  if (state[timerKey] || state[frameKey]) return
  state[timerKey] = win.setTimeout(() => {
    state[timerKey] = 0
    win.cancelAnimationFrame(state[frameKey])
    state[frameKey] = 0
    job()
  }, PRE_PAINT_FALLBACK_MS)
  state[frameKey] = win.requestAnimationFrame(() => {
    state[frameKey] = 0
    win.clearTimeout(state[timerKey])
    state[timerKey] = 0
    job()
  })
}

function quietly(job: () => void): void {
  try {
    job()
  } catch {
    // The next trigger tries again.
  }
}

/** Gives the state its re-scan and sweep; nothing runs yet. */
export function bindUpkeep(win: MorphWindow, doc: Document, state: MorphState): void {
  const live = (): boolean => publishedState(win) === state
  const doRescan = (): void => {
    if (!live()) return
    const since = Date.now() - state.rsLastAt
    if (since < RESCAN_THROTTLE_MS) {
      if (!state.rsTrail) {
        state.rsTrail = win.setTimeout(() => {
          state.rsTrail = 0
          if (live()) doRescan()
        }, RESCAN_THROTTLE_MS - since)
      }
      return
    }
    state.rsLastAt = Date.now()
    quietly(() => state.apply())
  }
  state.rescan = () => {
    if (live()) schedulePrePaint(win, state, 'rs', doRescan)
  }
  state.sweepInline = () => sweepInline(win, doc, state)
}

function sweepRescan(win: MorphWindow, state: MorphState): void {
  if (publishedState(win) !== state) return
  schedulePrePaint(win, state, 'sw', () => {
    if (publishedState(win) === state) quietly(() => state.sweepInline())
  })
}

function addedNodesObserver(win: MorphWindow, state: MorphState): MutationObserver {
  return new MutationObserver((records) => {
    const added: Node[] = []
    let style = false
    let keepScope = false
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        added.push(node)
        if ((node as Element).tagName === 'STYLE') style = true
        if (!keepScope && node.nodeType === 1) {
          try {
            keepScope = (node as Element).matches(KEEP_SCOPE_LIST) || (node as Element).querySelector(KEEP_SCOPE_LIST) !== null
          } catch {
            // Not testable: no keep scope.
          }
        }
      }
    }
    if (added.length === 0) return
    // A style block in late content brings new rules; a keep scope mounted after a pass needs its counter-rules.
    // Other nodes leave the change time alone: the adopted sheets already cover their classes.
    if (style || keepScope) {
      state.lastChangeAt = Date.now()
      state.rescan()
    }
    state.pendingNodes.push(...added)
    schedulePrePaint(win, state, 'na', () => {
      if (publishedState(win) !== state) return
      const nodes = state.pendingNodes.splice(0)
      quietly(() => sweepAdded(win, state, nodes))
    })
  })
}

function startWhiteGuard(win: MorphWindow, doc: Document, state: MorphState): void {
  let guard: GuardState = initialGuardState(state.firstAt)
  const timer = win.setInterval(() => {
    try {
      const step = guardTick(guard, Date.now(), publishedState(win) === state, win.innerWidth, win.innerHeight, () =>
        sampleGrid(doc, win.innerWidth, win.innerHeight)
      )
      guard = step.state
      if (guard.stopped) {
        win.clearInterval(timer)
        return
      }
      if (step.force) {
        quietly(() => state.apply())
        quietly(() => state.sweepInline())
      }
    } catch {
      // The next tick.
    }
  }, GUARD.TICK_MS)
}

/** Starts the install's upkeep, in its order: observers, listeners, frame holds, back-up passes, the guard. */
export function startUpkeep(win: MorphWindow, doc: Document, state: MorphState): void {
  const live = (): boolean => publishedState(win) === state
  // A script run right after the document is created can find it without a root element yet; the
  // document itself then stands in, or nothing would be observed for the whole life of the page.
  const root: Node = doc.documentElement ?? doc
  try {
    state.ob = new MutationObserver((records) => {
      if (records.some((r) => r.type === 'childList')) {
        state.lastChangeAt = Date.now()
        state.rescan()
      }
      if (records.some((r) => r.type === 'attributes')) sweepRescan(win, state)
    })
    // Every child-list change in the head counts, not only style and link elements. Without head and
    // body both fall back to the root, whose second registration replaces the first.
    state.ob.observe(doc.head ?? root, { childList: true, subtree: true })
    state.ob.observe(doc.body ?? root, { attributes: true, attributeFilter: ['style'], subtree: true })
  } catch {
    state.ob = null
  }
  // A style-sheet link often finishes loading after the pass its insertion caused, its rules still empty then.
  doc.addEventListener(
    'load',
    (event) => {
      if ((event.target as Element | null)?.tagName !== 'LINK' || !live()) return
      state.lastChangeAt = Date.now()
      state.rescan()
    },
    true
  )
  // A released view grows from its hold size to its real one, which can bring media queries into force.
  win.addEventListener('resize', () => {
    if (live()) state.rescan()
  })
  try {
    state.cob = addedNodesObserver(win, state)
    state.cob.observe(doc.body ?? root, { childList: true, subtree: true })
  } catch {
    state.cob = null
  }
  if (isTopFrame(win)) startFrameHold(win, doc, state)
  else startUnloadHook(win)
  for (const delay of BACKUP_RESCANS_MS) {
    win.setTimeout(() => {
      if (!live()) return
      quietly(() => state.apply())
      quietly(() => state.sweepInline())
    }, delay)
  }
  startWhiteGuard(win, doc, state)
}

/** Ends what an install started and gives the elements back what the sweeps changed. */
export function stopUpkeep(win: MorphWindow, state: MorphState): void {
  for (const observer of [state.ob, state.fob, state.cob]) {
    try {
      observer?.disconnect()
    } catch {
      // Already gone with the document.
    }
  }
  for (const key of ['rsT', 'swT', 'naT', 'rsTrail'] as const) {
    win.clearTimeout(state[key])
    state[key] = 0
  }
  for (const key of ['rsR', 'swR', 'naR'] as const) {
    win.cancelAnimationFrame(state[key])
    state[key] = 0
  }
  state.pendingNodes.length = 0
  releaseHolds(state)
  restoreInline(state)
}
