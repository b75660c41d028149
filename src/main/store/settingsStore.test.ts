/*
 * Runs the settings store against real files. Before each test the user-data path points at a new
 * temporary folder and the module's store is forgotten, so a test starts with no store until it
 * calls initStore. Tests that need an older state write the settings file first, because opening
 * the store reads, repairs and rewrites it. Results are then checked through the store's own
 * functions, in the JSON on disk, in file modes, or by sending channel messages as different
 * pages.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { app, ipcMain } from 'electron'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getEnvConfig } from '../../config/env.config'
import { dispatchInvoke, dispatchSend, type IpcSource } from '../../../host/ipcMain'
import { appPageUrl } from '../windows/appPage'
import {
  getLoginStatus,
  getStore,
  getStoredTheme,
  initStore,
  preloadStoreLibrary,
  registerStoreChannel,
  resetStoreForTesting,
  setLoginStatus,
  type StoreLibrary
} from './settingsStore'

let userData: string

// The store lives in a module variable and initStore returns early when it is set. Without the
// reset, a test would go on using the store of a folder already deleted. The path has to be set
// before initStore, which asks for it when it opens the file.
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'torvix-store-'))
  app.setPath('userData', userData)
  resetStoreForTesting()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.restoreAllMocks()
  rmSync(userData, { recursive: true, force: true })
})

/**
 * Reads the file itself instead of asking the store, so declared defaults and fallbacks supplied
 * by reads cannot hide a value that was not written.
 */
const storeFile = (): Record<string, unknown> => JSON.parse(readFileSync(join(userData, 'user-data.json'), 'utf8'))

describe('the settings store', () => {
  it('is the file user-data.json in the user-data folder', async () => {
    await initStore()
    expect(getStore()!.path).toBe(join(userData, 'user-data.json'))
    // The environment check at the end of initStore writes this key, so the file holds it after a
    // first start with nothing saved.
    expect(storeFile().lastEnvironment).toBe('development')
  })

  it.each([
    ['linux', false],
    ['win32', true],
    ['darwin', true]
  ] as const)('on %s hideToTray defaults to %s', async (platform, expected) => {
    await initStore({ platform })
    // The fallback passed here is true, yet Linux reads false: a declared default wins over the
    // caller's fallback.
    expect(getStore()!.get('hideToTray', true)).toBe(expected)
  })

  it('brings declared defaults back after delete and clear; other keys read as the fallback', async () => {
    await initStore({ platform: 'linux' })
    const store = getStore()!
    store.set('theme', 'dark')
    store.set('isLoggedIn', true)
    store.set('language', 'de')
    // Delete writes the declared default back, so theme goes from dark to light instead of
    // becoming absent.
    store.delete('theme')
    expect(store.get('theme')).toBe('light')
    store.clear()
    expect(store.get('isLoggedIn')).toBe(false)
    expect(store.get('currencyList')).toEqual([])
    expect(store.get('notificationSettings')).toEqual({
      pushMasterSwitch: 1,
      orderMessageEnabled: 1,
      marketingActivityEnabled: 1,
      systemMessageEnabled: 1
    })
    // Neither key has a declared default. After clear, language answers the null given here, and
    // lastEnvironment, which initStore had written, answers undefined because no fallback is
    // passed.
    expect(store.get('language', null)).toBeNull()
    expect(store.get('lastEnvironment')).toBeUndefined()
  })

  // There is deliberately no initStore call here, so the module still has no store.
  it('answers the fallbacks and logs when there is no store yet', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(getLoginStatus()).toBe(false)
    expect(warn).toHaveBeenCalledWith('[Main] Store not initialized, returning default value false')
    setLoginStatus(true)
    expect(error).toHaveBeenCalledWith('[Main] Store not initialized, cannot set login status')
    expect(getStoredTheme()).toBe('light')
  })

  it('stores loginInfo only when given, null included', async () => {
    await initStore()
    setLoginStatus(true, { loginMethod: 'google' })
    // Leaving the argument out differs from passing null: the rest parameter is then empty and
    // loginInfo is not touched, so google is still stored. The null passed further down has length
    // one and overwrites it.
    setLoginStatus(true)
    expect(getStore()!.get('loginInfo')).toEqual({ loginMethod: 'google' })
    setLoginStatus(false, null)
    expect(getStore()!.get('loginInfo')).toBeNull()
    expect(getLoginStatus()).toBe(false)
  })

  it('falls back to light for a stored theme that is not a theme name', async () => {
    await initStore()
    // The store takes any value as it comes. The name is checked when getStoredTheme reads it,
    // which is why the raw key still holds blue afterwards.
    getStore()!.set('theme', 'blue')
    expect(getStoredTheme()).toBe('light')
    expect(getStore()!.get('theme')).toBe('blue')
  })

  it('runs once', async () => {
    await initStore()
    const first = getStore()
    await initStore()
    expect(getStore()).toBe(first)
    expect(console.log).toHaveBeenCalledWith('[Main] Store already initialized, skipping duplicate initialization')
  })

  it('keeps an unreadable file aside and starts from the defaults', async () => {
    // JSON cut off in the middle makes the first open throw. initStore then renames the file and
    // opens again from defaults; the fixed clock gives the suffix 1234, and the old text must
    // survive unchanged.
    writeFileSync(join(userData, 'user-data.json'), '{"isLoggedIn": tru')
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await initStore({ now: () => 1234 })
    expect(getLoginStatus()).toBe(false)
    expect(readdirSync(userData)).toContain('user-data.json.unreadable-1234')
    expect(readFileSync(join(userData, 'user-data.json.unreadable-1234'), 'utf8')).toBe('{"isLoggedIn": tru')
  })
})

describe('private settings files', () => {
  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
  const modeOf = (path: string): number => statSync(path).mode & 0o777
  // Asks for the path at each call, because the first test below moves the user-data folder one
  // level deeper.
  const file = (): string => join(app.getPath('userData'), 'user-data.json')

  it('makes the folder 0700 and the file 0600 at a first start, and keeps them so after a write', async () => {
    // This subfolder does not exist yet, so the start has to create it with the right mode itself.
    app.setPath('userData', join(userData, 'TORVIX'))
    await initStore()
    expect(modeOf(app.getPath('userData'))).toBe(0o700)
    expect(modeOf(file())).toBe(0o600)
    getStore()!.set('username', 'ada')
    // A write may put a new file in place of the old one, so the mode is checked again. The folder
    // listing then shows that no temporary copy stayed behind.
    expect(modeOf(file())).toBe(0o600)
    expect(readdirSync(app.getPath('userData'))).toEqual(['user-data.json'])
  })

  it('narrows a folder and file an earlier build left readable, and removes the temporary copies a crash left', async () => {
    chmodSync(userData, 0o755)
    writeFileSync(file(), JSON.stringify({ username: 'ada' }), { mode: 0o644 })
    // The mode given to writeFileSync counts only when the file is created and is reduced by the
    // process umask, so chmod sets exactly 0644.
    chmodSync(file(), 0o644)
    const stale = ['user-data.json.tmp-1712345678abc123', 'user-data.json.tmp-17123456790f0f0f']
    // Each name misses in one respect: the first has a suffix unlike the two stale ones, the
    // second belongs to another file. Both must stay.
    const kept = ['user-data.json.tmp-notours', 'other.json.tmp-1712345678abc123']
    for (const name of [...stale, ...kept]) writeFileSync(join(userData, name), '{}', { mode: 0o644 })
    await initStore()
    expect(modeOf(userData)).toBe(0o700)
    expect(modeOf(file())).toBe(0o600)
    expect(readdirSync(userData).sort()).toEqual([...kept, 'user-data.json'].sort())
    expect(getStore()!.get('username')).toBe('ada')
    expect(console.log).toHaveBeenCalledWith('[Main] Removed 2 stale temporary settings file(s)')
  })

  it('reads a file that starts with a byte order mark with its values', async () => {
    // JSON.parse rejects a leading byte order mark, so without parseSettingsText removing it this
    // valid file would be moved aside and the login lost.
    writeFileSync(file(), '\uFEFF' + JSON.stringify({ isLoggedIn: true, language: 'de', lastEnvironment: 'development' }))
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await initStore()
    expect(getLoginStatus()).toBe(true)
    expect(getStore()!.get('language')).toBe('de')
    expect(readdirSync(userData).filter((name) => name.includes('unreadable'))).toEqual([])
    expect(error).not.toHaveBeenCalled()
  })

  it('keeps an unreadable file aside as private as the settings', async () => {
    writeFileSync(file(), '{"isLoggedIn": tru', { mode: 0o644 })
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await initStore({ now: () => 99 })
    // A rename keeps a file's mode, so the 0644 set above would carry over to the kept copy unless
    // the start narrows it.
    expect(modeOf(join(userData, 'user-data.json.unreadable-99'))).toBe(0o600)
  })
})

describe('the environment check at start-up', () => {
  // Must run before initStore, which compares the stored environment with the current one as part
  // of opening.
  const seed = (values: Record<string, unknown>): void =>
    writeFileSync(join(userData, 'user-data.json'), JSON.stringify(values))

  // Login data is cleared only when a stored environment exists and differs. The first case stores
  // none, which is logged as first run and keeps the login; production against development clears
  // it.
  it.each([
    {
      case: 'first run',
      stored: { isLoggedIn: true, username: 'ada' },
      lastLogged: 'first run',
      expectLoggedIn: true,
      expectUsername: 'ada'
    },
    {
      case: 'same environment',
      stored: { lastEnvironment: 'development', isLoggedIn: true, username: 'ada' },
      lastLogged: 'development',
      expectLoggedIn: true,
      expectUsername: 'ada'
    },
    {
      case: 'switch',
      stored: {
        lastEnvironment: 'production',
        isLoggedIn: true,
        username: 'ada',
        nickName: 'A',
        customerCode: 'C1',
        loginInfo: { loginMethod: 'apple' },
        credentials: { username: 'ada', encryptedPassword: 'xx' },
        language: 'de'
      },
      lastLogged: 'production',
      expectLoggedIn: false,
      expectUsername: undefined
    }
  ])('$case', async ({ stored, lastLogged, expectLoggedIn, expectUsername }) => {
    seed(stored)
    await initStore()
    expect(console.log).toHaveBeenCalledWith('[Main] Environment check:', {
      currentEnv: 'development',
      lastEnv: lastLogged
    })
    const file = storeFile()
    expect(file.isLoggedIn).toBe(expectLoggedIn)
    expect(file.username).toBe(expectUsername)
    // The current name is stored after any clearing, so the next start compares equal and does not
    // sign the user out again.
    expect(file.lastEnvironment).toBe('development')
    if (!expectLoggedIn) {
      expect(file).not.toHaveProperty('nickName')
      expect(file).not.toHaveProperty('customerCode')
      // Deleting loginInfo writes its declared default null back, while nickName has no default
      // and leaves the file entirely.
      expect(file.loginInfo ?? null).toBeNull()
      // Saved credentials and preferences survive a change of environment.
      expect(file.credentials).toEqual({ username: 'ada', encryptedPassword: 'xx' })
      expect(file.language).toBe('de')
    }
    expect(existsSync(join(userData, 'user-data.json'))).toBe(true)
  })
})

describe('the store channels accept only the app page', () => {
  // Builds a message source in which just the URL and the origin derived from it vary. For a file
  // URL that origin is the string "null".
  const from = (url: string): IpcSource => ({
    sender: { id: 1, send: () => undefined, isDestroyed: () => false },
    frame: { url, origin: new URL(url).origin, routingId: 1, processId: 1, top: null, parent: null }
  })
  const hook = vi.fn()

  beforeEach(async () => {
    await initStore({ platform: 'linux' })
    hook.mockReset()
    // The final true stands for a packaged app, which skips logging the saved value.
    registerStoreChannel('language', 'saveLanguage', 'getLanguage', null, hook, true)
    // Storing de makes the outcomes distinct: a dropped save leaves de, an accepted one gives fr,
    // and a refused read gives null.
    getStore()!.set('language', 'de')
  })

  // Electron refuses a second handler for the same channel, and listeners would pile up, so both
  // go before the next registration.
  afterEach(() => {
    ipcMain.removeAllListeners('saveLanguage')
    ipcMain.removeHandler('getLanguage')
  })

  it('saves and reads for the app page', async () => {
    const page = from(appPageUrl({ window: 'ESetting' }))
    dispatchSend(page, 'saveLanguage', ['fr'])
    expect(getStore()!.get('language')).toBe('fr')
    expect(hook).toHaveBeenCalledWith('fr')
    expect(await dispatchInvoke(page, 'getLanguage', [])).toBe('fr')
  })

  it.each([
    ['a remote page', 'https://evil.example/page'],
    ['another local file', 'file:///tmp/other.html'],
    ['the passport page', getEnvConfig().CAS_BASE_URL + '/#/login']
  ])('drops the save of %s, runs no hook and answers it the fallback', async (_name, url) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    dispatchSend(from(url), 'saveLanguage', ['fr'])
    expect(getStore()!.get('language')).toBe('de')
    expect(hook).not.toHaveBeenCalled()
    expect(await dispatchInvoke(from(url), 'getLanguage', [])).toBeNull()
    expect(warn).toHaveBeenCalledWith('[IpcGuard] saveLanguage rejected: remote sender.', expect.any(String))
  })
})

describe('the stored language', () => {
  // An empty string and a number are stored but read as null. Setting undefined acts as a delete,
  // and language has no default to return to.
  it.each([
    ['de', 'de'],
    ['', null],
    [42, null],
    [undefined, null]
  ])('stored %j reads as %j', async (value, expected) => {
    const { getStoredLanguage } = await import('./settingsStore')
    await initStore()
    getStore()!.set('language', value)
    expect(getStoredLanguage()).toBe(expected)
  })

  it('is null without a store', async () => {
    const { getStoredLanguage } = await import('./settingsStore')
    expect(getStoredLanguage()).toBeNull()
  })
})

describe('the store library loaded ahead', () => {
  it('is what the open uses, loaded once however often it is asked for', async () => {
    const library = (await import('electron-store')) as unknown as StoreLibrary
    const load = vi.fn(() => Promise.resolve(library))
    // The second call finds a load in progress and returns. initStore awaits that same promise, so
    // the loader runs once.
    preloadStoreLibrary(load)
    preloadStoreLibrary(load)
    await initStore()
    expect(load).toHaveBeenCalledTimes(1)
    expect(getStore()!.path).toBe(join(userData, 'user-data.json'))
  })

  it('that failed is loaded again by the open', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    preloadStoreLibrary(() => Promise.reject(new Error('the library is missing')))
    // Gives the rejection handler a turn to forget the failed load. Without this wait initStore
    // would await the rejected promise and fail too.
    await new Promise((resolve) => setTimeout(resolve, 0))
    await initStore()
    expect(getStore()!.path).toBe(join(userData, 'user-data.json'))
  })
})
