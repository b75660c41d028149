import { webContents } from 'electron'

export type StorageKind = NonNullable<Electron.ClearStorageDataOptions['storages']>[number]

export interface ClearPageDataOptions {
  /** Also clear each page's HTTP cache; true when absent. */
  clearCache?: boolean
}

/**
 * Clears the given storages, then the HTTP cache, of the session of every
 * page object of the app, one after the other. One page's failure is logged
 * and the others still run. Answers how many pages were cleared without failure.
 */
export async function clearPageData(storages: readonly StorageKind[], options: ClearPageDataOptions = {}): Promise<number> {
  const clearCache = options.clearCache ?? true
  let cleared = 0
  for (const contents of webContents.getAllWebContents()) {
    try {
      if (contents.isDestroyed()) continue
      const ses = contents.session
      if (storages.length > 0) await ses.clearStorageData({ storages: [...storages] })
      if (clearCache) await ses.clearCache()
      cleared++
    } catch (error) {
      console.error('[Main] Failed to clear webview session data:', error)
    }
  }
  return cleared
}
