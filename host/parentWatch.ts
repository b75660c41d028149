/**
 * The app runner's tie to whatever started it (`npm start`, a test harness,
 * a shell). A platform app outlives its launcher, but the runner is a tool:
 * when its launcher dies without passing on a signal (killed outright, its
 * terminal gone), nobody is left to quit the app, and it would keep its
 * browser running. The parent is polled because Linux names no signal for a
 * parent's death that a Node process can ask for; once the parent is gone,
 * the process is re-parented and its parent id changes.
 */

export interface ParentWatchOptions {
  /** Called once, when the parent the process started with is no longer its parent. */
  onGone: () => void
  /** The current parent process id (default `process.ppid`, which Node reads afresh each time). */
  readParent?: () => number
  intervalMs?: number
  /** The parent to outlive, read as early as the process can (default: the parent now). */
  parent?: number
}

/** Starts watching; answers the function that stops it. */
export function watchParent(options: ParentWatchOptions): () => void {
  const readParent = options.readParent ?? (() => process.ppid)
  const parent = options.parent ?? readParent()
  // Started by init (or a container's first process): there is no launcher to outlive.
  if (parent <= 1) return () => undefined
  let stopped = false
  const timer = setInterval(() => {
    if (stopped || readParent() === parent) return
    stop()
    options.onGone()
  }, options.intervalMs ?? 1000)
  // The watch alone never keeps the process alive.
  timer.unref()
  function stop(): void {
    if (stopped) return
    stopped = true
    clearInterval(timer)
  }
  return stop
}
