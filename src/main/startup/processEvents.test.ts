/*
 * Exercises the app's event handlers by calling them directly, with the platform, arguments or
 * event passed in and Electron's calls spied on. The handlers read and write the one shared
 * appState, so tests set the fields they need and the clean-up puts them back. Power events are
 * driven through a plain emitter and a fake clock, and the settings store step through an opener
 * given as an argument.
 */
import { app } from 'electron'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appState } from '../appState'
import type { PushManagerLike } from '../services/backgroundServices'
import { onBeforeQuit, onOpenUrl, onSecondInstance, onWindowAllClosed } from './processEvents'
import { wirePowerEvents, PUSH_RECONNECT_DELAY_MS } from './powerEvents'
import { EventEmitter } from 'node:events'

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
// appState outlives each test: a push manager or a firstWindowCreated flag left behind would
// change which branch the next handler takes.
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  appState.pushMgr = null
  appState.isQuitting = false
  appState.firstWindowCreated = false
})

describe('the last window closing', () => {
  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false]
  ] as const)('on %s quits: %s (no forced update)', async (platform, quits) => {
    // Stubbed so that the quit is counted but not carried out.
    const quit = vi.spyOn(app, 'quit').mockImplementation(() => undefined)
    // The handler first awaits the forced-update check, so the count is right only once its
    // promise has settled.
    await onWindowAllClosed(platform)
    expect(quit).toHaveBeenCalledTimes(quits ? 1 : 0)
  })
})

describe('the beginning of the quit', () => {
  it('marks the app quitting and starts the push clean-up without waiting for it', async () => {
    let finish!: () => void
    // The promise stays open until the test calls finish, which allows a look at the state while
    // the clean-up is still running.
    const destroy = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)))
    appState.pushMgr = { destroy, forceReconnect: vi.fn() } as unknown as PushManagerLike
    onBeforeQuit()
    expect(appState.isQuitting).toBe(true)
    // destroy is called from a then callback, not within onBeforeQuit itself, so one microtask
    // turn must pass before it shows.
    await Promise.resolve()
    expect(destroy).toHaveBeenCalledOnce()
    expect(console.log).not.toHaveBeenCalledWith('[Main] Push service cleaned up')
    finish()
    // A setImmediate turn comes after the pending promise callbacks, so the success line has been
    // written by then.
    await new Promise((r) => setImmediate(r))
    expect(console.log).toHaveBeenCalledWith('[Main] Push service cleaned up')
  })

  it('logs a failed clean-up', async () => {
    const failure = new Error('socket gone')
    // The rejection reaches the second handler of the last then, which logs it, so the failure
    // does not become an unhandled rejection.
    appState.pushMgr = { destroy: () => Promise.reject(failure), forceReconnect: vi.fn() } as unknown as PushManagerLike
    onBeforeQuit()
    await new Promise((r) => setImmediate(r))
    expect(console.error).toHaveBeenCalledWith('[Main] Failed to clean up push service:', failure)
  })
})

describe('a second start without a shell window', () => {
  afterEach(() => {
    // The test that makes a real login window must not leave it to the next one; where none was
    // made, the field is null and the call is skipped.
    appState.loginWindow?.destroy()
    appState.loginWindow = null
  })

  // firstWindowCreated is false here, so the handler logs the second start and returns before the
  // window-making branch.
  it('makes none of its own while the start-up has not made its first window', () => {
    onSecondInstance(['/usr/bin/torvix'])
    expect(appState.loginWindow).toBeNull()
    expect(appState.mainWindow).toBeNull()
    expect(console.log).toHaveBeenCalledWith('[Main] Second instance detected, focusing current window')
    expect(console.log).not.toHaveBeenCalledWith('[Main] No windows exist, creating window based on login status')
  })

  it('makes one in the stored mode once the first window has come and gone (macOS)', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // This flag alone separates the case from the one above: no shell window exists in either, but
    // now none is on its way, so the handler makes one.
    appState.firstWindowCreated = true
    onSecondInstance(['/usr/bin/torvix'])
    expect(console.log).toHaveBeenCalledWith('[Main] No windows exist, creating window based on login status')
    expect(appState.currentWindowMode).toBe('ELogin')
    expect(appState.loginWindow).not.toBeNull()
    expect(appState.mainWindow).toBeNull()
  })
})

describe('open-url', () => {
  // A refused address returns before preventDefault, leaving the event's default in place. The
  // last row has the scheme but no slashes after it, and is not taken.
  it.each([
    ['torvix://open?url=https%3A%2F%2Fshop', true],
    ['https://shop', false],
    ['torvix:open', false]
  ])('%s taken: %s', (url, taken) => {
    const event = { preventDefault: vi.fn() }
    onOpenUrl(event, url)
    expect(event.preventDefault).toHaveBeenCalledTimes(taken ? 1 : 0)
  })
})

describe('power events', () => {
  function setup(loggedIn: boolean) {
    // The fake clock must be in place before the first event, because the reconnect timer is made
    // with the global setTimeout when a wake arrives.
    vi.useFakeTimers()
    const monitor = new EventEmitter()
    const forceReconnect = vi.fn(() => Promise.resolve())
    const healthCheckAfterResume = vi.fn()
    wirePowerEvents({
      powerMonitor: monitor as unknown as Electron.PowerMonitor,
      // A push manager is always present here, so the sign-in state alone decides whether a
      // reconnect is planned.
      getPushMgr: () => ({ forceReconnect, destroy: vi.fn() }),
      getLoginStatus: () => loggedIn,
      healthCheckAfterResume
    })
    return { monitor, forceReconnect, healthCheckAfterResume }
  }

  // The resume at 0 ms plans a reconnect for 3000; the unlock at 1000 cancels it and plans one for
  // 4000. The check at 3999 would see a call if the first timer had survived, and 1 ms later the
  // only reconnect runs. The health check is not delayed or merged, hence two.
  it('two resumes 1 s apart give one reconnect, 3 s after the second', () => {
    const { monitor, forceReconnect, healthCheckAfterResume } = setup(true)
    monitor.emit('resume')
    vi.advanceTimersByTime(1000)
    monitor.emit('unlock-screen')
    vi.advanceTimersByTime(PUSH_RECONNECT_DELAY_MS - 1)
    expect(forceReconnect).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(forceReconnect).toHaveBeenCalledOnce()
    expect(healthCheckAfterResume).toHaveBeenCalledTimes(2)
  })

  it('signed out: health check only, no reconnect', () => {
    const { monitor, forceReconnect, healthCheckAfterResume } = setup(false)
    monitor.emit('resume')
    // Well past the 3 s delay, so a reconnect planned by mistake would have run by now.
    vi.advanceTimersByTime(10_000)
    expect(forceReconnect).not.toHaveBeenCalled()
    expect(healthCheckAfterResume).toHaveBeenCalledOnce()
  })
})

describe('a settings store that cannot be opened', () => {
  it('tells the user, gives up the single-instance lock and quits', async () => {
    const { dialog } = await import('electron')
    const { openStoreOrQuit } = await import('./storeStep')
    const showErrorBox = vi.spyOn(dialog, 'showErrorBox').mockImplementation(() => undefined)
    const release = vi.spyOn(app, 'releaseSingleInstanceLock')
    const quit = vi.spyOn(app, 'quit').mockImplementation(() => undefined)
    const failure = new Error('EACCES: permission denied')
    // The false result tells the caller not to go on with the start-up; the step itself resolves
    // even though the opener rejects.
    expect(await openStoreOrQuit(() => Promise.reject(failure))).toBe(false)
    expect(console.error).toHaveBeenCalledWith('[Main] Settings store could not be opened:', failure)
    // The box text includes String(error), so the user sees the cause, here "Error: EACCES:
    // permission denied".
    expect(showErrorBox).toHaveBeenCalledWith('TORVIX', expect.stringContaining('permission denied'))
    expect(release).toHaveBeenCalledOnce()
    expect(quit).toHaveBeenCalledOnce()
  })

  it('goes on when the store opens', async () => {
    const { openStoreOrQuit } = await import('./storeStep')
    const quit = vi.spyOn(app, 'quit').mockImplementation(() => undefined)
    // The opener passed in replaces the default initStore, so no settings file is opened by this
    // test.
    expect(await openStoreOrQuit(() => Promise.resolve())).toBe(true)
    expect(quit).not.toHaveBeenCalled()
  })
})
