/**
 * How many silent recoveries the watchdog may make before the next report
 * signs out: a page that keeps losing its sign-in is not helped by reloading
 * it forever. Only recoveries are counted, never sign-outs.
 */

export const VIEW_BUDGET_WINDOW_MS = 600_000
export const VIEW_BUDGET_MAX = 3
export const GLOBAL_BUDGET_WINDOW_MS = 3_600_000
export const GLOBAL_BUDGET_MAX = 6

const within = (times: readonly number[], now: number, windowMs: number): number[] => times.filter((t) => now - t < windowMs)

export class RecoveryBudgets {
  readonly #perView = new Map<string, number[]>()
  #global: number[] = []
  #lastRecoveredAt = 0

  /** Time of the last recovery; 0 before the first. */
  get lastRecoveredAt(): number {
    return this.#lastRecoveredAt
  }

  isExhausted(viewId: string, now: number): boolean {
    if (within(this.#perView.get(viewId) ?? [], now, VIEW_BUDGET_WINDOW_MS).length >= VIEW_BUDGET_MAX) return true
    this.#global = within(this.#global, now, GLOBAL_BUDGET_WINDOW_MS)
    return this.#global.length >= GLOBAL_BUDGET_MAX
  }

  record(viewId: string, now: number): void {
    this.#perView.set(viewId, [...within(this.#perView.get(viewId) ?? [], now, VIEW_BUDGET_WINDOW_MS), now])
    this.#global = [...within(this.#global, now, GLOBAL_BUDGET_WINDOW_MS), now]
    this.#lastRecoveredAt = now
    // Tabs come and go under fresh ids: a closed tab's list would otherwise stay for the life of the process.
    for (const [id, times] of this.#perView) if (within(times, now, VIEW_BUDGET_WINDOW_MS).length === 0) this.#perView.delete(id)
  }
}
