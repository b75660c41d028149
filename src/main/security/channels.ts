/**
 * The guarded main-process ends of the remote pages' device-id request and
 * of the window pages' HTTP requests. Each checks its sender first and
 * answers the documented refusal otherwise. (The credential bridge's two
 * messages are rows of the main handler table, behind its passport guard.)
 */
import { app, ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron'
import { INVOKE_CHANNELS, REMOTE_CHANNELS } from '../../shared/ipcChannels'
import type { HttpRequestOptions, HttpResult } from '../../shared/types'
import { appState } from '../appState'
import { DeviceIdManager } from '../services/DeviceIdManager'
import { getSharedSession } from '../session/sharedSession'
import { findXsrfCookie, headerRecord, httpRequest, type CookiePair } from '../utils/httpRequest'
import { isLocalAppSender, isTrustedRemoteSender } from './senderGuards'
import { logText, logUrl } from '../utils/logText'

const DEVICE_ID_CHANNEL = REMOTE_CHANNELS.GET_DEVICE_ID
const HTTP_REQUEST_CHANNEL = INVOKE_CHANNELS.HTTP_REQUEST

/** The synchronous device-id request of remote pages: the id, or '' to a page off the trusted domains. */
export function registerDeviceIdChannel(): void {
  ipcMain.on(DEVICE_ID_CHANNEL, (event: IpcMainEvent) => {
    if (!isTrustedRemoteSender(event, DEVICE_ID_CHANNEL)) {
      event.returnValue = ''
      return
    }
    try {
      event.returnValue = DeviceIdManager.getInstance().getDeviceId()
    } catch (error) {
      console.error('[DeviceIdManager] Failed to answer device id:', error)
      event.returnValue = ''
    }
  })
}

export interface HttpHandlerDeps {
  readCookies?: (origin: string) => Promise<CookiePair[]>
  isPackaged?: boolean
  isMainMode?: () => boolean
  send?: typeof httpRequest
}

/** A window page's HTTP request: only the app's own pages may make one. */
export async function handleHttpRequest(event: IpcMainInvokeEvent, options: HttpRequestOptions, deps: HttpHandlerDeps = {}): Promise<HttpResult> {
  if (!isLocalAppSender(event, HTTP_REQUEST_CHANNEL)) return { success: false, error: 'Forbidden' }
  const packaged = deps.isPackaged ?? app.isPackaged
  const opts: HttpRequestOptions = options && typeof options === 'object' ? { ...options } : ({ url: '' } as HttpRequestOptions)
  if (!packaged) console.log(`[Main] Received HTTP request: ${logText(opts.method || 'GET')} ${logUrl(String(opts.url ?? ''))}`)
  let cookies: CookiePair[] | undefined
  const mainMode = deps.isMainMode ?? (() => appState.currentWindowMode === 'EMain')
  if (opts.useCookieFromWebview && mainMode()) {
    try {
      const url = new URL(String(opts.url))
      const origin = `${url.protocol}//${url.host}`
      const read = await (deps.readCookies ?? ((o: string) => getSharedSession().cookies.get({ url: o })))(origin)
      if (read.length > 0) {
        cookies = read
        const xsrf = findXsrfCookie(read)
        if (xsrf) opts.headers = { ...headerRecord(opts.headers), 'x-xsrf-token': xsrf.value }
        else console.warn('[Main] XSRF token cookie not found')
      }
    } catch (error) {
      console.error('[Main] Failed to get webview cookie:', (error as Error)?.message ?? error)
      cookies = undefined
    }
  }
  return (deps.send ?? httpRequest)(opts, cookies, { isPackaged: packaged, ...(deps.readCookies ? { readCookies: deps.readCookies } : {}) })
}
