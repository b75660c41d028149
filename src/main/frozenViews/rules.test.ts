/*
 * Checks the freeze rules as pure functions, with no timers and no views. Tables feed raw probe
 * answers to the reader and whole sequences of outcomes to the streak rule, and compare the
 * complete result of each. The streak cases depend on order, because every step receives the
 * streaks the previous one returned. The last two tables pin the limits on either side of which
 * the resume reading and the time window change their answer.
 */
import { describe, expect, it } from 'vitest'
import { readProbeReport, resumeReading, stepWatch, within, type ProbeOutcome, type Streaks } from './rules'

describe('reading a frame-probe answer', () => {
  // The return type of the reader types the expected column, so a changed report shape fails to
  // compile here. A field of the wrong type costs just that field: the string "40" becomes a null
  // count while `vis` and `ready` survive.
  it.each<[string, unknown, ReturnType<typeof readProbeReport>]>([
    ['a full report', '{"raf":41,"vis":"visible","ready":"complete"}', { raf: 41, stalled: false, vis: 'visible', ready: 'complete' }],
    ['the stall fallback', '{"raf":3,"rafStall":1,"vis":"hidden","ready":"complete"}', { raf: 3, stalled: true, vis: 'hidden', ready: 'complete' }],
    ['a record the engine handed over as a value', { raf: 20, vis: 'visible', ready: 'interactive' }, { raf: 20, stalled: false, vis: 'visible', ready: 'interactive' }],
    ['a report without visibility or count', '{"ready":"complete"}', { raf: null, stalled: false, vis: 'unknown', ready: 'complete' }],
    ['a count that is not a number', '{"raf":"40","vis":"visible","ready":"complete"}', { raf: null, stalled: false, vis: 'visible', ready: 'complete' }],
    ['the probe\'s own error', 'rafpoll-error:TypeError: requestAnimationFrame is not a function', null],
    ['text that is not JSON', 'frames: 40', null],
    ['JSON that is no record', '[40]', null],
    ['a bare number', 40, null],
    ['nothing', undefined, null],
    ['null', 'null', null]
  ])('%s', (_name, answer, expected) => {
    expect(readProbeReport(answer)).toEqual(expected)
  })
})

describe('the watch\'s streaks', () => {
  // Defaults describe a visible, complete page, so a case names just what departs from that.
  const report = (raf: number | null, vis = 'visible', ready = 'complete'): ProbeOutcome => ({ kind: 'report', report: { raf, stalled: false, vis, ready } })
  // Threads the streaks through the outcomes and shortens each step to a string:
  // `frozen:raf-stall:10` is reason and frames, `hung:2!` is the second hang in a row, with `!`
  // for escalate.
  const run = (outcomes: ProbeOutcome[], hidden = false): string[] => {
    let streaks: Streaks = { frozen: 0, hang: 0 }
    return outcomes.map((outcome) => {
      const next = stepWatch(streaks, outcome, hidden)
      streaks = next.streaks
      const { step } = next
      return step.kind === 'frozen' ? `frozen:${step.reason}:${step.frames}` : step.kind === 'hung' ? `hung:${step.streak}${step.escalate ? '!' : ''}` : step.kind
    })
  }
  const HUNG: ProbeOutcome = { kind: 'timeout' }
  const FAILED: ProbeOutcome = { kind: 'failed' }
  const UNREADABLE: ProbeOutcome = { kind: 'report', report: null }

  // With a limit of 15 frames, `report(15)` is healthy and `report(10)` is slow. Four slow samples
  // give none, frozen, none, frozen, because a reported freeze sets the streak back to 0.
  it.each<[string, ProbeOutcome[], string[], boolean?]>([
    ['healthy pages never freeze', [report(40), report(15), report(40)], ['healthy', 'healthy', 'healthy']],
    ['two slow samples in a row are a freeze, and the streak starts over', [report(10), report(10), report(10), report(10)], ['none', 'frozen:raf-stall:10', 'none', 'frozen:raf-stall:10']],
    ['a healthy sample between breaks the streak', [report(10), report(40), report(10)], ['none', 'healthy', 'none']],
    ['a missing count is a stall of 0 frames', [report(null), report(null)], ['none', 'frozen:raf-stall:0']],
    ['a page not complete resets both streaks', [report(10), report(10, 'visible', 'interactive'), report(10)], ['none', 'none', 'none']],
    ['hidden while the window is shown counts as frozen', [report(40, 'hidden'), report(40, 'hidden')], ['none', 'frozen:vis-hidden-window-shown:0']],
    ['hidden while the window is hidden counts for nothing', [report(10), report(40, 'hidden'), report(10)], ['none', 'none', 'none'], true],
    ['two hung probes escalate; a report between resets them', [HUNG, report(10), HUNG, HUNG], ['hung:1', 'none', 'hung:1', 'hung:2!']],
    ['a hung probe ends a frozen streak', [report(10), HUNG, report(10)], ['none', 'hung:1', 'none']],
    ['failures and unreadable answers reset both streaks', [report(10), FAILED, report(10), UNREADABLE, report(10), HUNG, UNREADABLE, HUNG], ['none', 'none', 'none', 'none', 'none', 'hung:1', 'none', 'hung:1']]
  ])('%s', (_name, outcomes, steps, hidden) => {
    expect(run(outcomes, hidden)).toEqual(steps)
  })
})

describe('the resume check\'s reading and the time windows', () => {
  // The count is judged before `ready`: 20 frames ask for a verdict even on an interactive page,
  // whereas 19 mean frozen on a complete page alone.
  it.each<[string, Parameters<typeof resumeReading>[0], ReturnType<typeof resumeReading>]>([
    ['19 frames of a complete page', { raf: 19, stalled: false, vis: 'visible', ready: 'complete' }, 'frozen'],
    ['19 frames of a page still loading its parts', { raf: 19, stalled: false, vis: 'visible', ready: 'interactive' }, 'none'],
    ['20 frames', { raf: 20, stalled: false, vis: 'visible', ready: 'interactive' }, 'verdict'],
    ['no count', { raf: null, stalled: false, vis: 'visible', ready: 'complete' }, 'none'],
    ['no report', null, 'none']
  ])('%s', (_name, report, reading) => {
    expect(resumeReading(report)).toBe(reading)
  })

  // The window excludes its far end: 1,000,000 - 940,000 is exactly 60,000, which no longer lies
  // within.
  it.each([
    [0, 1_000_000, false],
    [999_000, 1_000_000, true],
    [940_000, 1_000_000, false]
  ])('something at %d lies within 60 s of %d: %s', (at, now, inside) => {
    expect(within(at, 60_000, now)).toBe(inside)
  })
})
