/*
 * Empties the app's stored data on request and tells the caller, or only the log, how it went. The
 * full reset empties the settings store first and then the pages' cookies and local storage; it
 * returns nothing and lets a failure reach its caller. The two narrower requests, for local
 * storage and for the shared session's cookies, catch any failure and turn it into a result with
 * success false, so their callers can await them without a catch.
 */
import { app } from 'electron'
import { authNeighbours } from '../auth/neighbours'
import { clearPageData } from '../auth/pageData'
import { clearSharedSessionCookies } from '../auth/signOut'
import { getStore } from '../store/settingsStore'
import { errorMessage } from '../utils/errorMessage'
import { handlerNeighbours } from './neighbours'

/** The clearing requests of the settings window and the developer console. */

function settingsFileLocation(platform: NodeJS.Platform): string {
  // Text for the log, not a path to open: the ~ and %APPDATA% stay unexpanded. Platforms other
  // than macOS and Windows get the .config form.
  const name = app.getName()
  if (platform === 'darwin') return `~/Library/Application Support/${name}/user-data.json`
  if (platform === 'win32') return `%APPDATA%\\${name}\\user-data.json`
  return `~/.config/${name}/user-data.json`
}

export async function handleClearStore(): Promise<void> {
  const platform = handlerNeighbours.get().platform()
  console.log('[Main] Received clear cache request', platform)
  const store = getStore()
  if (!store) {
    console.error('[Main] Store not initialized, cannot clear cache')
    return
  }
  console.log('[Main] Config file path:', store.path)
  // The store is emptied before the pages, so when clearPageData rejects, the settings are already
  // gone.
  store.clear()
  const cleared = await clearPageData(['cookies', 'localstorage'])
  console.log('[Main] Cleared web pages:', cleared)
  // The second argument of each get is the fallback for a key with no value left.
  console.log('[Main] Values after clearing:', {
    isLoggedIn: store.get('isLoggedIn', false),
    currencyList: store.get('currencyList', []),
    selectedCurrency: store.get('selectedCurrency', null),
    hideToTray: store.get('hideToTray', true)
  })
  console.log('[Main] Config file location:', settingsFileLocation(platform))
  console.log('[Main] Please restart the app for changes to take effect')
}

export interface ClearAppCacheResult {
  success: boolean
  message: string
}

export async function handleClearAppCache(): Promise<ClearAppCacheResult> {
  console.log('[Main] Received clear app cache request')
  try {
    await clearPageData(['localstorage'])
    console.log('[Main] App cache cleared')
    return { success: true, message: 'App cache cleared' }
  } catch (error) {
    console.error('[Main] Failed to clear app cache:', error)
    // A thrown value that is not an Error, or an Error with an empty message, gets the general
    // text.
    const message = error instanceof Error && error.message ? error.message : 'Failed to clear cache'
    return { success: false, message }
  }
}

export type ClearCookiesResult = { success: true; remaining: number } | { success: false; error: string }

export async function handleClearSharedSessionCookies(): Promise<ClearCookiesResult> {
  try {
    await clearSharedSessionCookies()
    // The empty filter matches every cookie, counted after the clearing. The count is reported,
    // not judged: 3 left over still answers success true.
    const remaining = (await authNeighbours.get().getSharedSession().cookies.get({})).length
    console.log('[Main] Shared session cookies cleared (remaining: ' + remaining + ')')
    return { success: true, remaining }
  } catch (error) {
    console.error('[Main] Failed to clear shared session cookies:', error)
    return { success: false, error: errorMessage(error) }
  }
}
