/*
 * Drives the parent watch with fake timers and scripted parent ids, so that each poll happens only
 * when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watchParent } from './parentWatch'

describe('watchParent', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    { case: 'the parent stays', parents: [40, 40, 40, 40], gone: 0 },
    { case: 'the parent dies and the process goes to init', parents: [40, 40, 1, 1, 1], gone: 1 },
    { case: 'the parent dies and a subreaper takes the process', parents: [40, 77, 77], gone: 1 },
    { case: 'started by init: nothing to watch', parents: [1, 1, 50], gone: 0 }
  ])('$case', ({ parents, gone }) => {
    const readings = [...parents]
    // The first reading answers the lookup at start and each later one a tick; the last repeats.
    // With 40, 77, 77 the first tick already differs.
    const readParent = (): number => (readings.length > 1 ? (readings.shift() as number) : readings[0])
    const onGone = vi.fn()
    watchParent({ onGone, readParent, intervalMs: 100 })
    // Running three ticks past the list would expose a second onGone call.
    vi.advanceTimersByTime(100 * (parents.length + 3))
    expect(onGone).toHaveBeenCalledTimes(gone)
  })

  it('reports nothing once stopped, and keeps no timer', () => {
    let parent = 40
    const onGone = vi.fn()
    const stop = watchParent({ onGone, readParent: () => parent, intervalMs: 100 })
    expect(vi.getTimerCount()).toBe(1)
    stop()
    parent = 1
    vi.advanceTimersByTime(1000)
    expect(onGone).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })
})
