// The environment configurations' module declares its build-time constant here.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- a global declaration file has nothing to import
/// <reference path="../../../env.d.ts" />
import type { EnvConfig } from '../../../config/env.config'

/** A page-side listener: called with the notification's arguments only. */
export type BridgeListener = (...args: never[]) => void

/** The window-page bridge: the only way a window page reaches the main process. */
export interface HostBridge {
  send(channel: string, ...args: unknown[]): void
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T>
  on(channel: string, listener: BridgeListener): void
  off(channel: string, listener: BridgeListener): void
  removeListener(channel: string, listener: BridgeListener): void
}

/** What the bridge tells every window page about its build and platform. */
export interface AppConfig {
  env: string
  config: EnvConfig
  platform: string
}

declare global {
  interface Window {
    hostBridge?: HostBridge
    appConfig?: AppConfig
  }
}
