/**
 * The one way a main-process module gets its neighbours: a record of what it
 * calls in other modules (and the platform, clock or store it must be able to
 * replace), made from defaults that work on their own. The start-up lays the
 * real modules over the defaults with `configure`; a test lays fakes over them
 * and goes back with `reset`.
 */
export interface Seam<T extends object> {
  /** The neighbours as configured now; read at each call, so a later `configure` is seen. */
  get(): T
  /** Replaces the fields given; fields left out keep their current value. */
  configure(overrides: Partial<T>): void
  /** Back to fresh defaults (a new record, so nothing a test changed survives). */
  reset(): void
}

export function createSeam<T extends object>(defaults: () => T): Seam<T> {
  let current = defaults()
  return {
    get: () => current,
    configure(overrides) {
      current = { ...current, ...overrides }
    },
    reset() {
      current = defaults()
    }
  }
}
