// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import SplashScreen from './SplashScreen.vue'

/**
 * The methods this test calls on the component instance. The type of wrapper.vm does not carry
 * them, so mountSplash casts to this shape.
 */
interface Splash {
  show(): void
  complete(): void
  hide(): void
}

let wrapper: VueWrapper | undefined
let log: { mock: { calls: unknown[][] } }

function mountSplash() {
  wrapper = mount(SplashScreen)
  const splash = wrapper.vm as unknown as Splash
  // Usable only while the splash is rendered, because attributes() throws on an element that was
  // not found. The check after hide therefore uses exists() instead.
  const stage = (): string | undefined => wrapper?.find('[data-testid=splash]').attributes('data-stage')
  const bar = () => wrapper?.find('.splash-screen__bar')
  // Moves the clock on by ms from where it stands, not to an absolute time, then waits a tick so
  // the DOM shows the new stage.
  const at = async (ms: number): Promise<void> => {
    vi.advanceTimersByTime(ms)
    await nextTick()
  }
  return { splash, stage, bar, at }
}

beforeEach(() => {
  // Installed before any mount, so that the timers the component starts are under the test's
  // control.
  vi.useFakeTimers()
  log = vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('SplashScreen', () => {
  it('is shown from creation, waits after 3 s, completes 100 ms after complete, and goes at hide', async () => {
    const { splash, stage, bar, at } = mountSplash()
    expect(stage()).toBe('initial')
    splash.show()
    // Stops one millisecond short of the 3000 ms limit; the next step of 1 ms crosses it.
    await at(2999)
    expect(stage()).toBe('initial')
    await at(1)
    expect(stage()).toBe('waiting')
    expect(bar()?.classes()).toContain('waiting')
    splash.complete()
    await at(99)
    expect(stage()).toBe('waiting')
    await at(1)
    expect(stage()).toBe('completing')
    // A second complete while completing must change nothing, even after 500 ms, well past the 100
    // ms delay.
    splash.complete()
    await at(500)
    expect(stage()).toBe('completing')
    splash.hide()
    await nextTick()
    expect(wrapper?.find('[data-testid=splash]').exists()).toBe(false)
    // Keeps only the tagged lines and takes their second argument. arrayContaining ignores order
    // and allows further lines.
    expect(log.mock.calls.filter(([tag]) => tag === '[SplashScreen]').map(([, line]) => line)).toEqual(
      expect.arrayContaining(['Progress stage: initial -> waiting', 'Progress stage: waiting -> completing', 'Progress stage: completing -> initial'])
    )
  })

  it('complete from the initial stage waits at once', async () => {
    const { splash, stage, at } = mountSplash()
    splash.show()
    // Far below 3000 ms, so the waiting stage seen next can come only from complete.
    await at(300)
    splash.complete()
    await nextTick()
    expect(stage()).toBe('waiting')
    await at(100)
    expect(stage()).toBe('completing')
  })

  it('a new show re-creates the bar and is not moved on by the timers of the one before', async () => {
    const { splash, stage, bar, at } = mountSplash()
    splash.show()
    const first = bar()?.element
    // The first show is 2000 ms old here. With the next 2000 ms its 3000 ms limit and the 100 ms
    // delay of its complete have both passed, yet the stage must stay initial. Another 1000 ms
    // brings the second show to its own 3000 ms.
    await at(2000)
    splash.complete()
    splash.hide()
    splash.show()
    await nextTick()
    // Compares DOM nodes by identity: a bar that was merely reset would still be the same element.
    expect(bar()?.element).not.toBe(first)
    await at(2000)
    expect(stage()).toBe('initial')
    await at(1000)
    expect(stage()).toBe('waiting')
  })
})
