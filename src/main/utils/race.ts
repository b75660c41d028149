import type { Clock } from './clock'

/** How a job raced against a deadline ended: its value, the deadline first, or its failure. */
export type Raced<T> = { kind: 'value'; value: T } | { kind: 'timeout' } | { kind: 'error'; error: unknown }

/**
 * Runs `job` against a timer of `ms`; the first to settle counts. A job that
 * throws at once counts as failed, like one that rejects.
 */
export function raceDeadline<T>(clock: Clock, job: () => Promise<T>, ms: number): Promise<Raced<T>> {
  return new Promise((resolve) => {
    let done = false
    const settle = (outcome: Raced<T>): void => {
      if (done) return
      done = true
      clock.clearTimeout(timer)
      resolve(outcome)
    }
    const timer = clock.setTimeout(() => settle({ kind: 'timeout' }), ms)
    let running: Promise<T>
    try {
      running = Promise.resolve(job())
    } catch (error) {
      settle({ kind: 'error', error })
      return
    }
    running.then(
      (value) => settle({ kind: 'value', value }),
      (error: unknown) => settle({ kind: 'error', error })
    )
  })
}

export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms))
}
