// Remote-page bridge: appClient for the maker's pages, torvixBridge for the passport page.
import { contextBridge, ipcRenderer } from 'electron'
import { getEnvConfig } from '../config/env.config'
import { REMOTE_CHANNELS } from '../shared/ipcChannels'
import { isPassportNavigation } from '../shared/signInUrls'
import type { StagedCredentials } from '../shared/types'

interface UserConfigParams {
  username?: unknown
  nickName?: unknown
  [key: string]: unknown
}

/** Per page load: every load runs the bridge afresh. */
let earlyGotoLoginTriggered = false

function pageUrl(): string {
  return String(window.location.href)
}

/** The raw target of `gotoMain`: a URL text, the `url` of a JSON record text, or the `url` of a record. */
function rawTarget(target: unknown): string {
  if (typeof target === 'string') {
    try {
      const parsed: unknown = JSON.parse(target)
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        const url = (parsed as { url?: unknown }).url
        if (typeof url === 'string' && url !== '') return url
      }
    } catch {
      // Not JSON: the text is the target itself.
    }
    return target
  }
  if (target && typeof target === 'object') {
    const url = (target as { url?: unknown }).url
    if (typeof url === 'string') return url
  }
  return ''
}

function resolveTarget(target: unknown): string {
  const raw = rawTarget(target)
  if (raw === '') return ''
  try {
    return new URL(raw, pageUrl()).href
  } catch {
    return ''
  }
}

function randomPart(): string {
  return Math.random().toString(36).substring(2, 11)
}

export const appClient = {
  gotoMain(target?: unknown): void {
    const url = resolveTarget(target)
    console.log('[appClient] gotoMain called, target:', url || '(none)')
    ipcRenderer.send(REMOTE_CHANNELS.HANDLE_APP_CLIENT_GOTO_MAIN, url, pageUrl())
  },

  gotoLogin(reason?: unknown): void {
    if (earlyGotoLoginTriggered) return
    earlyGotoLoginTriggered = true
    const prefix = typeof reason === 'string' && reason !== '' ? 'reason=' + reason + '|' : ''
    const requestId = prefix + 'gotoLogin_' + Date.now() + '_' + randomPart()
    console.log('[appClient] gotoLogin called, requestId: ' + requestId)
    ipcRenderer.send(REMOTE_CHANNELS.HANDLE_APP_CLIENT_GOTO_LOGIN, requestId)
  },

  setUserConfigWithObj(params?: UserConfigParams): void {
    if (!params || typeof params !== 'object') return
    const { username, nickName } = params
    if (typeof username !== 'string' || username === '' || typeof nickName !== 'string' || nickName === '') return
    ipcRenderer.send(REMOTE_CHANNELS.HANDLE_APP_CLIENT_USER_CONFIG, JSON.stringify(params))
  },

  getDeviceId(): string {
    const answer: unknown = ipcRenderer.sendSync(REMOTE_CHANNELS.GET_DEVICE_ID)
    return typeof answer === 'string' ? answer : ''
  }
}

export const torvixBridge = {
  getCredentials(): Promise<unknown> {
    return ipcRenderer.invoke(REMOTE_CHANNELS.GET_CREDENTIALS)
  },

  stageCredentials(data: StagedCredentials): void {
    ipcRenderer.send(REMOTE_CHANNELS.STAGE_CREDENTIALS, data)
  }
}

/** The credential bridge is offered only to the passport's own pages (the main process checks again). */
function isPassportPage(): boolean {
  return isPassportNavigation(pageUrl(), getEnvConfig().CAS_BASE_URL)
}

function expose(key: string, api: Record<string, unknown>): void {
  if (process.contextIsolated) {
    contextBridge.exposeInMainWorld(key, api)
    return
  }
  // Without isolation the page shares our globals: set them read-only.
  Object.defineProperty(window, key, { value: Object.freeze(api), writable: false, configurable: false, enumerable: true })
}

try {
  expose('appClient', appClient)
  if (isPassportPage()) expose('torvixBridge', torvixBridge)
} catch (error) {
  console.error('[Preload] Failed to expose the remote-page bridge:', error)
}
