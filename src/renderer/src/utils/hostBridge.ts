import type { AppConfig, HostBridge } from '../types/hostBridge'

export type { AppConfig, BridgeListener, HostBridge } from '../types/hostBridge'

/** The page's bridge, or undefined where the page runs without one. */
export function getHostBridge(): HostBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.hostBridge
}

export function getAppConfig(): AppConfig | undefined {
  return typeof window === 'undefined' ? undefined : window.appConfig
}
