/*
 * Exercises UpdateManager from the first check to the installed package through injected
 * neighbours. `setup` builds a manager around a fake self-update client; a case then scripts the
 * client's answers or emits its events, and reads what the prompt page was sent. Windows, app and
 * sessions belong to a host shared by all cases, so they are reset after each one. Cases about
 * delays switch to fake timers before the manager starts any. The last block runs the real package
 * installer against a script placed on PATH.
 */
import { EventEmitter } from 'node:events'
import { createHash } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { BrowserWindow, net, session } from 'electron'
import { app } from '../../../host/app'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetWindowing, settle, shownItems } from '../../../host/testing'
import { resetSessionsForTesting } from '../../../host/session'
import type { HttpResult } from '../../shared/http'
import { appState } from '../appState'
import { VERSION_CHECK_PATH } from '../api/updateCheck'
import { getCurrentPlatform, UpdateManager, type UpdateManagerNeighbours } from './UpdateManager'
import { runPackageInstaller } from './update/debInstall'
import { getErrorKey, UPDATE_ERROR_TEXTS } from './update/errorTexts'
import type { UpdaterClient, UpdaterInfo } from './update/updaterClient'

/** The self-update client as the service drives it: a failure is reported as an 'error' event, then the call fails. */
class FakeUpdater extends EventEmitter implements UpdaterClient {
  /**
   * Both flags start true, so the set-up case can pass only if `initialize` switches them off.
   */
  autoDownload = true
  autoInstallOnAppQuit = true
  forceDevUpdateConfig = false
  updateConfigPath: string | null = null
  requestHeaders: UpdaterClient['requestHeaders'] = null
  logger: UpdaterClient['logger'] = null
  feeds: unknown[] = []
  checks = 0
  downloads = 0
  /**
   * Each entry is the pair of arguments of one install call: silent, then run again afterwards.
   */
  installs: Array<[boolean | undefined, boolean | undefined]> = []
  /**
   * By default a check resolves without raising any event, so a case that cares about the outcome
   * replaces this function.
   */
  checkAnswer: () => Promise<unknown> = async () => null
  downloadAnswer: () => Promise<string[]> = async () => []

  setFeedURL(options: unknown): void {
    this.feeds.push(options)
  }
  checkForUpdates(): Promise<unknown> {
    this.checks += 1
    return this.checkAnswer()
  }
  downloadUpdate(): Promise<string[]> {
    this.downloads += 1
    return this.downloadAnswer()
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push([isSilent, isForceRunAfter])
  }
  /**
   * Listeners with any parameter list are accepted here, and the cast fits them to the base
   * class's signature.
   */
  override on(event: string, listener: (...args: never[]) => void): this {
    return super.on(event, listener as (...args: unknown[]) => void)
  }
  /**
   * Gives both signals for one failure, the event first. An EventEmitter throws on an 'error'
   * event without a listener, so the manager must have attached its own before this is used.
   */
  failWith(error: Error): Promise<never> {
    this.emit('error', error)
    return Promise.reject(error)
  }
}

/**
 * Adds the host's two test hooks to the window contents: reading what was sent to the page, and
 * writing to the console as the page would.
 */
type HostContents = BrowserWindow['webContents'] & {
  sentMessages(channel?: string): Array<{ channel: string; args: unknown[] }>
  pageConsole(level: 'info' | 'warning' | 'error' | 'debug', message: string): void
}

/**
 * Both fields are typed unknown so that a case can send a wrong type, such as the text "true". The
 * `success` parameter sets the flag inside the body; the transport flag and status 200 stay as
 * they are.
 */
const VERSION_CHECK_OK = (forceUpdate: unknown, updateContent: unknown, success = true): HttpResult => ({
  success: true,
  statusCode: 200,
  data: { success, code: 200, message: 'OK', data: { versionCode: '1.2.0', forceUpdate, updateContent } }
})

interface Setup {
  manager: UpdateManager
  updater: FakeUpdater
  tray: { present: boolean; destroyed: number; recreated: number }
  post: ReturnType<typeof vi.fn>
}

/**
 * Read through a closure each time the manager asks for the stored language, so a case can set it
 * without passing an override.
 */
let language: unknown = null

/**
 * Overrides are spread last and replace whole neighbours. `answer` feeds the default `post`, so it
 * has no effect when a case overrides `versionCheck`.
 */
function setup(overrides: Partial<UpdateManagerNeighbours> = {}, answer: HttpResult = VERSION_CHECK_OK(false, 'Faster uploads')): Setup {
  const updater = new FakeUpdater()
  const tray = { present: false, destroyed: 0, recreated: 0 }
  const post = vi.fn(async () => answer)
  const neighbours: UpdateManagerNeighbours = {
    loadUpdater: async () => updater,
    platform: 'win32',
    arch: 'x64',
    env: { NODE_ENV: 'production' },
    isAppStore: () => false,
    versionCheck: { apiBaseUrl: () => 'https://shop.test', post },
    feedUrl: () => 'https://assets.test/static/APP/app_version',
    devFeedFile: () => '/app/dev-app-update.yml',
    developmentFeed: () => ({ provider: 'generic', url: 'https://assets.test:48001/static/APP/app_version', updaterCacheDirName: 'torvix-updater' }),
    storedLanguage: () => language,
    hasTray: () => tray.present,
    destroyTray: () => {
      tray.destroyed += 1
      tray.present = false
    },
    recreateTray: () => {
      tray.recreated += 1
      tray.present = true
    },
    runInstaller: runPackageInstaller,
    updaterSession: () => session.fromPartition('electron-updater'),
    // A constant draw makes the simulated download take the same number of steps in each run.
    random: () => 0.5,
    ...overrides
  }
  return { manager: new UpdateManager(neighbours), updater, tray, post }
}

/**
 * Throws when no prompt is open, so a case fails with a clear message instead of a null access
 * further on.
 */
function prompt(manager: UpdateManager): BrowserWindow & { webContents: HostContents } {
  const win = manager.getUpdateWindow()
  if (!win) throw new Error('no update window')
  return win as BrowserWindow & { webContents: HostContents }
}

/** The payloads the prompt page has received on a channel, oldest first. */
function received(manager: UpdateManager, channel: string): unknown[] {
  return prompt(manager)
    .webContents.sentMessages(channel)
    .map((m) => m.args[0])
}

/**
 * Calls the handler directly, so cases about the prompt need neither `initialize` nor a check.
 * `settle` lets the pending window work finish before the case looks at the result.
 */
async function showPrompt(manager: UpdateManager, info: UpdaterInfo = { version: '1.2.0' }): Promise<void> {
  await manager.handleUpdateAvailable(info)
  await settle()
}

// The console is silenced but stays spied on, because several cases assert on the lines written.
beforeEach(() => {
  language = null
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

// These are all process-wide: a fake clock, a stubbed PATH or a quitting flag left true would leak
// into the next case.
afterEach(() => {
  vi.useRealTimers()
  resetWindowing()
  app.resetForTesting()
  resetSessionsForTesting()
  appState.isQuitting = false
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

describe('the check at start-up', () => {
  // The processor type matters only for darwin in these rows; both win32 rows give the same name,
  // and an unlisted system becomes "unknown".
  it.each([
    ['win32', 'x64', 'windows'],
    ['win32', 'arm64', 'windows'],
    ['darwin', 'arm64', 'macos(m)'],
    ['darwin', 'x64', 'macos(intel)'],
    ['linux', 'arm64', 'linux'],
    ['freebsd', 'x64', 'unknown']
  ] as const)('%s on %s is the platform "%s"', (platform, arch, expected) => {
    expect(getCurrentPlatform(platform, arch)).toBe(expected)
  })

  it('sets the client up: no-cache headers, no automatic download or install, its lines logged; https only outside development', async () => {
    const { manager, updater } = setup()
    await manager.initialize()
    expect(updater.requestHeaders).toEqual({ 'Cache-Control': 'no-cache, no-store, must-revalidate', Pragma: 'no-cache' })
    expect([updater.autoDownload, updater.autoInstallOnAppQuit, updater.forceDevUpdateConfig]).toEqual([false, false, false])
    // Sent at error level on purpose: a missing manifest has to come out as an information line
    // and not as an error.
    updater.logger?.error('Cannot find channel "latest.yml" update info: HttpError: 404')
    expect(console.log).toHaveBeenCalledWith('[AutoUpdater Info] Platform update manifest not published:', expect.stringContaining('latest.yml'))
    expect(console.error).not.toHaveBeenCalledWith('[AutoUpdater Error]', expect.anything())

    // The client's session refuses anything but https, each redirect hop included.
    const refused = await new Promise<string>((resolve) => {
      // The error code is what proves the point. A request that had reached the network would fail
      // with a connection error, whereas this code means the session cancelled it first.
      const request = net.request({ url: 'http://127.0.0.1:9/static/APP/app_version/latest.yml', session: session.fromPartition('electron-updater') })
      request.on('error', (error: Error) => resolve(error.message))
      // Resolves instead of leaving the promise open, so an answered request shows up as a wrong
      // value rather than a test that hangs.
      request.on('response', () => resolve('answered'))
      request.end()
    })
    expect(refused).toBe('net::ERR_BLOCKED_BY_CLIENT')
  })

  it("keeps the client's lines on one bounded line, whatever the feed server answered", async () => {
    const { manager, updater } = setup()
    await manager.initialize()
    // Two million characters with a line break near the start test both the length limit and the
    // joining into one line.
    const body = `<html>\n${'x'.repeat(2_000_000)}</html>`
    updater.logger?.error(new Error(`HttpError: 500\n${body}`))
    updater.logger?.warn(body)
    updater.logger?.info(body)
    // The manager logs other lines too, so only the three plain client tags are kept: one line per
    // call made above.
    const lines = [...vi.mocked(console.error).mock.calls, ...vi.mocked(console.warn).mock.calls, ...vi.mocked(console.log).mock.calls]
      .filter(([tag]) => typeof tag === 'string' && /^\[AutoUpdater (Info|Warn|Error)\]$/.test(tag))
      .map((args) => args.join(' '))
    expect(lines).toHaveLength(3)
    for (const line of lines) {
      // The bound covers the tag, the shortened text and the closing character count together.
      expect(line.length).toBeLessThan(1200)
      expect(line).not.toContain('\n<html>')
      expect(line).toMatch(/… \(\d+ chars\)$/)
    }
  })

  it("in development reads the development feed file although unpackaged, on the run's own maker port", async () => {
    // NODE_ENV alone selects the development feed here; the platform stays win32.
    const { manager, updater } = setup({ env: { NODE_ENV: 'development' } })
    await manager.initialize()
    expect(updater.updateConfigPath).toBe('/app/dev-app-update.yml')
    expect(updater.forceDevUpdateConfig).toBe(true)
    expect(updater.feeds).toEqual([{ provider: 'generic', url: 'https://assets.test:48001/static/APP/app_version', updaterCacheDirName: 'torvix-updater' }])
  })

  it('a store build sets nothing up and never checks', async () => {
    // Fake timers make the count below meaningful: zero shows that no check was even scheduled.
    vi.useFakeTimers()
    const loadUpdater = vi.fn()
    const { manager } = setup({ isAppStore: () => true, loadUpdater })
    await manager.initialize()
    manager.checkForUpdates()
    expect(loadUpdater).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('before set-up has completed, no check takes place', async () => {
    vi.useFakeTimers()
    const { manager, updater } = setup()
    manager.checkForUpdates()
    // Ten seconds is longer than the 3 s start delay and the 5 s retry delay together, so a check
    // that was merely late would still be seen.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(updater.checks).toBe(0)
  })

  it('checks 3 s after start; a failure is retried once 5 s later, then never again this launch', async () => {
    vi.useFakeTimers()
    const { manager, updater } = setup()
    // Each failed check reports itself twice, as an event and as a rejection, so the total of 2
    // further down also shows that one failure does not bring two retries.
    updater.checkAnswer = () => updater.failWith(new Error('net::ERR_CONNECTION_REFUSED'))
    await manager.initialize()
    manager.checkForUpdates()
    // Stopping 1 ms short and then stepping 1 ms pins the delay exactly: no check at 2999 ms, one
    // at 3000 ms. The retry is pinned the same way.
    await vi.advanceTimersByTimeAsync(2999)
    expect(updater.checks).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(updater.checks).toBe(1)
    await vi.advanceTimersByTimeAsync(4999)
    expect(updater.checks).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(updater.checks).toBe(2)
    await vi.advanceTimersByTimeAsync(60_000)
    // Asking again after the retry is used up starts nothing, because the limit holds for the
    // whole launch and not for each request.
    manager.checkForUpdates()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(updater.checks).toBe(2)
    expect(manager.hasUpdateWindow()).toBe(false)
  })

  it('a feed without a manifest for this platform is silent: no prompt, no retry, nothing counted', async () => {
    vi.useFakeTimers()
    const { manager, updater } = setup()
    // Carries both the client's error code and its usual text, as a real missing manifest would.
    const missing = Object.assign(new Error('Cannot find channel "latest.yml" update info: HttpError: 404'), { code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND' })
    updater.checkAnswer = () => updater.failWith(missing)
    await manager.initialize()
    manager.checkForUpdates()
    // A minute covers the start delay and the retry delay, so a count of 1 means no retry was
    // planned.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(updater.checks).toBe(1)
    expect(manager.checkFailureCount).toBe(0)
    expect(manager.hasUpdateWindow()).toBe(false)
  })
})

describe('forced or optional', () => {
  // Only a real boolean true forces an update. The text "true" spoils the whole answer, so its
  // notes are lost as well, while `success` false in the body changes nothing. Failed requests and
  // empty bodies fall back to an optional update without notes, so a broken server cannot lock the
  // user into a forced one.
  it.each([
    ['a valid optional answer', false, 'Faster uploads', VERSION_CHECK_OK(false, 'Faster uploads')],
    ['status 500', false, '', { success: false, statusCode: 500, data: { success: false } }],
    ['an empty body', false, '', { success: true, statusCode: 200, data: null }],
    ['forceUpdate as the text "true"', false, '', VERSION_CHECK_OK('true', 'Notes')],
    ['success false with forceUpdate true', true, 'Must have', VERSION_CHECK_OK(true, 'Must have', false)],
    ['a network failure', false, '', { success: false, error: 'Request timed out' }]
  ] as Array<[string, boolean, string, HttpResult]>)('%s: forced %s, notes %j', async (_case, forced, notes, answer) => {
    const { manager, post } = setup({}, answer)
    await showPrompt(manager)
    // The platform is sent under the service's own name, so win32 goes out as "windows".
    expect(post).toHaveBeenCalledWith('https://shop.test' + VERSION_CHECK_PATH, { platform: 'windows', versionCode: app.getVersion() }, {
      'Content-Type': 'application/json'
    })
    expect(manager.isForceUpdate).toBe(forced)
    expect(received(manager, 'notifyUpdateAvailable').at(-1)).toEqual({
      version: '1.2.0',
      currentVersion: app.getVersion(),
      forceUpdate: forced,
      updateContent: notes
    })
  })
})

describe('the prompt window', () => {
  it.each([
    ['signed in (a tray)', true, 1],
    ['signed out (no tray)', false, 0]
  ])('an optional prompt shows alone and, closed by its page, brings back what was visible; %s', async (_case, hadTray, recreated) => {
    const { manager, tray } = setup()
    // Works after `setup` because the neighbours read this object when they are called, not when
    // the manager is built.
    tray.present = hadTray
    const shell = new BrowserWindow({ show: true })
    // Hidden before the prompt opened, so closing the prompt must not bring it up.
    const hiddenBefore = new BrowserWindow({ show: false })
    await showPrompt(manager)
    const win = prompt(manager)
    expect(win.isVisible()).toBe(true)
    expect(shell.isVisible()).toBe(false)
    // The tray is told to go in both rows, even where there is none; only the recreation depends
    // on whether one was there.
    expect(tray.destroyed).toBe(1)
    expect(new URL(win.webContents.getURL()).search).toBe('?window=EUpdateTip')

    // A page warning is written with `console.log`, with its level, source and line number inside
    // the text.
    win.webContents.pageConsole('warning', 'page said so')
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^\[UpdateWindow Console\] \[warning\] page said so \(.*:1\)$/))

    // Closes from the page's side instead of through the window object, and needs `settle` before
    // the effects can be read.
    win.webContents.close()
    await settle()
    expect(win.isDestroyed()).toBe(true)
    expect(shell.isVisible()).toBe(true)
    expect(hiddenBefore.isVisible()).toBe(false)
    expect(tray.recreated).toBe(recreated)
    expect(tray.present).toBe(hadTray)
    expect(manager.pendingUpdateInfo).toBeNull()
  })

  it('a forced prompt closes every other window first, has force mode, and its closing quits the app', async () => {
    const { manager } = setup({}, VERSION_CHECK_OK(true, ''))
    const shell = new BrowserWindow({ show: true })
    // Counts the app event that would fire if at any moment no window were left open.
    const allClosed = vi.fn()
    app.on('window-all-closed', allClosed)
    // Replaced by a stub so that the closing prompt's request to quit can be counted without
    // ending the host app.
    const quit = vi.spyOn(app, 'quit').mockImplementation(() => {})
    await showPrompt(manager)
    expect(shell.isDestroyed()).toBe(true)
    expect(BrowserWindow.getAllWindows()).toEqual([prompt(manager)])
    expect(prompt(manager).isVisible()).toBe(true)
    expect(manager.isInForceUpdateMode()).toBe(true)
    // The prompt existed before the others closed: closing them never meant "every window closed".
    expect(allClosed).not.toHaveBeenCalled()
    expect(quit).not.toHaveBeenCalled()
    prompt(manager).close()
    expect(quit).toHaveBeenCalledTimes(1)
  })

  it('a second announcement refreshes the open prompt; the page hand-shake re-sends it until the prompt has closed', async () => {
    const { manager } = setup()
    await showPrompt(manager)
    const win = prompt(manager)
    // Uses the window method directly with a new version, so the refresh is tested without another
    // version check.
    manager.createUpdateTipWindow('1.3.0', false, 'Newer')
    manager.handleWindowReady()
    expect(BrowserWindow.getAllWindows()).toHaveLength(1)
    // Three payloads in one window: the first announcement, the refresh to 1.3.0, and the same
    // 1.3.0 again after the page reports ready.
    expect(received(manager, 'notifyUpdateAvailable').map((info) => (info as { version: string }).version)).toEqual(['1.2.0', '1.3.0', '1.3.0'])
    win.close()
    manager.handleWindowReady()
    expect(manager.hasUpdateWindow()).toBe(false)
    expect(console.log).toHaveBeenCalledWith('[UpdateManager] Update window ready, but no update is pending')
  })
})

describe('download and install', () => {
  it('one download for two quick requests; a failing download retries once after 3 s, then reports; a retry from the page gets its own', async () => {
    vi.useFakeTimers()
    const { manager, updater } = setup()
    await manager.initialize()
    await showPrompt(manager)
    let release!: () => void
    // The download stays open until `release` is called. That keeps the first request in flight
    // while the second arrives, which must then join it or be dropped.
    updater.downloadAnswer = () => new Promise<string[]>((resolve) => (release = () => resolve([])))
    void manager.startDownload()
    void manager.startDownload()
    expect(updater.downloads).toBe(1)
    release()
    // Completes the first download, promise and event both, and the zero-length step below lets
    // the follow-up work run before the failing part begins.
    updater.emit('update-downloaded', { version: '1.2.0' })
    await vi.advanceTimersByTimeAsync(0)

    updater.downloads = 0
    updater.downloadAnswer = () => updater.failWith(new Error('connect ECONNREFUSED 127.0.0.1:443'))
    // Awaits only the first attempt; the automatic retry sits on a timer that the fake clock has
    // to reach.
    await manager.startDownload()
    await vi.advanceTimersByTimeAsync(2999)
    expect(updater.downloads).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(updater.downloads).toBe(2)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(updater.downloads).toBe(2)
    const errors = received(manager, 'notifyUpdateError') as Array<{ message: string; technicalMessage: string }>
    // The page gets a translated text to show and the raw error beside it. English is used because
    // no language is stored.
    expect(errors.at(-1)).toMatchObject({
      message: UPDATE_ERROR_TEXTS.en.connectionRefused,
      technicalMessage: 'connect ECONNREFUSED 127.0.0.1:443'
    })
    await manager.startDownload()
    await vi.advanceTimersByTimeAsync(3000)
    // Two attempts from before plus two new ones: a request from the page brings its own automatic
    // retry.
    expect(updater.downloads).toBe(4)
  })

  it('a forced download counts down 10 to 1 a second apart, then installs (not silent, relaunching)', async () => {
    vi.useFakeTimers()
    const { manager, updater } = setup({}, VERSION_CHECK_OK(true, ''))
    await manager.initialize()
    await showPrompt(manager)
    // The event is emitted without a download, since the countdown depends on it and on the forced
    // answer.
    updater.emit('update-downloaded', { version: '1.2.0' })
    expect(received(manager, 'notifyUpdateDownloaded')).toEqual([{ version: '1.2.0' }])
    // The 10 goes out at once and the 1 after nine seconds, so all ten messages are there while
    // nothing is installed yet. The tenth second brings the install.
    await vi.advanceTimersByTimeAsync(9000)
    expect(received(manager, 'notifyAutoInstallCountdown')).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1].map((seconds) => ({ seconds })))
    expect(updater.installs).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(updater.installs).toEqual([[false, true]])
  })

  it('an install asked for during the countdown stops it and installs at once', async () => {
    vi.useFakeTimers()
    const { manager, updater } = setup({}, VERSION_CHECK_OK(true, ''))
    await manager.initialize()
    await showPrompt(manager)
    updater.emit('update-downloaded', { version: '1.2.0' })
    await vi.advanceTimersByTimeAsync(4000)
    manager.quitAndInstall()
    await vi.advanceTimersByTimeAsync(20_000)
    // A single entry after another 20 s shows that the countdown was really stopped and did not
    // install a second time.
    expect(updater.installs).toEqual([[false, true]])
    // At 0, 1, 2, 3 and 4 s the page received 10, 9, 8, 7 and 6, and nothing after that.
    expect(received(manager, 'notifyAutoInstallCountdown')).toHaveLength(5)
  })

  it('a forced prompt closed during the countdown quits without installing', async () => {
    vi.useFakeTimers()
    const { manager, updater } = setup({}, VERSION_CHECK_OK(true, ''))
    // With quitting stubbed the app stays alive, so the clock can run past the end of the
    // countdown and show that no install follows.
    const quit = vi.spyOn(app, 'quit').mockImplementation(() => {})
    // As the app does: the last window closing is its own decision, not the platform's default quit.
    app.on('window-all-closed', () => {})
    await manager.initialize()
    await showPrompt(manager)
    updater.emit('update-downloaded', { version: '1.2.0' })
    await vi.advanceTimersByTimeAsync(3000)
    prompt(manager).close()
    await vi.advanceTimersByTimeAsync(20_000)
    expect(quit).toHaveBeenCalledTimes(1)
    expect(updater.installs).toEqual([])
  })

  it('in development the download is simulated every 500 ms up to "1.0.17", and an install afterwards is refused', async () => {
    vi.useFakeTimers()
    const { manager, updater } = setup({ env: { NODE_ENV: 'development' } })
    await manager.initialize()
    await showPrompt(manager)
    await manager.startDownload()
    await vi.advanceTimersByTimeAsync(499)
    expect(received(manager, 'notifyDownloadProgress')).toEqual([])
    // Fourteen steps of 500 ms take 7 s, well inside this span, so the count also shows that the
    // simulation stops by itself.
    await vi.advanceTimersByTimeAsync(10_000)
    const percents = (received(manager, 'notifyDownloadProgress') as Array<{ percent: number }>).map((p) => p.percent)
    // A fixed draw of 7.5 points a step: 14 steps to 100.
    expect(percents).toHaveLength(14)
    // Thirteen steps reach 97.5 and the fourteenth would give 105, so the value is capped at 100.
    expect(percents.at(-1)).toBe(100)
    // The simulation reports its own fixed version and not the 1.2.0 that was announced. The real
    // client is not asked to download.
    expect(received(manager, 'notifyUpdateDownloaded')).toEqual([{ version: '1.0.17' }])
    expect(updater.downloads).toBe(0)
    manager.quitAndInstall()
    expect(updater.installs).toEqual([])
  })
})

describe('error texts', () => {
  // The rows fix the matching rules. A known code decides even when the message says nothing, and
  // it may be a number or a string. "ETIMEDOUT" is recognised but "Request Timeout" with a capital
  // T is not. Where a message fits two kinds, as with a certificate and a full disk, the
  // certificate wins, so the order of the tests matters.
  it.each([
    ['read ETIMEDOUT', undefined, 'timeout'],
    ['Request Timeout', undefined, 'defaultError'],
    ['something unrelated', -106, 'internetDisconnected'],
    ['net::ERR_NAME_NOT_RESOLVED', undefined, 'nameNotResolved'],
    ['lookup failed', '-105', 'nameNotResolved'],
    ['bad certificate, and the disk is full', undefined, 'sslError'],
    ['sha512 checksum mismatch, expected x, got y', undefined, 'checksumMismatch'],
    ['EACCES: permission denied', undefined, 'permissionDenied'],
    ['ENOSPC: no space left on device', undefined, 'diskFull'],
    ['connect ECONNREFUSED', undefined, 'connectionRefused'],
    ['', 0, 'defaultError']
  ])('"%s" with code %s is %s', (message, code, key) => {
    expect(getErrorKey(message, code)).toBe(key)
  })

  // Stored codes differ from the row names for some languages, so jp has to find ja and kr has to
  // find ko. A missing or unknown code reads the English row.
  it.each([
    ['jp', 'ja'],
    ['hk', 'zh-HK'],
    ['kr', 'ko'],
    [null, 'en'],
    ['xx', 'en']
  ] as const)('stored language %s reads the %s row', (stored, row) => {
    language = stored
    const { manager } = setup()
    expect(manager.getErrorText('timeout')).toBe(UPDATE_ERROR_TEXTS[row].timeout)
  })

  it('every row has every text, none ending with a full stop', () => {
    const keys = Object.keys(UPDATE_ERROR_TEXTS.en)
    for (const row of Object.values(UPDATE_ERROR_TEXTS)) {
      // Sorting both sides ignores the order of keys but still catches a missing text as well as
      // an extra one.
      expect(Object.keys(row).sort()).toEqual([...keys].sort())
      for (const text of Object.values(row)) expect(text).not.toMatch(/[.。]$/)
    }
  })
})

describe('the Linux package install', () => {
  let dir: string
  let bin: string
  let record: string
  let packagePath: string
  let bytes: Buffer

  // Each case gets a fresh directory, so the record file exists only if the installer ran in that
  // very case.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'torvix-deb-'))
    bin = join(dir, 'bin')
    mkdirSync(bin)
    record = join(dir, 'pkexec-args')
    packagePath = join(dir, 'torvix_1.2.0_amd64.deb')
    // Kept in memory so that cases can compute the matching checksum and write an altered copy.
    bytes = Buffer.from('a Debian package, as the feed published it\n'.repeat(100))
    writeFileSync(packagePath, bytes)
  })

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  /** A privileged command runner stand-in, first on PATH: it records its arguments and ends with `code`. */
  function fakePkexec(code: number): void {
    const script = join(bin, 'pkexec')
    // The script writes one argument per line, which lets a case read back the exact command, and
    // then ends with the wanted exit code.
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\nexit ${code}\n`)
    // Without the executable bit the script could not be started from PATH.
    chmodSync(script, 0o755)
    // Placed in front of the existing PATH, so this script is found before an installed pkexec
    // while the shell's own tools stay reachable. The stub is undone after each case.
    vi.stubEnv('PATH', `${bin}:${process.env.PATH}`)
  }

  async function downloaded(): Promise<Setup> {
    // An empty environment means neither development mode nor an AppImage run, which leads to the
    // package route.
    const s = setup({ platform: 'linux', env: {} })
    await s.manager.initialize()
    await showPrompt(s.manager)
    const sha512 = createHash('sha512').update(bytes).digest('base64')
    s.updater.emit('update-downloaded', {
      version: '1.2.0',
      files: [{ url: 'TORVIX-1.2.0.AppImage', sha512: 'other' }, { url: 'torvix_1.2.0_amd64.deb', sha512 }],
      downloadedFile: packagePath
    })
    return s
  }

  const lastError = (manager: UpdateManager): { message: string; technicalMessage: string } =>
    received(manager, 'notifyUpdateError').at(-1) as { message: string; technicalMessage: string }

  it('installs through "pkexec dpkg -i <package>", then restarts and ends with 0', async () => {
    fakePkexec(0)
    const { manager } = await downloaded()
    expect(await manager.installDebUpdate()).toBe(true)
    expect(readFileSync(record, 'utf8').split('\n').filter(Boolean)).toEqual(['dpkg', '-i', packagePath])
    // The host records restart and exit requests instead of carrying them out, so both can be
    // checked after the install.
    expect(app.relaunchRequests).toHaveLength(1)
    expect(app.exitCode).toBe(0)
  })

  it('a failing package tool reports its exit code under the default text, and the app runs on', async () => {
    fakePkexec(1)
    const { manager } = await downloaded()
    expect(await manager.installDebUpdate()).toBe(false)
    // The number in the technical text is the script's exit code, while the user sees the general
    // message.
    expect(lastError(manager)).toMatchObject({ message: UPDATE_ERROR_TEXTS.en.defaultError, technicalMessage: '安装失败（dpkg 退出码 1），请重试或手动安装' })
    expect(app.relaunchRequests).toEqual([])
    // Null means no exit was requested.
    expect(app.exitCode).toBeNull()
  })

  it('without a privileged command runner the error says so and the package is shown in the file manager', async () => {
    // PATH holds just the empty bin directory, since `fakePkexec` is not called here, so no pkexec
    // can be found even on a machine that has one.
    vi.stubEnv('PATH', bin)
    const { manager } = await downloaded()
    expect(await manager.installDebUpdate()).toBe(false)
    expect(lastError(manager).technicalMessage).toBe('无法启动授权安装（系统可能缺少 pkexec）')
    expect(shownItems()).toContain(packagePath)
  })

  it.each([
    ['changed after the download', (path: string) => writeFileSync(path, Buffer.concat([bytes, Buffer.from('!')]))],
    ['gone after the download', (path: string) => rmSync(path)]
  ])('a package %s is not handed to the installer', async (_case, change) => {
    // The script would succeed if it were reached, so a false result together with a missing
    // record file shows that the refusal came before the installer started.
    fakePkexec(0)
    const { manager } = await downloaded()
    // The change comes after the download event, so the package has to be verified at install
    // time. One added byte is enough to break the checksum.
    change(packagePath)
    expect(await manager.installDebUpdate()).toBe(false)
    expect(existsSync(record)).toBe(false)
    expect(app.relaunchRequests).toEqual([])
  })

  it('a package the manifest gives no checksum for is not installed, with the verification text', async () => {
    fakePkexec(0)
    const s = setup({ platform: 'linux', env: {} })
    await s.manager.initialize()
    await showPrompt(s.manager)
    // The entry names the right file but has no sha512. A missing checksum is handled like a wrong
    // one and shows the same text.
    s.updater.emit('update-downloaded', { version: '1.2.0', files: [{ url: 'torvix_1.2.0_amd64.deb' }], downloadedFile: packagePath })
    expect(await s.manager.installDebUpdate()).toBe(false)
    expect(lastError(s.manager).message).toBe(UPDATE_ERROR_TEXTS.en.checksumMismatch)
    expect(existsSync(record)).toBe(false)
  })

  // The exit code is 0 in both rows: a failed install costs the restart but does not keep the app
  // from ending.
  it.each([
    ['succeeds: the app restarts', 0, 1],
    ['fails: the app ends anyway', 1, 0]
  ])('install at quit runs the installer before quitting; when it %s', async (_case, code, relaunches) => {
    fakePkexec(code)
    const { manager } = await downloaded()
    // Switched on after the download, as a page could do; the installer then runs as part of the
    // quit below.
    manager.setAutoInstallOnAppQuit(true)
    app.quit()
    // Quitting has to wait for the installer process, so the exit code appears some time after
    // `quit` returns.
    await vi.waitFor(() => expect(app.exitCode).toBe(0))
    expect(readFileSync(record, 'utf8').split('\n').filter(Boolean)).toEqual(['dpkg', '-i', packagePath])
    expect(app.relaunchRequests).toHaveLength(relaunches)
  })

  it('an AppImage run installs through the client instead', async () => {
    // The APPIMAGE variable is what changes the route: on the same platform the install goes to
    // the client, with the same not-silent, relaunching arguments as on Windows.
    const { manager, updater } = setup({ platform: 'linux', env: { APPIMAGE: '/opt/TORVIX.AppImage' } })
    await manager.initialize()
    manager.quitAndInstall()
    expect(updater.installs).toEqual([[false, true]])
  })
})
