import type { OutgoingHttpHeaders } from 'node:http'
import type { Session } from 'electron'
import type { GenericFeedSettings } from '../../../config/releaseFeed'
import { isSecureUrl } from '../../urlRules/viewUrls'
import { originOf } from '../../../shared/urls'

/**
 * What the update service uses of the self-update client (electron-updater's
 * `autoUpdater`), so that tests can stand in for it.
 */

export type UpdaterEventName =
  | 'checking-for-update'
  | 'update-available'
  | 'update-not-available'
  | 'download-progress'
  | 'update-downloaded'
  | 'error'

export interface UpdaterLogger {
  info(message?: unknown): void
  warn(message?: unknown): void
  error(message?: unknown): void
  debug?(message: string): void
}

export interface UpdaterFileInfo {
  url: string
  sha512?: string
  size?: number
}

/** The client's update info, as far as the service reads it. */
export interface UpdaterInfo {
  version: string
  releaseDate?: string
  files?: UpdaterFileInfo[]
  downloadedFile?: string
}

export interface UpdaterProgress {
  percent: number
  transferred: number
  total: number
  bytesPerSecond: number
}

export interface UpdaterClient {
  autoDownload: boolean
  autoInstallOnAppQuit: boolean
  forceDevUpdateConfig: boolean
  updateConfigPath: string | null
  requestHeaders: OutgoingHttpHeaders | null
  logger: UpdaterLogger | null
  on(event: UpdaterEventName, listener: (...args: never[]) => void): unknown
  setFeedURL(options: GenericFeedSettings): void
  checkForUpdates(): Promise<unknown>
  downloadUpdate(): Promise<string[]>
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void
}

/** electron-updater's client; loaded on first use, since creating it reads the packaged app's resources. */
export async function loadAutoUpdater(): Promise<UpdaterClient> {
  // The package is CommonJS: an ES import sees its exports as the default export.
  const { default: updater } = await import('electron-updater')
  const client: UpdaterClient = updater.autoUpdater
  return client
}

/** The session the client makes its requests on (electron-updater's own partition). */
export const UPDATER_PARTITION = 'electron-updater'

export const NO_CACHE_HEADERS: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-cache, no-store, must-revalidate',
  Pragma: 'no-cache'
}

/**
 * The feed, its redirects and the packages are fetched over https only: a
 * package is installed with administrator rights, so nothing on the network
 * path may stand in for it. Every request of the client's session passes here,
 * each redirect hop as a request of its own.
 */
export function requireSecureUpdaterRequests(updaterSession: Pick<Session, 'webRequest'>): void {
  updaterSession.webRequest.onBeforeRequest((details, callback) => {
    if (isSecureUrl(details.url)) {
      callback({})
      return
    }
    console.warn('[UpdateManager] Refused an update request that is not https:', originOf(details.url) ?? details.url.split(/[?#]/)[0])
    callback({ cancel: true })
  })
}
