import { getCurrentScope, onScopeDispose } from 'vue'
import type { ListenChannel } from '@shared/ipcChannels'
import { getHostBridge, type BridgeListener, type HostBridge } from '../utils/hostBridge'

/**
 * One listener of a main-process notification, tied to the scope that made
 * it (a component's setup or an `effectScope`): it is removed when that scope
 * ends, so no page pairs `on` and `off` by hand and none outlives its owner.
 */

export interface BridgeSubscription {
  /** Registers the listener unless it is; false when there is no bridge to register on. */
  start(): boolean
  /** Removes the listener if it is registered. */
  stop(): void
  readonly active: boolean
}

export interface BridgeListenerOptions {
  bridge?: () => HostBridge | undefined
  /** false: registered only when `start()` is called (it is still removed at the end of the scope). */
  start?: boolean
}

export function useBridgeListener(channel: ListenChannel, listener: BridgeListener, options: BridgeListenerOptions = {}): BridgeSubscription {
  const bridgeOf = options.bridge ?? getHostBridge
  let registeredOn: HostBridge | undefined

  const subscription: BridgeSubscription = {
    start() {
      if (registeredOn) return true
      const bridge = bridgeOf()
      if (!bridge) return false
      bridge.on(channel, listener)
      registeredOn = bridge
      return true
    },
    stop() {
      const bridge = registeredOn
      registeredOn = undefined
      bridge?.off(channel, listener)
    },
    get active() {
      return registeredOn !== undefined
    }
  }

  if (options.start !== false) subscription.start()
  if (getCurrentScope()) onScopeDispose(() => subscription.stop())
  return subscription
}
