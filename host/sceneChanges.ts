/**
 * One signal for "what the windows show may have changed" (a view added,
 * removed, moved, shown or hidden; a window shown, hidden, moved, resized,
 * raised, retitled or closed; a page navigated), so the live view redraws on
 * change rather than waiting for its timer. Listeners are called
 * once per turn however many changes it made; watchers (the host's trace)
 * see each change at once, when its time is what they want.
 */

type Listener = () => void

const listeners = new Set<Listener>()
const watchers = new Set<Listener>()
let pending = false

function callAll(list: Iterable<Listener>): void {
  for (const listener of [...list]) {
    try {
      listener()
    } catch (error) {
      console.warn('[host] A scene listener failed:', error)
    }
  }
}

export function sceneChanged(): void {
  if (watchers.size > 0) callAll(watchers)
  if (pending || listeners.size === 0) return
  pending = true
  queueMicrotask(() => {
    pending = false
    callAll(listeners)
  })
}

/** Calls `listener` once after the changes of a turn; answers a function that stops it. */
export function onSceneChanged(listener: Listener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** Calls `watcher` at every change, synchronously; answers a function that stops it. */
export function watchSceneChanges(watcher: Listener): () => void {
  watchers.add(watcher)
  return () => watchers.delete(watcher)
}
