/*
 * Drives the one shared `app` object through quitting, becoming ready and its recorded facts, and
 * checks the pure helpers of appInfo with plain inputs. A quit runs in two halves: the first
 * inside the call, the second in a `setImmediate` callback. The quitting tests therefore start it,
 * wait one turn and then read `exitCode`, which is only recorded while `exitsProcess` is false.
 * Since the tests share that object, its state is reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { app, type HostWindowLike } from './app.js'
import { defaultAppDataDir, localeFromEnv, switchValue } from './appInfo.js'

class FakeWindow implements HostWindowLike {
  destroyed = false
  constructor(private readonly refuse = false) {}
  close(): void {
    if (!this.refuse) this.destroyed = true
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
  isVisible(): boolean {
    return true
  }
  isFocusable(): boolean {
    return true
  }
  focus(): void {}
}

/**
 * Immediates run in the order they were queued, so one queued after `app.quit()` resolves once the
 * quit's second half has run.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))

function withWindows(windows: FakeWindow[]): void {
  app.setWindowProvider(() => windows)
}

afterEach(() => {
  app.resetForTesting()
  // `resetForTesting` leaves the window provider alone; a refusing window left behind here would
  // cancel the quits of later tests.
  app.setWindowProvider(() => [])
})

describe('quitting', () => {
  it('runs before-quit, closes the windows, then will-quit and quit, and exits', async () => {
    const events: string[] = []
    const win = new FakeWindow()
    withWindows([win])
    for (const name of ['before-quit', 'will-quit', 'quit', 'host-exit']) app.on(name, () => events.push(name))
    app.quit()
    await nextTurn()
    expect(win.isDestroyed()).toBe(true)
    expect(events).toEqual(['before-quit', 'will-quit', 'quit', 'host-exit'])
    expect(app.exitCode).toBe(0)
  })

  // The two vetoes fall on either side of the deferred step: before-quit returns before the
  // quitting flag is set, while will-quit has to clear it again.
  it.each([
    ['before-quit prevented', 'before-quit', false],
    ['will-quit prevented', 'will-quit', false]
  ])('%s: the app keeps running', async (_case, event) => {
    app.on(event, (e: { preventDefault(): void }) => e.preventDefault())
    app.quit()
    await nextTurn()
    expect(app.exitCode).toBeNull()
    expect(app.isQuitting()).toBe(false)
  })

  it('a window that refuses to close cancels the quit', async () => {
    // The fake stays undestroyed after `close()`, so the deferred check finds a live window and
    // clears the quitting flag before will-quit.
    withWindows([new FakeWindow(true)])
    const quit = vi.fn()
    app.on('quit', quit)
    app.quit()
    await nextTurn()
    expect(quit).not.toHaveBeenCalled()
    expect(app.exitCode).toBeNull()
  })

  it('the last window closing quits unless someone listens for window-all-closed', async () => {
    withWindows([])
    const allClosed = vi.fn()
    app.on('window-all-closed', allClosed)
    app.notifyWindowClosed()
    await nextTurn()
    expect(allClosed).toHaveBeenCalledOnce()
    expect(app.exitCode).toBeNull()

    // With no listener left, `listenerCount` is 0 and the same notification now starts a quit.
    app.removeAllListeners('window-all-closed')
    app.notifyWindowClosed()
    await nextTurn()
    expect(app.exitCode).toBe(0)
  })

  it('window-all-closed is not raised while quitting', async () => {
    const win = new FakeWindow()
    withWindows([win])
    const allClosed = vi.fn()
    app.on('window-all-closed', allClosed)
    app.quit()
    // The window is already destroyed and a listener is waiting, so only the quitting flag, set
    // inside `quit()`, holds the event back.
    app.notifyWindowClosed()
    await nextTurn()
    expect(allClosed).not.toHaveBeenCalled()
  })
})

describe('ready', () => {
  it('resolves whenReady and raises ready once', async () => {
    const ready = vi.fn()
    app.on('ready', ready)
    expect(app.isReady()).toBe(false)
    app.emitReady()
    app.emitReady()
    await app.whenReady()
    expect(app.isReady()).toBe(true)
    expect(ready).toHaveBeenCalledOnce()
  })
})

describe('app facts', () => {
  it('takes its name and version from the project package', () => {
    expect(app.getName()).toBe('TORVIX')
    expect(app.getVersion()).toMatch(/^\d+\.\d+\.\d+/)
    expect(app.isPackaged).toBe(false)
  })

  it('records the engine switches it is given', () => {
    app.commandLine.appendSwitch('high-dpi-support', '1')
    app.commandLine.appendSwitch('disable-features', 'CalculateNativeWinOcclusion')
    expect(app.commandLine.recordedSwitches()).toEqual([
      ['high-dpi-support', '1'],
      ['disable-features', 'CalculateNativeWinOcclusion']
    ])
    // Appended switches are looked up before those on the process's command line.
    expect(app.commandLine.getSwitchValue('high-dpi-support')).toBe('1')
  })

  it.each([
    ['linux', {}, '/home/u/.config'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg'],
    ['darwin', {}, '/home/u/Library/Application Support'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming']
  ] as const)('the appData folder on %s with %j is %s', (platform, env, expected) => {
    expect(defaultAppDataDir(platform, env, '/home/u')).toBe(expected)
  })

  // In the two-argument form the value must exist and must not start with `--`; a bare switch at
  // the end gives undefined.
  it.each([
    [['--user-data-dir=/tmp/a'], '/tmp/a'],
    [['--user-data-dir', '/tmp/b'], '/tmp/b'],
    [['--other=1'], undefined],
    [['--user-data-dir'], undefined]
  ])('the switch value in %j is %s', (argv, expected) => {
    expect(switchValue(argv, 'user-data-dir')).toBe(expected)
  })

  // LC_ALL wins over LANG. The parts from "." and "@" are cut before the underscore is replaced,
  // so `zh_HK@stroke` becomes `zh_HK`, then `zh-HK`, and `C.UTF-8` becomes `C`, which falls back
  // to en-US.
  it.each([
    [{ LANG: 'de_DE.UTF-8' }, 'de-DE'],
    [{ LC_ALL: 'ja_JP.UTF-8', LANG: 'en_US.UTF-8' }, 'ja-JP'],
    [{ LANG: 'C.UTF-8' }, 'en-US'],
    [{}, 'en-US'],
    [{ LANG: 'zh_HK@stroke' }, 'zh-HK']
  ])('the locale of %j is %s', (env, expected) => {
    expect(localeFromEnv(env)).toBe(expected)
  })
})
