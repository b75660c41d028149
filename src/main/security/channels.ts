/**
 * The guarded main-process ends of the device-id request, the credential
 * bridge and the window pages' HTTP requests. Each checks its sender first
 * and answers the documented refusal otherwise.
 */
import { app, ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron'
import type { HttpRequestOptions, HttpResult, SavedCredentials } from '../../shared/types'
import { appState } from '../appState'
import { CredentialManager } from '../services/CredentialManager'
import { DeviceIdManager } from '../services/DeviceIdManager'
import { getSharedSession } from '../session/sharedSession'
import { urlWithoutQuery } from '../session/urlRules'
import { findXsrfCookie, httpRequest, type CookiePair } from '../utils/httpRequest'
import { isCredentialSender, isLocalAppSender, isTrustedRemoteSender } from './senderGuards'

export const DEVICE_ID_CHANNEL = 'getDeviceId'
export const GET_CREDENTIALS_CHANNEL = 'getCredentials'
export const STAGE_CREDENTIALS_CHANNEL = 'stageCredentials'
export const HTTP_REQUEST_CHANNEL = 'httpRequest'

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

export function handleGetCredentials(event: IpcMainInvokeEvent): SavedCredentials | null {
  if (!isCredentialSender(event)) return null
  const saved = CredentialManager.getInstance().get()
  if (saved) console.log('[Main] Returning saved credentials for user:', saved.username)
  return saved
}

export function handleStageCredentials(event: IpcMainEvent, data: unknown): void {
  if (!isCredentialSender(event)) return
  const record = (data ?? {}) as Record<string, unknown>
  const { username, password } = record
  if (typeof username !== 'string' || username === '' || typeof password !== 'string' || password === '') {
    console.warn('[Main] Invalid credential data, dropped')
    return
  }
  CredentialManager.getInstance().stage(username, password, record.remember === true)
}

/** The credential bridge of the passport page: `getCredentials` (request) and `stageCredentials` (one-way). */
export function registerCredentialChannels(): void {
  ipcMain.handle(GET_CREDENTIALS_CHANNEL, (event) => handleGetCredentials(event))
  ipcMain.on(STAGE_CREDENTIALS_CHANNEL, (event, data: unknown) => handleStageCredentials(event, data))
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
  if (!packaged) console.log(`[Main] Received HTTP request: ${opts.method || 'GET'} ${urlWithoutQuery(String(opts.url ?? ''))}`)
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
        if (xsrf) opts.headers = { ...(opts.headers ?? {}), 'x-xsrf-token': xsrf.value }
        else console.warn('[Main] XSRF token cookie not found')
      }
    } catch (error) {
      console.error('[Main] Failed to get webview cookie:', (error as Error)?.message ?? error)
      cookies = undefined
    }
  }
  return (deps.send ?? httpRequest)(opts, cookies, { isPackaged: packaged, ...(deps.readCookies ? { readCookies: deps.readCookies } : {}) })
}

export function registerHttpRequestHandler(): void {
  ipcMain.handle(HTTP_REQUEST_CHANNEL, (event, options: HttpRequestOptions) => handleHttpRequest(event, options))
}
