// Window-page bridge: hostBridge and appConfig (and pushDebug in development) for the app's own pages.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron'
import { getCurrentEnv, getEnvConfig } from '../config/env.config'
import { APP_PAGE_SWITCH, isAppPageAt } from '../shared/appPage'
import { INVOKE_CHANNELS, INVOKE_CHANNEL_SET, LISTEN_CHANNEL_SET, SEND_CHANNEL_SET, type InvokeChannel } from '../shared/ipcChannels'
import type { AppConfig } from '../shared/windows'

type PageListener = (...args: unknown[]) => void
type Wrapper = (event: IpcRendererEvent, ...args: unknown[]) => void

/** message identifier -> page listener -> the wrapper registered for it. */
const listenerWrappers = new Map<string, Map<PageListener, Wrapper>>()

function unregister(channel: string, listener: PageListener): void {
  const wrappers = listenerWrappers.get(channel)
  const wrapper = wrappers?.get(listener)
  if (!wrappers || !wrapper) return
  ipcRenderer.removeListener(channel, wrapper)
  wrappers.delete(listener)
  if (wrappers.size === 0) listenerWrappers.delete(channel)
}

export const hostBridge = {
  send(channel: string, ...args: unknown[]): void {
    if (!SEND_CHANNEL_SET.has(channel)) {
      console.warn('[Preload] send channel ' + channel + ' is not whitelisted')
      return
    }
    ipcRenderer.send(channel, ...args)
  },

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (!INVOKE_CHANNEL_SET.has(channel)) {
      console.warn('[Preload] invoke channel ' + channel + ' is not whitelisted')
      return Promise.reject(new Error('Channel ' + channel + ' not allowed'))
    }
    return ipcRenderer.invoke(channel, ...args)
  },

  /**
   * Answers a function that removes exactly this registration. Under context
   * isolation a page function arrives as a new proxy on every call, so the
   * replacement and `off` below find it only where the page's own world keeps
   * the bookkeeping (`withPageListeners`) or the page runs without isolation.
   */
  on(channel: string, listener: PageListener): (() => void) | undefined {
    if (!LISTEN_CHANNEL_SET.has(channel)) {
      console.warn('[Preload] on channel ' + channel + ' is not whitelisted')
      return undefined
    }
    if (typeof listener !== 'function') return undefined
    // Registering a listener again replaces it, so it never runs twice per notification.
    unregister(channel, listener)
    const wrapper: Wrapper = (_event, ...args) => listener(...args)
    let wrappers = listenerWrappers.get(channel)
    if (!wrappers) {
      wrappers = new Map()
      listenerWrappers.set(channel, wrappers)
    }
    wrappers.set(listener, wrapper)
    ipcRenderer.on(channel, wrapper)
    return () => {
      if (listenerWrappers.get(channel)?.get(listener) === wrapper) unregister(channel, listener)
    }
  },

  off(channel: string, listener: PageListener): void {
    unregister(channel, listener)
  },

  removeListener(channel: string, listener: PageListener): void {
    unregister(channel, listener)
  }
}

export const appConfig: AppConfig = {
  env: getCurrentEnv(),
  config: { ...getEnvConfig() },
  platform: process.platform
}

type DebugReply = { success: boolean; error?: string; [key: string]: unknown }

function failure(error: unknown): DebugReply {
  const message = error instanceof Error && error.message ? error.message : 'Unknown error'
  return { success: false, error: message }
}

async function request(channel: InvokeChannel, logLabel: string, failLabel: string, before?: string): Promise<unknown> {
  if (before) console.log(before)
  try {
    const answer = await ipcRenderer.invoke(channel)
    console.log(logLabel, answer)
    return answer
  } catch (error) {
    console.error(failLabel, error)
    return failure(error)
  }
}

export const pushDebug = {
  getStatus: (): Promise<unknown> =>
    request(INVOKE_CHANNELS.GET_PUSH_SERVICE_STATUS, '[PushDebug] Service status:', '[PushDebug] Failed to get status:'),
  showDetailedStats: (): Promise<unknown> =>
    request(INVOKE_CHANNELS.GET_DETAILED_STATISTICS, '[PushDebug] Detailed stats:', '[PushDebug] Failed to get stats:'),
  restartService: (): Promise<unknown> =>
    request(
      INVOKE_CHANNELS.RESTART_PUSH_SERVICE,
      '[PushDebug] Restart result:',
      '[PushDebug] Restart failed:',
      '[PushDebug] Restarting push service...'
    ),
  clearNotifications: (): Promise<unknown> =>
    request(
      INVOKE_CHANNELS.CLEAR_ALL_NOTIFICATIONS,
      '[PushDebug] Clear result:',
      '[PushDebug] Clear failed:',
      '[PushDebug] Clearing all notifications...'
    ),
  clearSessionCookies: (): Promise<unknown> =>
    request(
      INVOKE_CHANNELS.CLEAR_SHARED_SESSION_COOKIES,
      '[PushDebug] Shared session cookies cleared:',
      '[PushDebug] Failed to clear session cookies:'
    ),
  showHelp: (): void => {
    console.log('[PushDebug] Available commands:')
    console.log('  pushDebug.getStatus() - Get push service status')
    console.log('  pushDebug.showDetailedStats() - Show detailed statistics')
    console.log('  pushDebug.restartService() - Restart push service')
    console.log('  pushDebug.clearNotifications() - Clear all notifications')
    console.log('  pushDebug.clearSessionCookies() - Clear shared session cookies (login-state debugging)')
    console.log('  pushDebug.showHelp() - Show this help')
  }
}

/**
 * The bridge serves only the app's own page. A window page cannot navigate
 * elsewhere (the main process refuses it), but should any other document
 * load in a window, it gets nothing.
 */
function isAppPage(): boolean {
  const arg = process.argv.find((a) => a.startsWith(APP_PAGE_SWITCH))
  if (!arg) return false
  return isAppPageAt(window.location.href, arg.slice(APP_PAGE_SWITCH.length))
}

function expose(key: string, api: unknown): void {
  if (process.contextIsolated) {
    contextBridge.exposeInMainWorld(key, api)
    return
  }
  // Without isolation the page shares our globals: set them read-only.
  Object.defineProperty(window, key, { value: deepFreeze(api), writable: false, configurable: false, enumerable: true })
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value)
    for (const inner of Object.values(value as Record<string, unknown>)) deepFreeze(inner)
  }
  return value
}

const isDevelopment = process.env.NODE_ENV === 'development'

if (isAppPage()) {
  try {
    expose('hostBridge', hostBridge)
    expose('appConfig', appConfig)
    if (isDevelopment) expose('pushDebug', pushDebug)
  } catch (error) {
    console.error('[Preload] Failed to expose the bridge:', error)
  }
} else {
  console.warn('[Preload] Not the app page, bridge not exposed:', window.location.origin)
}
