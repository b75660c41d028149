/*
 * Drives the splash control on a fake clock and compares every splash call together with the time
 * it was made. The fake splash writes each call into `calls` as name@time, so one list checks
 * order and timing at once. Messages to the main process collect in the fake bridge's `sent`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeHostBridge, type FakeHostBridge } from '../../utils/fakeHostBridge'
import { useSplashControl } from './useSplashControl'

let fake: FakeHostBridge
let calls: string[]

/**
 * Shows the splash before returning, so both the minimum and the force-hide count from the moment
 * of this call.
 */
function setup() {
  const splash = { show: () => calls.push(`show@${Date.now()}`), complete: () => calls.push(`complete@${Date.now()}`), hide: () => calls.push(`hide@${Date.now()}`) }
  const control = useSplashControl({ splash: () => splash, bridge: () => fake.bridge })
  control.showSplashScreen()
  return control
}

beforeEach(() => {
  // Starting at 0 makes each stamp the elapsed milliseconds; the control reads the same faked
  // Date.now by default.
  vi.useFakeTimers({ now: 0 })
  fake = createFakeHostBridge()
  calls = []
})
afterEach(() => vi.useRealTimers())

describe('splash control', () => {
  it.each([
    ['ready at 100 ms: hidden from 800 ms, gone at 1250 ms', 100, ['show@0', 'complete@800', 'hide@1250']],
    ['ready at 800 ms: hidden at once', 800, ['show@0', 'complete@800', 'hide@1250']],
    ['ready at 5 s', 5000, ['show@0', 'complete@5000', 'hide@5450']],
    ['never ready: forced at 15 s, gone at 15.8 s', null, ['show@0', 'complete@15000', 'hide@15800']]
  ])('%s', (_name, readyAt, expected) => {
    const control = setup()
    if (readyAt !== null) {
      vi.advanceTimersByTime(readyAt)
      control.handleFirstTabDomReady()
    }
    // Runs past 15000 + 800 ms, so a force-hide left armed after a normal hide would add calls and
    // fail the comparison.
    vi.advanceTimersByTime(20_000)
    expect(calls).toEqual(expected)
    expect(control.showSplash.value).toBe(false)
  })

  it('a user configuration before the first ready keeps the splash', () => {
    const control = setup()
    control.handleUserConfigSet()
    vi.advanceTimersByTime(5000)
    expect(control.showSplash.value).toBe(true)
  })

  it('a first-tab failure hides at once and no force-hide follows', () => {
    const control = setup()
    vi.advanceTimersByTime(200)
    control.handleFirstTabLoadFailed()
    vi.advanceTimersByTime(20_000)
    expect(calls).toEqual(['show@0', 'hide@200'])
    expect(control.showSplash.value).toBe(false)
  })

  it('a second show restarts the minimum and the force-hide from itself', () => {
    const control = setup()
    vi.advanceTimersByTime(10_000)
    control.showSplashScreen()
    // At 24000 ms the first show's limit of 15000 has passed, yet the splash stays; the second
    // limit falls at 10000 + 15000 = 25000.
    vi.advanceTimersByTime(14_000)
    expect(control.showSplash.value).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(calls).toEqual(['show@0', 'show@10000', 'complete@25000'])
  })

  it('tells the main process at every first-tab ready', () => {
    const control = setup()
    control.handleFirstTabDomReady()
    control.handleFirstTabDomReady()
    expect(fake.sent).toEqual([['notifyMainWindowWebviewLoaded'], ['notifyMainWindowWebviewLoaded']])
  })
})
