/*
 * Checks the white guard's ticks and the iframe hold's release as plain decisions, with times,
 * sizes and samples passed in as numbers, so no page, clock or timer is involved. The guard cases
 * feed each tick the state the previous one returned, because its window, force gap and stop all
 * depend on earlier ticks. The hold cases need no such chain: one record of facts gives one
 * answer.
 */
import { describe, expect, it } from 'vitest'
import { holdEnds, type ReleaseFacts } from './frameHold'
import { GUARD, guardTick, initialGuardState, type GridSample, type GuardState } from './whiteGuard'

describe('white guard ticks', () => {
  // The install is at time 0, so `at` is also the guard's age. A tick that names no sample gets
  // one without light points and cannot force a pass.
  const run = (ticks: Array<{ at: number; width?: number; sample?: GridSample; published?: boolean }>): Array<'force' | 'quiet' | 'stopped'> => {
    let state: GuardState = initialGuardState(0)
    return ticks.map(({ at, width = 1200, sample = { sampled: 24, light: 0 }, published = true }) => {
      const step = guardTick(state, at, published, width, 800, () => sample)
      state = step.state
      return state.stopped ? 'stopped' : step.force ? 'force' : 'quiet'
    })
  }

  // A pass needs at least 12 sampled points and a light share of a quarter: 5 × 4 = 20 misses 24,
  // 6 × 4 = 24 meets it.
  it.each([
    ['12 sampled, 3 light', { sampled: 12, light: 3 }, 'force'],
    ['11 sampled, all light', { sampled: 11, light: 11 }, 'quiet'],
    ['24 sampled, 5 light', { sampled: 24, light: 5 }, 'quiet'],
    ['24 sampled, 6 light', { sampled: 24, light: 6 }, 'force']
  ] as const)('%s: %s', (_name, sample, outcome) => {
    expect(run([{ at: 300, sample }])).toEqual([outcome])
  })

  it('forces at most one pass per 1.5 s', () => {
    const light = { sampled: 24, light: 24 }
    // The gap counts from the last forced tick: 1500 is 1200 ms after 300 and stays quiet, 1800 is
    // exactly 1500 ms after it and forces.
    expect(run([300, 600, 1500, 1800, 2100].map((at) => ({ at, sample: light })))).toEqual(['force', 'quiet', 'quiet', 'force', 'quiet'])
  })

  it('skips a tiny viewport without opening its window, and guards a view shown late only until 30 s after the install', () => {
    const light = { sampled: 24, light: 24 }
    // Held for 25 s in a 60 px box, then shown: still guarded, but only until 30 s after the install.
    const ticks = [{ at: 300, width: 60, sample: light }, { at: 25_000, width: 60, sample: light }, { at: 25_300, sample: light }, { at: 29_700, sample: light }, { at: 30_300, sample: light }]
    // The window opens at 25,300 and is only 5 s old at 30,300, so the stop there comes from the
    // lifetime.
    expect(run(ticks)).toEqual(['quiet', 'quiet', 'force', 'force', 'stopped'])
  })

  it(`stops ${GUARD.WINDOW_MS} ms after the view was first shown, and at the first tick after an uninstall`, () => {
    // The window opens at 300, not at the install. At 8300 it is exactly 8000 ms old, which still
    // counts as inside.
    expect(run([{ at: 300 }, { at: 8300 }, { at: 8400 }])).toEqual(['quiet', 'quiet', 'stopped'])
    expect(run([{ at: 300 }, { at: 600, published: false }])).toEqual(['quiet', 'stopped'])
  })
})

describe('iframe hold release', () => {
  const facts = (f: Partial<ReleaseFacts>): ReleaseFacts => ({
    force: false,
    readableAtStart: true,
    themedNow: false,
    documentChanged: false,
    loadedAt: 0,
    t0: 0,
    now: 60,
    ...f
  })

  // The cross-origin pair turns on the time since load: 399 - 100 = 299 holds, 400 - 100 = 300
  // releases.
  it.each([
    ['a same-origin frame not yet themed', false, facts({})],
    ['a same-origin frame once themed', true, facts({ themedNow: true })],
    ['a forced hold while the old themed document is still in', false, facts({ force: true, themedNow: true })],
    ['a forced hold once a new themed document is in', true, facts({ force: true, themedNow: true, documentChanged: true })],
    ['a cross-origin frame 299 ms after its load', false, facts({ readableAtStart: false, themedNow: null, loadedAt: 100, now: 399 })],
    ['a cross-origin frame 300 ms after its load', true, facts({ readableAtStart: false, themedNow: null, loadedAt: 100, now: 400 })],
    ['a cross-origin frame that never loads, at 3 s', true, facts({ readableAtStart: false, themedNow: null, now: 3000 })],
    ['a frame that never gets themed, at 3 s', true, facts({ now: 3000 })]
  ])('%s ends the hold: %s', (_name, ends, f) => {
    expect(holdEnds(f)).toBe(ends)
  })
})
