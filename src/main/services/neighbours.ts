import { BrowserWindow, screen } from 'electron'
import WebSocket from 'ws'
import { getEnvConfig } from '../../config/env.config'
import type { EnvConfig } from '../../config/env.config'
import type { HttpRequestOptions, HttpResult } from '../../shared/types'
import { getSharedSession } from '../session/sharedSession'
import { handlePushSessionExpired } from './autoLogout/AutoLogoutGuard'
import { getStore } from '../store/settingsStore'
import type { PushStore } from '../types/push'
import { realClock, type Clock } from '../utils/clock'
import { createSeam } from '../utils/seam'
import { httpRequest } from '../utils/httpRequest'
import { appPageUrl } from '../windows/appPage'

/** The part of a `ws` client socket the push service uses. */
export interface PushSocket {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  terminate(): void
  on(event: 'open', listener: () => void): this
  on(event: 'message', listener: (data: WebSocket.RawData) => void): this
  on(event: 'close', listener: (code: number, reason: Buffer) => void): this
  on(event: 'error', listener: (error: Error) => void): this
  removeAllListeners(): this
}

/** The clock of the push services: the heartbeat needs an interval timer too. */
export interface PushClock extends Clock {
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export const realPushClock: PushClock = {
  ...realClock,
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>)
}

/**
 * What the push services (the push connection, the notification windows and
 * the notification switches) ask of other modules and of the platform.
 */
export interface ServicesNeighbours {
  clock: PushClock
  /** Draws of the back-off jitter and the notification ids. */
  random(): number
  platform(): NodeJS.Platform
  envConfig(): Pick<EnvConfig, 'IM_URL' | 'PCB_BASE_URL' | 'API_BASE_URL'>
  getStore(): PushStore | null | undefined
  /** Null where the WebSocket client cannot be loaded. */
  createPushSocket: ((url: string, options: WebSocket.ClientOptions) => PushSocket) | null
  /** A fetch through the shared web session, with its cookies. */
  sessionFetch(url: string, init: RequestInit): Promise<Response>
  /** The main process's JSON HTTP client. */
  httpRequest(options: HttpRequestOptions): Promise<HttpResult>
  /** The session watchdog's entry for the shop's report that the sign-in has expired. */
  handlePushSessionExpired(): unknown
  /** The primary display's work area, where notifications slide in. */
  primaryWorkArea(): Electron.Rectangle
  createNotificationWindow(options: Electron.BrowserWindowConstructorOptions): BrowserWindow
  notificationPageUrl(): string
}

export const servicesNeighbours = createSeam<ServicesNeighbours>(() => ({
  clock: realPushClock,
  random: () => Math.random(),
  platform: () => process.platform,
  envConfig: () => getEnvConfig(),
  getStore: () => getStore(),
  createPushSocket: (url, options) => new WebSocket(url, options) as unknown as PushSocket,
  sessionFetch: (url, init) => getSharedSession().fetch(url, init),
  httpRequest: (options) => httpRequest(options),
  handlePushSessionExpired,
  primaryWorkArea: () => screen.getPrimaryDisplay().workArea,
  createNotificationWindow: (options) => new BrowserWindow(options),
  notificationPageUrl: () => appPageUrl({ window: 'ENotificationAlert' })
}))
