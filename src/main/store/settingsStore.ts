import { existsSync, renameSync } from 'node:fs'
import { join } from 'node:path'
import { app, ipcMain } from 'electron'
import { getEnvName } from '../../config/env.config'
import { INVOKE_CHANNELS as I, SEND_CHANNELS as S, type InvokeChannel, type SendChannel } from '../../shared/ipcChannels'
import { isThemeName, type ThemeName } from '../../shared/theme'
import { isLocalAppSender } from '../security/senderGuards'
import { logText } from '../utils/logText'
import { safeImport } from '../utils/secureModuleLoader'
import { makePrivate, parseSettingsText, prepareSettingsFolder, PRIVATE_FILE_MODE } from './privateFiles'
import { declaredDefaults, type LoginInfo, type SettingsKey, type SettingsSchema } from './schema'

/** The store library's own object (electron-store): the small surface the app uses. */
interface LibraryStore {
  get(key: string, fallback?: unknown): unknown
  set(key: string, value: unknown): void
  delete(key: string): void
  has(key: string): boolean
  clear(): void
  readonly path: string
}

/** The settings store: the library's surface, typed by the schema's keys. */
export interface SettingsStore extends LibraryStore {
  get<K extends SettingsKey>(key: K, fallback?: SettingsSchema[K] | null): SettingsSchema[K] | undefined
  get(key: string, fallback?: unknown): unknown
}

export interface StoreLibrary {
  default: new (options: {
    name: string
    defaults: Record<string, unknown>
    accessPropertiesByDotNotation: boolean
    configFileMode: number
    deserialize: (text: string) => unknown
  }) => LibraryStore
}

/**
 * The library over the schema's rules: a read answers the stored value, else
 * the key's declared default, else the caller's fallback; delete brings the
 * declared default back. Keys are taken literally (no dot paths).
 */
class DeclaredDefaultsStore implements SettingsStore {
  constructor(
    private readonly library: LibraryStore,
    private readonly defaults: Record<string, unknown>
  ) {}

  get path(): string {
    return this.library.path
  }
  get(key: string, fallback?: unknown): never {
    if (this.library.has(key)) return this.library.get(key) as never
    if (key in this.defaults) return structuredClone(this.defaults[key]) as never
    return fallback as never
  }
  set(key: string, value: unknown): void {
    if (value === undefined) this.delete(key)
    else this.library.set(key, value)
  }
  delete(key: string): void {
    this.library.delete(key)
    if (key in this.defaults) this.library.set(key, structuredClone(this.defaults[key]))
  }
  has(key: string): boolean {
    return this.library.has(key)
  }
  clear(): void {
    this.library.clear()
  }
}

export const STORE_NAME = 'user-data'

let store: SettingsStore | undefined

/** The settings store, or undefined before `initStore` has run. */
export function getStore(): SettingsStore | undefined {
  return store
}

export interface InitStoreOptions {
  platform?: NodeJS.Platform
  loadLibrary?: () => Promise<StoreLibrary>
  now?: () => number
}

/** Keeps an unreadable settings file beside the new one instead of losing it. */
function moveAside(file: string, now: number, platform: NodeJS.Platform): string {
  const aside = `${file}.unreadable-${now}`
  renameSync(file, aside)
  makePrivate(aside, platform)
  return aside
}

let libraryLoading: Promise<StoreLibrary> | null = null

/**
 * Starts loading the store library at once, while the platform gets ready,
 * so opening the store at ready does not wait for its import (most of the
 * open's time). The open still happens where the start-up puts it.
 */
export function preloadStoreLibrary(load: () => Promise<StoreLibrary> = () => safeImport<StoreLibrary>('electron-store')): void {
  if (libraryLoading) return
  const loading = load()
  libraryLoading = loading
  // A failed load is tried again, and reported, by the open itself.
  loading.catch(() => {
    if (libraryLoading === loading) libraryLoading = null
  })
}

export async function initStore(options: InitStoreOptions = {}): Promise<void> {
  if (store) {
    console.log('[Main] Store already initialized, skipping duplicate initialization')
    return
  }
  const platform = options.platform ?? process.platform
  const library = await (options.loadLibrary?.() ?? libraryLoading ?? safeImport<StoreLibrary>('electron-store'))
  const Store = library.default
  const defaults = declaredDefaults(platform) as Record<string, unknown>
  const folder = app.getPath('userData')
  const removed = prepareSettingsFolder(folder, `${STORE_NAME}.json`, platform)
  if (removed > 0) console.log(`[Main] Removed ${removed} stale temporary settings file(s)`)
  const settings = {
    name: STORE_NAME,
    defaults,
    accessPropertiesByDotNotation: false,
    configFileMode: PRIVATE_FILE_MODE,
    deserialize: parseSettingsText
  }
  let created: LibraryStore
  try {
    created = new Store(settings)
  } catch (error) {
    // A damaged file must not keep the app from starting: keep it aside and start from the defaults.
    const file = join(folder, `${STORE_NAME}.json`)
    if (!existsSync(file)) throw error
    const aside = moveAside(file, (options.now ?? Date.now)(), platform)
    console.error(`[Main] Settings file unreadable, moved aside to ${aside}; starting from defaults:`, error)
    created = new Store(settings)
  }
  store = new DeclaredDefaultsStore(created, defaults)
  console.log('[Main] Store initialization complete')
  checkEnvironmentSwitch()
}

export function checkEnvironmentSwitch(): void {
  if (!store) return
  const current = getEnvName()
  const last = store.get('lastEnvironment') as string | undefined
  console.log('[Main] Environment check:', { currentEnv: current, lastEnv: last ?? 'first run' })
  if (last && last !== current) {
    console.log(`[Main] Environment switch detected: ${last} -> ${current}`)
    console.log('[Main] Clearing login state and user info to avoid inconsistency')
    store.set('isLoggedIn', false)
    for (const key of ['username', 'nickName', 'customerCode', 'loginInfo']) store.delete(key)
    console.log('[Main] Login state cleared, will show login window')
  }
  store.set('lastEnvironment', current)
}

export function getStoredTheme(): ThemeName {
  try {
    const theme = store?.get('theme')
    return isThemeName(theme) ? theme : 'light'
  } catch {
    return 'light'
  }
}

/** The stored interface language, or null when there is none, it is not text, or the store cannot be read. */
export function getStoredLanguage(): string | null {
  try {
    const value = store?.get('language', null)
    return typeof value === 'string' && value !== '' ? value : null
  } catch {
    return null
  }
}

/** Whether closing the main window hides it to the tray; true when unset, not a flag, or unreadable. */
export function getStoredHideToTray(): boolean {
  try {
    const value = store?.get('hideToTray', true)
    return typeof value === 'boolean' ? value : true
  } catch {
    return true
  }
}

export function getLoginStatus(): boolean {
  if (!store) {
    console.warn('[Main] Store not initialized, returning default value false')
    return false
  }
  return store.get('isLoggedIn', false) === true
}

export function setLoginStatus(loggedIn: boolean, ...info: [LoginInfo | null] | []): void {
  if (!store) {
    console.error('[Main] Store not initialized, cannot set login status')
    return
  }
  store.set('isLoggedIn', loggedIn)
  if (info.length > 0) store.set('loginInfo', info[0])
  console.log('[Main] Login status updated: ' + loggedIn)
}

export function registerStoreChannel(
  key: string,
  saveOperation: SendChannel,
  getOperation: InvokeChannel,
  fallback: unknown,
  hook?: (value: unknown) => void,
  isPackaged: boolean = app.isPackaged
): void {
  // Only the app's own window pages keep settings: a remote page that reaches a
  // window must not rewrite the user's preferences or read them back.
  ipcMain.on(saveOperation, (event, value: unknown) => {
    if (!isLocalAppSender(event, saveOperation)) return
    if (!isPackaged) console.log(`[IPC] ${saveOperation}:`, logText(value))
    try {
      if (store) store.set(key, value)
    } catch (error) {
      console.error(`[IPC] ${saveOperation} could not be stored:`, error)
    }
    hook?.(value)
  })
  ipcMain.handle(getOperation, (event) => {
    if (!isLocalAppSender(event, getOperation)) return fallback
    return store ? store.get(key, fallback) : fallback
  })
}

export interface StoreChannelHooks {
  applyThemeEverywhere: (theme: ThemeName) => void
  kickActiveViewFrame: () => void
  setTimer?: (fn: () => void, ms: number) => unknown
}

/** The six pairs of store operations window pages use, in their registration order. */
export function registerStoreChannels(hooks: StoreChannelHooks): void {
  const setTimer = hooks.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  registerStoreChannel('country', S.SAVE_COUNTRY, I.GET_COUNTRY, null)
  registerStoreChannel('language', S.SAVE_LANGUAGE, I.GET_LANGUAGE, null)
  registerStoreChannel('currencyList', S.SAVE_CURRENCY_LIST, I.GET_CURRENCY_LIST, [])
  registerStoreChannel('selectedCurrency', S.SAVE_SELECTED_CURRENCY, I.GET_SELECTED_CURRENCY, null)
  registerStoreChannel('hideToTray', S.SAVE_HIDE_TO_TRAY, I.GET_HIDE_TO_TRAY, true)
  registerStoreChannel('theme', S.SAVE_THEME, I.GET_THEME, 'light', (value) => {
    const theme: ThemeName = isThemeName(value) ? value : 'light'
    hooks.applyThemeEverywhere(theme)
    // Let the windows repaint first, then nudge the visible view so it draws the new theme.
    setTimer(() => hooks.kickActiveViewFrame(), 900)
  })
}

/** Test control: forget the store (a fresh process). */
export function resetStoreForTesting(): void {
  store = undefined
  libraryLoading = null
}
