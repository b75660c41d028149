import { describe, expect, it } from 'vitest'
import { SAMPLER, backgroundIsLight, beginTick, endTick, initialSamplerState, type DarkVerdict, type Sample } from './darkSampler'

/** Ticks every 150 ms from 150 ms on, as the page script does, with the samples a page would give. */
function run(samples: (tickIndex: number, forced: boolean) => Sample, deadlineMs = 12000): { verdict: DarkVerdict; at: number; rescans: number[]; forcedFrom: number | null } {
  let state = initialSamplerState(0, deadlineMs)
  const rescans: number[] = []
  let forcedFrom: number | null = null
  for (let i = 0; ; i++) {
    const now = (i + 1) * SAMPLER.TICK_MS
    const before = beginTick(state, now)
    state = before.state
    if (before.verdict) return { verdict: before.verdict, at: now, rescans, forcedFrom }
    if (state.forced && forcedFrom === null) forcedFrom = now
    const after = endTick(state, now, samples(i, state.forced))
    state = after.state
    if (after.rescan) rescans.push(now)
    if (after.verdict) return { verdict: after.verdict, at: now, rescans, forcedFrom }
  }
}

const sequence = (...list: Sample[]) => (i: number): Sample => list[Math.min(i, list.length - 1)]

describe('dark sampler ticks', () => {
  it.each([
    // A page that stays white: one rescan at the first sample, ready at the second, stable 2 s later.
    ['always light', 'light-stable', 2400, [150], sequence('light')],
    ['dark, light, dark, dark', 'dark', 600, [300], sequence('dark', 'light', 'dark', 'dark')],
    // A wait breaks the streak; settled since the first dark sample.
    ['dark and wait alternating', 'light-stable', 2250, [], (i: number): Sample => (i % 2 === 0 ? 'dark' : 'wait')],
    // The rescan at the first light sample starts the settling time again from the next sample.
    ['dark, wait, dark then light', 'light-stable', 2850, [600], sequence('dark', 'wait', 'dark', 'light')],
    ['only waiting', 'wait', 12000, [], sequence('wait')]
  ] as const)('%s ends %s at %i ms', (_name, verdict, at, rescans, samples) => {
    expect(run(samples)).toMatchObject({ verdict, at, rescans })
  })

  it('at the deadline answers dark only when the very last sample was dark', () => {
    // Six waiting ticks, a dark one at 900 ms, then the deadline tick at 1050 ms.
    expect(run(sequence('wait', 'wait', 'wait', 'wait', 'wait', 'dark', 'wait'), 1000)).toMatchObject({ verdict: 'dark', at: 1050 })
    expect(run(sequence('wait', 'wait', 'wait', 'wait', 'dark', 'wait'), 1000)).toMatchObject({ verdict: 'wait', at: 1050 })
  })

  it('stops honouring readiness checks from 4 s on', () => {
    const seen: boolean[] = []
    const result = run((_i, forced) => {
      seen.push(forced)
      return 'wait'
    }, 4500)
    expect(result.forcedFrom).toBe(4050)
    expect(seen.indexOf(true)).toBe(26)
    expect(seen.slice(0, 26).every((f) => !f)).toBe(true)
  })
})

describe('background reading', () => {
  it.each([
    ['rgb(255, 255, 255)', true],
    ['rgb(0, 0, 0)', false],
    ['rgba(255, 255, 255, 0)', null],
    ['rgba(255, 255, 255, 0.01)', null],
    ['rgba(255, 255, 255, 0.02)', true],
    ['rgb(204, 204, 204)', false],
    ['color(srgb 1 1 1)', null],
    ['transparent', null]
  ])('%s is light: %s', (text, light) => {
    expect(backgroundIsLight(text)).toBe(light)
  })
})
