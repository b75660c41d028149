/**
 * The listener bookkeeping of a window page, kept in the page's own world.
 *
 * Under context isolation every function a page hands the window-page bridge
 * arrives there as a new proxy, call after call, so the bridge cannot tell
 * that a listener is registered a second time, nor find it again to remove
 * it. The page can: this wrapper remembers, per message, each listener with
 * the remover the bridge answered for it. Registering a listener again
 * replaces it (it runs once per notification) and `off` or `removeListener`
 * removes it completely.
 */

type Remover = () => void

/** The listener methods of the window-page bridge, as a page sees them. */
interface ListenerMethods {
  on(channel: never, listener: never): unknown
  off(channel: never, listener: never): void
  removeListener(channel: never, listener: never): void
}

interface RawListenerMethods {
  on(channel: string, listener: object): unknown
  off(channel: string, listener: object): void
  removeListener(channel: string, listener: object): void
}

/** The same bridge with `on`, `off` and `removeListener` keeping their bookkeeping on the page's side. */
export function withPageListeners<T extends ListenerMethods>(bridge: T): T {
  const raw = bridge as unknown as RawListenerMethods
  const removers = new Map<string, Map<object, Remover>>()

  const remove = (channel: string, listener: object): boolean => {
    const remover = removers.get(channel)?.get(listener)
    if (!remover) return false
    removers.get(channel)?.delete(listener)
    remover()
    return true
  }

  const wrapped: RawListenerMethods = {
    ...raw,
    on(channel, listener) {
      remove(channel, listener)
      const remover = raw.on(channel, listener)
      if (typeof remover !== 'function') return
      let forChannel = removers.get(channel)
      if (!forChannel) {
        forChannel = new Map()
        removers.set(channel, forChannel)
      }
      forChannel.set(listener, remover as Remover)
    },
    off(channel, listener) {
      if (!remove(channel, listener)) raw.off(channel, listener)
    },
    removeListener(channel, listener) {
      if (!remove(channel, listener)) raw.removeListener(channel, listener)
    }
  }
  return wrapped as unknown as T
}
