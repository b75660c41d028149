/**
 * TORVIX_HOST_TRACE=1: one line per step of the host that a benchmark times
 * from outside the app's process ("[host:trace] " and a JSON record). `at`
 * is the wall clock in fractional milliseconds, the clock a page's
 * `performance.timeOrigin + performance.now()` reads, so the host's steps
 * and the pages' own timings line up. Off by default: nothing is computed.
 */

export type TraceKind =
  /** A page became shown in its window (at least half of it inside the window's content area), or stopped being. */
  | 'shown'
  | 'hidden'
  /** A page's message reached the main process. */
  | 'ipc'
  /** Start-up of the engine: the driver loaded, the browser launched, the platform ready, a page made. */
  | 'driver'
  | 'browser'
  | 'ready'
  | 'page'

let tracing = process.env.TORVIX_HOST_TRACE === '1'

export function hostTracing(): boolean {
  return tracing
}

/** @internal Turns tracing on or off (tests). */
export function setHostTracing(on: boolean): void {
  tracing = on
}

export function trace(kind: TraceKind, detail: Record<string, unknown> = {}): void {
  if (!tracing) return
  console.log(`[host:trace] ${JSON.stringify({ at: performance.timeOrigin + performance.now(), kind, ...detail })}`)
}
