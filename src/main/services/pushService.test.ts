/*
 * Checks that one push manager serves the whole process, that a failed load can be repeated, that
 * the console's push requests are guarded and answered, and that the hand-over starts push after
 * its delay. The tests share module state: `appState`, the pending promise and the flag for
 * registered requests. So each test begins from a reset with its own user-data directory, and the
 * clean-up destroys the manager before dropping it. Requests are sent after `initPushService`,
 * because making the manager is what registers their handlers.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { app } from 'electron'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dispatchInvoke, type IpcFrame, type IpcSource } from '../../../host/ipcMain'
import { resetWindowing } from '../../../host/testing'
import { appState } from '../appState'
import { initStore, resetStoreForTesting } from '../store/settingsStore'
import * as loader from '../utils/secureModuleLoader'
import { appPageUrl } from '../windows/appPage'
import { BrowserWindow } from 'electron'
import { handOverToPush, initPushService, resetPushServiceForTesting } from './pushService'
import { notificationSettingsService } from './NotificationSettingsService'
import { servicesNeighbours } from './neighbours'
import type { PushManagerLike } from './backgroundServices'

const APP_PAGE = appPageUrl({ window: 'EMain' })

/**
 * Dispatches a request as a frame without parent would. Tests vary just the page URL, so with a
 * manager in place a refusal comes from that URL.
 */
function ask(channel: string, url = APP_PAGE): Promise<unknown> {
  const frame: IpcFrame = { url, origin: 'null', routingId: 1, processId: 1, top: null, parent: null }
  const sender = { id: 1, isDestroyed: () => false, send() {} } as unknown as IpcSource['sender']
  return dispatchInvoke({ sender, frame }, channel, [])
}

let userData: string

beforeEach(async () => {
  // Besides keeping the output quiet, these spies are what the later `console.error` expectations
  // read.
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {})
  userData = mkdtempSync(join(tmpdir(), 'torvix-push-'))
  app.setPath('userData', userData)
  resetStoreForTesting()
  await initStore({ platform: 'linux' })
  // The pending promise and the registered flag outlive a test; clearing them makes the next
  // `initPushService` build a manager and register its requests again.
  resetPushServiceForTesting()
})

afterEach(async () => {
  // Must come before the reset, which sets `appState.pushMgr` to null and would leave nothing to
  // destroy.
  await appState.pushMgr?.destroy()
  resetPushServiceForTesting()
  servicesNeighbours.reset()
  resetWindowing()
  vi.restoreAllMocks()
  rmSync(userData, { recursive: true, force: true })
})

describe('initPushService', () => {
  it('makes one push manager for every caller, pending or finished', async () => {
    // Both calls run before the module load settles, so the second one finds the pending promise;
    // the call after them finds the same promise fulfilled.
    const [a, b] = await Promise.all([initPushService(), initPushService()])
    expect(a).toBe(b)
    expect(await initPushService()).toBe(a)
    expect(appState.pushMgr).toBe(a)
  })

  it('forgets a failed load, so the next call tries again', async () => {
    // Rejects the first load only; the second call goes through to the real loader, hence the two
    // calls counted below.
    const load = vi.spyOn(loader, 'safeImport').mockRejectedValueOnce(new Error('disk'))
    await expect(initPushService()).rejects.toThrow('disk')
    expect(appState.pushMgr).toBeNull()
    const mgr = await initPushService()
    expect(mgr).toBe(appState.pushMgr)
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('routes the shop\'s expired-session signal to the handler set, also one set after the manager was made', async () => {
    const mgr = (await initPushService()) as unknown as { notifySessionExpired(): void }
    const handler = vi.fn()
    // Configured after the manager exists on purpose: it is reached because the manager's callback
    // looks the handler up at each signal.
    servicesNeighbours.configure({ handlePushSessionExpired: handler })
    mgr.notifySessionExpired()
    expect(handler).toHaveBeenCalledTimes(1)
  })
})

describe('the developer console\'s push requests', () => {
  const CHANNELS = ['getPushServiceStatus', 'getDetailedStatistics', 'restartPushService', 'clearAllNotifications']

  it('answer the status and statistics, and refuse pages that are not the app\'s own', async () => {
    await initPushService()
    expect(await ask('getPushServiceStatus')).toEqual({
      success: true,
      data: expect.objectContaining({ connectionStatus: 'disconnected', isEnabled: false, messageCount: 0 })
    })
    expect(await ask('getDetailedStatistics')).toMatchObject({ success: true, data: { service: { formattedUptime: '0s' }, notifications: { clickRate: '0%' } } })
    expect(await ask('clearAllNotifications')).toEqual({ success: true })
    // The manager exists here, so "Forbidden" can't be confused with the answer for a missing
    // manager.
    for (const channel of CHANNELS) expect(await ask(channel, 'https://evil.example/')).toEqual({ success: false, error: 'Forbidden' })
  })

  it('pass on the message of a failed restart, and answer "Push manager not initialized" without a manager', async () => {
    const mgr = await initPushService()
    vi.spyOn(mgr, 'restartPushService').mockRejectedValue(new Error('Failed to get auth token'))
    expect(await ask('restartPushService')).toEqual({ success: false, error: 'Failed to get auth token' })
    expect(console.error).toHaveBeenCalledWith('[Main] Failed to restart push service:', expect.any(Error))
    // The handlers stay registered and read `appState.pushMgr` at each request, so clearing it
    // afterwards is enough to get the other answer.
    appState.pushMgr = null as PushManagerLike | null
    for (const channel of CHANNELS) expect(await ask(channel)).toEqual({ success: false, error: 'Push manager not initialized' })
  })
})

describe('the hand-over to push', () => {
  it('fetches the switches on the next turn and starts the push service for the user 500 ms after the manager is made', async () => {
    vi.useFakeTimers()
    try {
      const fetch = vi.spyOn(notificationSettingsService, 'initializeNotificationSettings').mockResolvedValue()
      const mgr = await initPushService()
      const start = vi.spyOn(mgr, 'startPushService').mockResolvedValue()
      const setUser = vi.spyOn(mgr, 'setUserId')
      const setWindow = vi.spyOn(mgr, 'setMainWindow')
      const shell = new BrowserWindow({})
      appState.mainWindow = shell
      const done = handOverToPush('TVX000001')
      // The manager is already made, so the wait starts at once: at 499 ms the zero-delay fetch
      // has run and the start has not; one more millisecond completes the 500.
      await vi.advanceTimersByTimeAsync(499)
      expect(fetch).toHaveBeenCalledTimes(1)
      expect(start).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      // Awaited only after the clock has moved; under fake timers, awaiting it earlier would never
      // finish.
      await done
      expect(setWindow).toHaveBeenCalledWith(shell)
      expect(setUser).toHaveBeenCalledWith('TVX000001')
      expect(start).toHaveBeenCalledTimes(1)
    } finally {
      appState.mainWindow = null
      vi.useRealTimers()
    }
  })

  it('logs a failed start and a manager that cannot be made, and retries neither', async () => {
    vi.spyOn(notificationSettingsService, 'initializeNotificationSettings').mockResolvedValue()
    vi.spyOn(loader, 'safeImport').mockRejectedValueOnce(new Error('disk'))
    // Returns at the failed load, before the start delay.
    await handOverToPush('TVX000001')
    expect(console.error).toHaveBeenCalledWith('[UserConfig] Push manager initialization failed:', expect.any(Error))
    const mgr = await initPushService()
    vi.spyOn(mgr, 'startPushService').mockRejectedValue(new Error('Failed to get auth token'))
    // Real timers apply here, so this call truly waits the 500 ms. It gets the same `mgr`, whose
    // spy therefore sees the start.
    await handOverToPush('TVX000001')
    expect(console.error).toHaveBeenCalledWith('[UserConfig] Push service startup failed:', expect.any(Error))
    expect(mgr.startPushService).toHaveBeenCalledTimes(1)
  })
})
