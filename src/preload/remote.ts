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

/**
 * The bridge shares the page's world on some hosts: every global and
 * prototype method it uses after load is taken here, before any page script
 * runs, so a page that replaces `JSON`, `URL`, `String` or a prototype method
 * later cannot change what the bridge sends (or make it send something the
 * main process cannot copy).
 */
const apply = Reflect.apply
const { parse: parseJson, stringify: stringifyJson } = JSON
const UrlOf = URL
const urlHref = (Object.getOwnPropertyDescriptor(URL.prototype, 'href') as PropertyDescriptor).get as (this: URL) => string
const toText = String
const isArray = Array.isArray
const hasOwn = Object.prototype.hasOwnProperty
const now = Date.now
const random = Math.random
const numberToText = Number.prototype.toString
const substring = String.prototype.substring
const log = console.log
const logError = console.error
const pageConsole = console

function pageUrl(): string {
  return toText(window.location.href)
}

function ownText(record: object, key: string): string | null {
  if (!apply(hasOwn, record, [key])) return null
  const value: unknown = (record as Record<string, unknown>)[key]
  return typeof value === 'string' ? value : null
}

/** The raw target of `gotoMain`: a URL text, the `url` of a JSON record text, or the `url` of a record. */
function rawTarget(target: unknown): string {
  if (typeof target === 'string') {
    try {
      const parsed: unknown = parseJson(target)
      if (parsed && typeof parsed === 'object' && !isArray(parsed)) {
        const url = ownText(parsed, 'url')
        if (url !== null && url !== '') return url
      }
    } catch {
      // Not JSON: the text is the target itself.
    }
    return target
  }
  if (target && typeof target === 'object') return ownText(target, 'url') ?? ''
  return ''
}

function resolveTarget(target: unknown): string {
  const raw = rawTarget(target)
  if (raw === '') return ''
  try {
    return apply(urlHref, new UrlOf(raw, pageUrl()), [])
  } catch {
    return ''
  }
}

function randomPart(): string {
  return apply(substring, apply(numberToText, apply(random, Math, []), [36]), [2, 11])
}

export const appClient = {
  gotoMain(target?: unknown): void {
    const url = resolveTarget(target)
    apply(log, pageConsole, ['[appClient] gotoMain called, target:', url || '(none)'])
    ipcRenderer.send(REMOTE_CHANNELS.HANDLE_APP_CLIENT_GOTO_MAIN, url, pageUrl())
  },

  gotoLogin(reason?: unknown): void {
    if (earlyGotoLoginTriggered) return
    earlyGotoLoginTriggered = true
    const prefix = typeof reason === 'string' && reason !== '' ? 'reason=' + reason + '|' : ''
    const requestId = prefix + 'gotoLogin_' + apply(now, Date, []) + '_' + randomPart()
    apply(log, pageConsole, ['[appClient] gotoLogin called, requestId: ' + requestId])
    ipcRenderer.send(REMOTE_CHANNELS.HANDLE_APP_CLIENT_GOTO_LOGIN, requestId)
  },

  setUserConfigWithObj(params?: UserConfigParams): void {
    if (!params || typeof params !== 'object') return
    const username = ownText(params, 'username')
    const nickName = ownText(params, 'nickName')
    if (!username || !nickName) return
    ipcRenderer.send(REMOTE_CHANNELS.HANDLE_APP_CLIENT_USER_CONFIG, stringifyJson(params))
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
  apply(logError, pageConsole, ['[Preload] Failed to expose the remote-page bridge:', error])
}
