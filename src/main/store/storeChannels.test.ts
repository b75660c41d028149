/*
 * Drives the six save and read channel pairs as a window page would, from the sent message through
 * the registered listener to the store and back. Channels are registered before each test without
 * opening a store, so a test chooses whether to call initStore and can check both states. Timers
 * are faked to step through the delay after a theme change.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { app, ipcMain } from 'electron'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dispatchInvoke, dispatchSend, type IpcSource } from '../../../host/ipcMain'
import { appPageUrl } from '../windows/appPage'
import { getStore, initStore, registerStoreChannels, resetStoreForTesting } from './settingsStore'

/**
 * Save and read channel of each pair, used for the round trip and for the teardown, so a newly
 * registered pair has to be added here too.
 */
const CHANNELS = [
  ['saveCountry', 'getCountry'],
  ['saveLanguage', 'getLanguage'],
  ['saveCurrencyList', 'getCurrencyList'],
  ['saveSelectedCurrency', 'getSelectedCurrency'],
  ['saveHideToTray', 'getHideToTray'],
  ['saveTheme', 'getTheme']
] as const

const appPage: IpcSource = {
  sender: { id: 1, send: () => undefined, isDestroyed: () => false },
  frame: {
    url: appPageUrl({ window: 'ESetting' }),
    origin: 'file://',
    routingId: 1,
    processId: 1,
    top: null,
    parent: null
  }
}

const save = (channel: string, value: unknown): void => dispatchSend(appPage, channel, [value])
const read = (channel: string): Promise<unknown> => dispatchInvoke(appPage, channel, [])

let userData: string
let applyThemeEverywhere: ReturnType<typeof vi.fn<(theme: string) => void>>
let kickActiveViewFrame: ReturnType<typeof vi.fn<() => void>>

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'torvix-channels-'))
  app.setPath('userData', userData)
  resetStoreForTesting()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  // The default timer looks up setTimeout when the hook runs, so its delay follows this fake
  // clock.
  vi.useFakeTimers()
  applyThemeEverywhere = vi.fn<(theme: string) => void>()
  kickActiveViewFrame = vi.fn<() => void>()
  registerStoreChannels({ applyThemeEverywhere, kickActiveViewFrame })
})

// The channels outlive a test unless removed, and the next beforeEach registers the same names
// again.
afterEach(() => {
  for (const [saveChannel, getChannel] of CHANNELS) {
    ipcMain.removeAllListeners(saveChannel)
    ipcMain.removeHandler(getChannel)
  }
  vi.useRealTimers()
  vi.restoreAllMocks()
  rmSync(userData, { recursive: true, force: true })
})

describe('the store channels of window pages', () => {
  it.each([
    ['getCountry', null],
    ['getLanguage', null],
    ['getCurrencyList', []],
    ['getSelectedCurrency', null],
    ['getHideToTray', true],
    ['getTheme', 'light']
  ])('%s answers its fallback %j while there is no store', async (channel, fallback) => {
    expect(await read(channel)).toEqual(fallback)
  })

  it('drops a save while there is no store, and still runs the hook', () => {
    save('saveTheme', 'dark')
    expect(getStore()).toBeUndefined()
    // The hook runs outside the check for a store, so the windows change theme although nothing
    // was saved.
    expect(applyThemeEverywhere).toHaveBeenCalledWith('dark')
  })

  it('stores each value as sent and reads it back', async () => {
    // On Linux hideToTray defaults to false, so reading true back proves the save and not a
    // default.
    await initStore({ platform: 'linux' })
    const values: Record<string, unknown> = {
      saveCountry: 'DE',
      saveLanguage: 'de',
      saveCurrencyList: [{ afterCountryCode: 'EUR', afterCountryName: 'Euro', uuid: 'r1' }],
      saveSelectedCurrency: 'EUR',
      saveHideToTray: true,
      saveTheme: 'dark'
    }
    for (const [saveChannel, getChannel] of CHANNELS) {
      save(saveChannel, values[saveChannel])
      expect(await read(getChannel)).toEqual(values[saveChannel])
    }
  })

  it('answers the declared default over the fallback: hideToTray on Linux with nothing saved', async () => {
    await initStore({ platform: 'linux' })
    // The channel was registered with fallback true, but once a store exists the declared Linux
    // default answers first.
    expect(await read('getHideToTray')).toBe(false)
  })

  it('themes the windows with a theme name, light otherwise, and nudges the view 900 ms later', async () => {
    await initStore()
    save('saveTheme', 'blue')
    // The value is stored as sent; only the hook replaces an unknown name with light.
    expect(await read('getTheme')).toBe('blue')
    expect(applyThemeEverywhere).toHaveBeenCalledWith('light')
    // At 899 ms nothing may have happened; one more millisecond reaches 900 and fires the nudge
    // once.
    vi.advanceTimersByTime(899)
    expect(kickActiveViewFrame).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(kickActiveViewFrame).toHaveBeenCalledOnce()
  })
})
