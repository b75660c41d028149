/**
 * A window-page bridge double for the window pages' tests: records what the
 * page sends and asks, answers requests from a table, and lets a test push
 * notifications of the main process to the page's listeners.
 */
import type { BridgeListener, HostBridge } from './hostBridge'

export type Answer = (...args: unknown[]) => unknown

export interface FakeHostBridge {
  bridge: HostBridge
  sent: Array<[string, ...unknown[]]>
  invoked: Array<[string, ...unknown[]]>
  /** Delivers a notification to every listener of the channel. */
  push(channel: string, ...args: unknown[]): void
  listenerCount(channel: string): number
  /** Replaces the answer of one request channel. */
  answer(channel: string, fn: Answer): void
  invokedOn(channel: string): unknown[][]
}

export function createFakeHostBridge(answers: Record<string, Answer> = {}): FakeHostBridge {
  const listeners = new Map<string, Set<BridgeListener>>()
  const table: Record<string, Answer> = { ...answers }
  const sent: Array<[string, ...unknown[]]> = []
  const invoked: Array<[string, ...unknown[]]> = []
  const off = (channel: string, listener: BridgeListener): void => {
    listeners.get(channel)?.delete(listener)
  }
  const bridge: HostBridge = {
    send(channel, ...args) {
      sent.push([channel, ...args])
    },
    invoke<T>(channel: string, ...args: unknown[]): Promise<T> {
      invoked.push([channel, ...args])
      const fn = table[channel]
      try {
        return Promise.resolve((fn ? fn(...args) : { success: true }) as T)
      } catch (error) {
        return Promise.reject(error)
      }
    },
    on(channel, listener) {
      let set = listeners.get(channel)
      if (!set) listeners.set(channel, (set = new Set()))
      set.add(listener)
    },
    off,
    removeListener: off
  }
  return {
    bridge,
    sent,
    invoked,
    push(channel, ...args) {
      for (const listener of [...(listeners.get(channel) ?? [])]) (listener as (...a: unknown[]) => void)(...args)
    },
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
    answer(channel, fn) {
      table[channel] = fn
    },
    invokedOn: (channel) => invoked.filter(([c]) => c === channel).map(([, ...args]) => args)
  }
}
