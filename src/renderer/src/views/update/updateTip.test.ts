/*
 * Drives the update prompt's state through a fake host bridge: notifications are pushed in on the
 * listen channels, user actions are called on the tip, and results are read from its reactive
 * state and from the list of sent messages. Each test starts with a fresh bridge, effect scope and
 * mounted tip under fake timers, so simulated progress moves only when a test advances the clock.
 * Tables check the pure helpers directly.
 */
import { effectScope, type EffectScope } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LISTEN_CHANNELS as L, SEND_CHANNELS as S } from '@shared/ipcChannels'
import { MANUAL_DOWNLOAD_URL } from '@shared/shopPages'
import { createFakeHostBridge, type FakeHostBridge } from '../../utils/fakeHostBridge'
import { createUpdateTip, fakeProgressStep, formattedUpdateContent, shownErrorCode, type UpdateTip } from './updateTip'

let fake: FakeHostBridge
let tip: UpdateTip
let closed: number
/**
 * Read through a closure at each simulated step, so a test can change it after the tip exists.
 */
let draw: number
let scope: EffectScope

/**
 * Fields in `info` are spread last and override the defaults.
 */
const announce = (info: Record<string, unknown> = {}): void =>
  fake.push(L.NOTIFY_UPDATE_AVAILABLE, { version: '1.2.0', currentVersion: '1.0.0', forceUpdate: false, updateContent: 'Notes', ...info })

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakeHostBridge()
  closed = 0
  draw = 0.5
  scope = effectScope()
  // The listeners attach to this scope; `run` is typed as possibly undefined, hence the cast.
  tip = scope.run(() => createUpdateTip({ bridge: () => fake.bridge, closeWindow: () => closed++, random: () => draw })) as UpdateTip
  tip.mount()
})

afterEach(() => {
  tip.unmount()
  scope.stop()
  vi.useRealTimers()
})

describe('the prompt page state', () => {
  it('listens to the five notifications before it tells the service it is ready, and lets go of them when its scope ends', () => {
    const channels = [L.NOTIFY_UPDATE_AVAILABLE, L.NOTIFY_DOWNLOAD_PROGRESS, L.NOTIFY_UPDATE_DOWNLOADED, L.NOTIFY_AUTO_INSTALL_COUNTDOWN, L.NOTIFY_UPDATE_ERROR]
    for (const channel of channels) expect(fake.listenerCount(channel)).toBe(1)
    expect(fake.sent).toEqual([[S.HANDLE_WINDOW_READY]])
    // Stopped without `unmount`, so the scope alone must remove the listeners.
    scope.stop()
    for (const channel of channels) expect(fake.listenerCount(channel)).toBe(0)
  })

  it('shows an announcement, "1.0.0" when it has no running version; a new one resets a failed download but keeps the countdown', () => {
    announce({ currentVersion: '' })
    expect(tip.state).toMatchObject({ visible: true, currentVersion: '1.0.0', latestVersion: '1.2.0', updateContent: 'Notes' })
    tip.handleUpdate()
    fake.push(L.NOTIFY_AUTO_INSTALL_COUNTDOWN, { seconds: 7 })
    // An empty technical message falls back to the message, and code 0 is stored as it is; only
    // `shownErrorCode` hides it.
    fake.push(L.NOTIFY_UPDATE_ERROR, { message: 'Failed', technicalMessage: '', code: 0 })
    expect(tip.state).toMatchObject({ downloading: false, error: 'Failed', technicalError: 'Failed', errorCode: 0 })
    announce({ version: '1.3.0' })
    expect(tip.state).toMatchObject({ latestVersion: '1.3.0', error: '', technicalError: '', errorCode: null, progress: 0, autoInstallCountdown: 7 })
  })

  it('simulates progress every 200 ms, never past 99; the first real report replaces it, lower or not, and ends it', () => {
    announce()
    // A draw of 1 takes the top of each range, so the first step is 2 + 1 * (7 - 2) = 7.
    draw = 1
    tip.handleUpdate()
    expect(fake.sent.at(-1)).toEqual([S.START_DOWNLOAD])
    vi.advanceTimersByTime(199)
    expect(tip.state.progress).toBe(0)
    vi.advanceTimersByTime(1)
    expect(tip.state.progress).toBe(7)
    // At top draws about 40 steps reach 99, so 400 steps press against the cap.
    vi.advanceTimersByTime(200 * 400)
    expect(tip.state.progress).toBe(99)
    // 5.4 rounds to 5, and the 2000 ms that follow would hold ten more steps if the timer still
    // ran.
    fake.push(L.NOTIFY_DOWNLOAD_PROGRESS, { percent: 5.4 })
    vi.advanceTimersByTime(2000)
    expect(tip.state.progress).toBe(5)
    fake.push(L.NOTIFY_UPDATE_DOWNLOADED, { version: '1.2.0' })
    expect(tip.state).toMatchObject({ downloading: false, downloaded: true, progress: 100 })
  })

  it('a real report before the first simulated step holds the progress where the report says', () => {
    announce()
    tip.handleUpdate()
    // Zero is a finite percent and counts as a real report; a truthiness check would let the
    // simulation go on.
    fake.push(L.NOTIFY_DOWNLOAD_PROGRESS, { percent: 0 })
    vi.advanceTimersByTime(5000)
    expect(tip.state.progress).toBe(0)
  })

  // The rows sit on both sides of the limits: 29.9 still adds 2 to 7, while 30, 70 and 95 already
  // belong to the next range.
  it.each([
    [0, 2, 7],
    [29.9, 2, 7],
    [30, 1, 4],
    [69.9, 1, 4],
    [70, 0.5, 1.5],
    [95, 0.1, 0.4]
  ])('a simulated step from %s adds from %s up to %s', (progress, low, high) => {
    expect(fakeProgressStep(progress, () => 0)).toBeCloseTo(low)
    expect(fakeProgressStep(progress, () => 1)).toBeCloseTo(high)
  })

  // `handleUpdate` chooses by the downloaded flag, whereas `handleRetry` downloads even when it is
  // set.
  it.each([
    ['not downloaded: Update Now downloads', false, 'handleUpdate', [[S.START_DOWNLOAD]], 0],
    ['downloaded: Restart and Install installs', true, 'handleUpdate', [[S.QUIT_AND_INSTALL]], 0],
    ['downloaded: Retry downloads again', true, 'handleRetry', [[S.START_DOWNLOAD]], 0],
    ['Install on Quit arms it and closes', true, 'handleInstallOnQuit', [[S.SET_AUTO_INSTALL_ON_APP_QUIT, true]], 1],
    ['Remind Later closes', false, 'handleLater', [], 1],
    ['Quit App quits', false, 'handleQuit', [[S.QUIT_APP]], 0],
    ['Manual Download opens the download page and stays', false, 'handleManualDownload', [[S.OPEN_EXTERNAL_URL, MANUAL_DOWNLOAD_URL]], 0]
  ] as const)('%s', (_case, downloaded, action, sends, closes) => {
    announce()
    if (downloaded) fake.push(L.NOTIFY_UPDATE_DOWNLOADED, { version: '1.2.0' })
    // Empties the array in place, dropping the ready message sent by `mount`, so only the action's
    // own sends are compared.
    fake.sent.length = 0
    tip[action]()
    expect(fake.sent).toEqual(sends)
    expect(closed).toBe(closes)
    expect(tip.state.visible).toBe(closes === 0)
  })
})

describe('what the page shows of notes and codes', () => {
  it.each([
    ['Faster uploads\n\n  \nFixes', ['Faster uploads', 'Fixes']],
    ['<b>bold</b> & <script>x()</script>', ['<b>bold</b> & <script>x()</script>']],
    ['\n \n', []]
  ])('notes %j are the lines %j', (notes, lines) => {
    expect(formattedUpdateContent(notes)).toEqual(lines)
  })

  it.each([
    [null, null],
    [0, null],
    ['', null],
    [-106, '-106'],
    ['ERR_CHECKSUM_MISMATCH', 'ERR_CHECKSUM_MISMATCH']
  ])('error code %j shows as %j', (code, shown) => {
    expect(shownErrorCode(code)).toBe(shown)
  })
})

