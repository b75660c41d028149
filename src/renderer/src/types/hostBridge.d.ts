// The environment configurations' module declares its build-time constant here.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- a global declaration file has nothing to import
/// <reference path="../../../env.d.ts" />
import type { InvokeChannel, ListenChannel, SendChannel } from '@shared/ipcChannels'
import type { AppConfig } from '@shared/windows'

export type { AppConfig }

/** A page-side listener: called with the notification's arguments only. */
export type BridgeListener = (...args: never[]) => void

/** The window-page bridge: the only way a window page reaches the main process. */
export interface HostBridge {
  send(channel: SendChannel, ...args: unknown[]): void
  invoke<T = unknown>(channel: InvokeChannel, ...args: unknown[]): Promise<T>
  on(channel: ListenChannel, listener: BridgeListener): void
  off(channel: ListenChannel, listener: BridgeListener): void
  removeListener(channel: ListenChannel, listener: BridgeListener): void
}

declare global {
  interface Window {
    hostBridge?: HostBridge
    appConfig?: AppConfig
  }
}
