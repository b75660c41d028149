import { withPageListeners } from '@shared/bridgeListeners'
import type { AppConfig, HostBridge } from '../types/hostBridge'

export type { AppConfig, BridgeListener, HostBridge } from '../types/hostBridge'

// Under context isolation the bridge cannot recognise a page listener again
// (each call hands it a new proxy), so `off` would leave it registered: the
// page keeps that bookkeeping itself, in one wrapper per bridge.
const wrapped = new WeakMap<HostBridge, HostBridge>()

/** The page's bridge, or undefined where the page runs without one. */
export function getHostBridge(): HostBridge | undefined {
  const raw = typeof window === 'undefined' ? undefined : window.hostBridge
  if (!raw) return undefined
  let bridge = wrapped.get(raw)
  if (!bridge) {
    bridge = withPageListeners(raw)
    wrapped.set(raw, bridge)
  }
  return bridge
}

export function getAppConfig(): AppConfig | undefined {
  return typeof window === 'undefined' ? undefined : window.appConfig
}
