/*
 * Replays sequences of page events on a fresh loader and compares its three refs with the state
 * expected at the end. `run` turns each step into a handler call and `state` reads the refs into a
 * plain object. Time is faked, so the load time-out passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useWebviewLoader, type WebviewLoader } from './useWebviewLoader'

/** The guest page's loading state through the event sequences a real page produces. */

type Step = 'start' | 'ready' | 'finish' | ['fail', number, string, boolean] | 'retry'

/**
 * Steps run one after another without waiting. The mocked `reload` triggers no events, so a
 * sequence that loads again after 'retry' must list its own 'start' and 'ready'.
 */
function run(loader: WebviewLoader, steps: Step[], element = { reload: vi.fn() }): void {
  for (const step of steps) {
    if (step === 'start') loader.handleStartLoading()
    else if (step === 'ready') loader.handleDomReady()
    else if (step === 'finish') loader.handleFinishLoad()
    else if (step === 'retry') loader.retryLoad(element)
    else loader.handleFailLoad(step[1], step[2], step[3])
  }
}

const state = (l: WebviewLoader): { isLoading: boolean; error: string | null; domReady: boolean } => ({
  isLoading: l.isLoading.value,
  error: l.error.value,
  domReady: l.domReady.value
})

// Each start arms a timer, which fake time keeps from firing by itself. The console spies silence
// the loader and record its calls for the time-out test.
beforeEach(() => {
  vi.useFakeTimers()
  for (const level of ['log', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('useWebviewLoader', () => {
  // Each row gives a title, the steps, the loader options and the final state; states in between
  // are not checked. In the redirect row the second 'start' changes nothing, because the loader
  // ignores starts once `domReady` is true.
  it.each<[string, Step[], { hideOnDomReady?: boolean }, ReturnType<typeof state>]>([
    ['shows the page at DOM-ready', ['start', 'ready'], {}, { isLoading: false, error: null, domReady: true }],
    ['waits for the end of the load without hideOnDomReady', ['start', 'ready'], { hideOnDomReady: false }, { isLoading: true, error: null, domReady: true }],
    ['keeps the spinner away for redirects after the first DOM-ready', ['start', 'ready', 'start'], {}, { isLoading: false, error: null, domReady: true }],
    ['fails on a main-frame failure, "Unknown Error" without a description', ['start', ['fail', -105, '', true]], {}, { isLoading: false, error: 'Unknown Error', domReady: false }],
    ['keeps the failure through a later DOM-ready and end of load', ['start', ['fail', -102, 'ERR_CONNECTION_REFUSED', true], 'ready', 'finish'], {}, { isLoading: false, error: 'ERR_CONNECTION_REFUSED', domReady: false }],
    ['ignores sub-frame failures and aborted loads', ['start', ['fail', -105, 'x', false], ['fail', -3, 'ERR_ABORTED', true], ['fail', -101, 'reset', true]], {}, { isLoading: true, error: null, domReady: false }],
    ['clears the failure and shows the spinner on Retry', ['start', ['fail', -102, 'refused', true], 'retry'], {}, { isLoading: true, error: null, domReady: false }],
    ['shows the page again after a Retry that loads', ['start', 'ready', ['fail', -102, 'refused', true], 'retry', 'start', 'ready'], {}, { isLoading: false, error: null, domReady: true }]
  ])('%s', (_what, steps, options, expected) => {
    const loader = useWebviewLoader(options)
    run(loader, steps)
    expect(state(loader)).toEqual(expected)
  })

  it('reloads the element on Retry, and nothing without one', () => {
    const loader = useWebviewLoader()
    const element = { reload: vi.fn() }
    run(loader, ['start', ['fail', -102, 'refused', true]])
    // Without an element the loader returns before touching its state, so the error stays for a
    // later Retry.
    loader.retryLoad(null)
    expect(state(loader).error).toBe('refused')
    loader.retryLoad(element)
    expect(element.reload).toHaveBeenCalledTimes(1)
  })

  it('only logs when the load takes longer than its time-out, and every armed timer still fires', () => {
    const loader = useWebviewLoader({ timeout: 8000 })
    // Two starts before any DOM-ready arm two timers, and the second does not cancel the first.
    // Advancing by 8000 ms fires both, hence the two log entries.
    run(loader, ['start', 'start'])
    vi.advanceTimersByTime(8000)
    const timeouts = vi.mocked(console.log).mock.calls.filter((c) => c[0] === '[useWebviewLoader] Load timeout, but keeping loading state')
    expect(timeouts).toHaveLength(2)
    expect(state(loader)).toEqual({ isLoading: true, error: null, domReady: false })
    // The time-out has not settled the load: a late DOM-ready still ends it normally.
    run(loader, ['ready'])
    expect(state(loader).isLoading).toBe(false)
  })
})
