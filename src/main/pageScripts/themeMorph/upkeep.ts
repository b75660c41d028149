/**
 * What an install starts and an uninstall stops: the re-scans that keep a
 * themed page dark while it changes.
 */
import { publishedState, type MorphState, type MorphWindow } from './state'

/** Ahead of the next paint, or after 300 ms when no frames come (a hidden page): whichever is first. */
export function schedulePrePaint(win: MorphWindow, state: MorphState, slot: 'rs' | 'sw' | 'na', job: () => void): void {
  const timerKey = `${slot}T` as 'rsT' | 'swT' | 'naT'
  const frameKey = `${slot}R` as 'rsR' | 'swR' | 'naR'
  win.clearTimeout(state[timerKey])
  win.cancelAnimationFrame(state[frameKey])
  state[timerKey] = win.setTimeout(() => {
    state[timerKey] = 0
    win.cancelAnimationFrame(state[frameKey])
    state[frameKey] = 0
    job()
  }, 300)
  state[frameKey] = win.requestAnimationFrame(() => {
    state[frameKey] = 0
    win.clearTimeout(state[timerKey])
    state[timerKey] = 0
    job()
  })
}

/** Gives the state its re-scan and sweep; nothing runs yet. */
export function bindUpkeep(win: MorphWindow, _doc: Document, state: MorphState): void {
  state.rescan = () => {
    if (publishedState(win) !== state) return
    schedulePrePaint(win, state, 'rs', () => {
      if (publishedState(win) !== state) return
      try {
        state.apply()
      } catch {
        // The next request tries again.
      }
    })
  }
}

export function startUpkeep(_win: MorphWindow, _doc: Document, _state: MorphState): void {}

export function stopUpkeep(win: MorphWindow, state: MorphState): void {
  for (const key of ['rsT', 'swT', 'naT', 'rsTrail'] as const) {
    win.clearTimeout(state[key])
    state[key] = 0
  }
  for (const key of ['rsR', 'swR', 'naR'] as const) {
    win.cancelAnimationFrame(state[key])
    state[key] = 0
  }
}
