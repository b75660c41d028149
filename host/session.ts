import { EventEmitter } from 'node:events'
import { join } from 'node:path'
import { app } from './app.js'
import { DEFAULT_USER_AGENT } from './appInfo.js'
import { Cookies } from './cookies.js'
import { ClientRequest, type ClientRequestOptions, type IncomingMessage } from './http/clientRequest.js'
import { fetchThrough } from './http/fetch.js'
import { setSessionResolver } from './webContents.js'
import { WebRequest } from './webRequest.js'

/**
 * Electron's `session` on the host. A session owns a cookie jar and the
 * webRequest hooks; every request made through it (net requests, fetch,
 * and the pages of the engine that shows its partition) passes both. A
 * "persist:" partition keeps its cookies under the user-data folder
 * ("Partitions/<name>/Cookies.json"); any other name lives in memory.
 */

export interface PreconnectOptions {
  url: string
  numSockets?: number
}

export interface ClearStorageDataOptions {
  origin?: string
  storages?: string[]
  quotas?: string[]
}

type PermissionRequestHandler = ((...args: unknown[]) => void) | null
type PermissionCheckHandler = ((...args: unknown[]) => boolean) | null

const PERSIST_PREFIX = 'persist:'

export class Session extends EventEmitter {
  readonly cookies: Cookies
  readonly webRequest = new WebRequest()
  /** The partition name this session was made for ('' for the default session). */
  readonly partition: string
  readonly storagePath: string | null
  /** Test record: every preconnect asked of this session. */
  readonly preconnects: PreconnectOptions[] = []
  /** Test record: how often the HTTP cache was cleared, and every clearStorageData call. */
  cacheClears = 0
  readonly storageClears: ClearStorageDataOptions[] = []
  permissionRequestHandler: PermissionRequestHandler = null
  permissionCheckHandler: PermissionCheckHandler = null
  #userAgent = DEFAULT_USER_AGENT

  constructor(partition: string, storagePath: string | null) {
    super()
    this.partition = partition
    this.storagePath = storagePath
    this.cookies = new Cookies(storagePath ? join(storagePath, 'Cookies.json') : null)
  }

  isPersistent(): boolean {
    return this.storagePath !== null
  }

  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    return fetchThrough(this, input, init)
  }

  /** @internal A net request bound to this session. */
  request(options: ClientRequestOptions | string, callback?: (response: IncomingMessage) => void): ClientRequest {
    return new ClientRequest(options, this, callback)
  }

  preconnect(options: PreconnectOptions): void {
    this.preconnects.push({ url: options.url, numSockets: options.numSockets ?? 1 })
  }

  clearCache(): Promise<void> {
    this.cacheClears++
    return Promise.resolve()
  }

  clearStorageData(options: ClearStorageDataOptions = {}): Promise<void> {
    this.storageClears.push({ ...options })
    if (!options.storages || options.storages.includes('cookies')) this.cookies.clearForOrigin(options.origin)
    return Promise.resolve()
  }

  flushStorageData(): void {
    void this.cookies.flushStore()
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionRequestHandler = handler
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.permissionCheckHandler = handler
  }

  getUserAgent(): string {
    return this.#userAgent
  }

  setUserAgent(userAgent: string): void {
    this.#userAgent = userAgent
  }
}

const partitions = new Map<string, Session>()
let defaultSessionInstance: Session | null = null

function storageFor(partition: string): string {
  const name = partition.slice(PERSIST_PREFIX.length)
  return join(app.getPath('userData'), 'Partitions', encodeURIComponent(name.toLowerCase()))
}

export const session = {
  fromPartition(partition: string, _options?: { cache?: boolean }): Session {
    if (typeof partition !== 'string') throw new TypeError('Invalid partition')
    if (partition === '') return session.defaultSession
    let found = partitions.get(partition)
    if (!found) {
      found = new Session(partition, partition.startsWith(PERSIST_PREFIX) ? storageFor(partition) : null)
      partitions.set(partition, found)
    }
    return found
  },

  fromPath(path: string): Session {
    const key = `path:${path}`
    let found = partitions.get(key)
    if (!found) {
      found = new Session(key, path)
      partitions.set(key, found)
    }
    return found
  },

  get defaultSession(): Session {
    defaultSessionInstance ??= new Session('', app.getPath('userData'))
    return defaultSessionInstance
  }
}

// Pages take their session from their preferences, as in Electron: `session`, else `partition`, else the default.
setSessionResolver((prefs) => prefs.session ?? session.fromPartition(typeof prefs.partition === 'string' ? prefs.partition : ''))

/** Test control: forget every session, so the next lookup opens it afresh (from disk when persistent). */
export function resetSessionsForTesting(): void {
  for (const s of partitions.values()) s.cookies.flushSync()
  defaultSessionInstance?.cookies.flushSync()
  partitions.clear()
  defaultSessionInstance = null
}
