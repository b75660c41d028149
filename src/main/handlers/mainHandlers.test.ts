/*
 * Exercises the main process's message handlers, its internal events and the region popover
 * against a simulated Electron host. Each test gets its own user-data directory, a fresh store and
 * a new shell window, while the outside services are replaced by shared spies. Messages are
 * dispatched with a chosen page address, because the guards under test accept or refuse by sender.
 * Effects are then read from the spies, the window state, the messages sent to the shell or the
 * captured console output. Work that a one-way message starts is given time with settle before
 * anything is checked.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { app, BrowserWindow, clipboard, ipcMain, WebContentsView } from 'electron'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dispatchInvoke, dispatchSend, type IpcFrame, type IpcSource } from '../../../host/ipcMain'
import { openedExternalUrls, pressPage, recordedDialogs, resetWindowing, screen, settle } from '../../../host/testing'
import { getEnvConfig } from '../../config/env.config'
import { INVOKE_CHANNEL_SET, SEND_CHANNEL_SET } from '../../shared/ipcChannels'
import { appState } from '../appState'
import { authNeighbours } from '../auth/neighbours'
import { viewManagerEvents } from '../managers/viewManager/internalEvents'
import { getStore, initStore, resetStoreForTesting } from '../store/settingsStore'
import { appPageUrl } from '../windows'
import { handlerNeighbours } from './neighbours'
import { registerInternalEvents } from './internalEventHandlers'
import { handlerRows, registerMainHandlers, type HandlerRow } from './mainHandlers'
import { acceptedPopoverHeight, placePopover, resetRegionPopoverForTesting } from './regionPopover'

/**
 * The three senders differ in rights: the app page may use the ordinary rows but not the
 * credential pair, the passport page the credential pair but not the ordinary rows, and the remote
 * page neither.
 */
const APP_PAGE = appPageUrl({ window: 'EMain' })
const PASSPORT_PAGE = getEnvConfig().CAS_BASE_URL + '/#/login'
const REMOTE_PAGE = 'https://evil.example/page'

/**
 * Top and parent are null, so the frame counts as a top-level one; the origin is derived from the
 * address so that the two cannot disagree.
 */
function frame(url: string): IpcFrame {
  const f: IpcFrame = { url, origin: new URL(url).origin, routingId: 1, processId: 1, top: null, parent: null }
  return f
}

/**
 * The sender is the window's own contents whatever address is given, so a refused and an accepted
 * message from the same window differ only in the frame's address.
 */
function source(win: BrowserWindow, url: string): IpcSource {
  return { sender: win.webContents as unknown as IpcSource['sender'], frame: frame(url) }
}

/**
 * Reads the messages the host recorded for a window. One entry per message, each holding its
 * argument list, which is why a single message with one argument compares equal to a doubly nested
 * array.
 */
function sent(win: BrowserWindow, channel: string): unknown[][] {
  const contents = win.webContents as unknown as { sentMessages(channel: string): Array<{ args: unknown[] }> }
  return contents.sentMessages(channel).map((m) => m.args)
}

/**
 * Looks through all three console methods, so a test does not depend on the level used. Arguments
 * are joined with a space, so a text split over two arguments is still found, while a plain object
 * shows only as [object Object]. It needs the console spies that beforeEach installs.
 */
const logged = (text: string): boolean =>
  [console.log, console.warn, console.error].some((fn) =>
    vi.mocked(fn).mock.calls.some((args) => args.map(String).join(' ').includes(text))
  )

let userData: string
let shell: BrowserWindow
/**
 * Shared by all tests of the file, hence the clearing of recorded calls in beforeEach; the null
 * answers mean that no real window comes from the two window openers.
 */
const services = {
  getCredentials: vi.fn(() => ({ username: 'demo', password: 'pw' })),
  stageCredentials: vi.fn(),
  httpRequest: vi.fn(async () => ({ success: true, data: { ok: 1 }, statusCode: 200 })),
  updateTrayMenu: vi.fn(),
  quitApp: vi.fn(),
  handleAutoLogoutSignal: vi.fn(),
  openOrFocusWindow: vi.fn(() => null),
  createLoginPopup: vi.fn(() => null)
}

beforeEach(async () => {
  // The directory has to be in place before initStore runs, and afterEach deletes it again, so
  // settings written by one test are not there for the next.
  userData = mkdtempSync(join(tmpdir(), 'torvix-handlers-'))
  app.setPath('userData', userData)
  resetStoreForTesting()
  resetRegionPopoverForTesting()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  await initStore({ platform: 'linux' })
  // mockClear forgets the recorded calls but keeps the implementations, so getCredentials and
  // httpRequest go on answering the values given above.
  for (const fn of Object.values(services)) fn.mockClear()
  // The fixed platform gives the same branches on every machine that runs the tests. The rejecting
  // update loader is what the startDownload case below relies on.
  handlerNeighbours.configure({ ...services, platform: () => 'linux', loadUpdateManager: () => Promise.reject(new Error('not in this build')) })
  // Main mode with the shell as main window is the starting point of every case; the close and
  // switchWindow cases depend on it.
  appState.currentWindowMode = 'EMain'
  shell = new BrowserWindow({ width: 1200, height: 800 })
  appState.mainWindow = shell
  appState.loginWindow = null
})

// Neighbours, app state and listeners are module-wide, so what a test leaves behind would reach
// the next one. A neighbour reconfigured inside a test is undone here too.
afterEach(() => {
  resetWindowing()
  viewManagerEvents.removeAllListeners()
  handlerNeighbours.reset()
  authNeighbours.reset()
  Object.assign(appState, { mainWindow: null, loginWindow: null, regionPopoverWindow: null, settingWindow: null })
  vi.restoreAllMocks()
  rmSync(userData, { recursive: true, force: true })
})

describe('the handler table', () => {
  // Only the first six and the last three channels are pinned by position; the rows between may
  // move without failing this test. The allow-list check covers every row, and the channel passed
  // to expect names the offender.
  it('registers the window-page messages in the documented order, each one on the bridge allow-lists', () => {
    const channels = handlerRows().map((row) => row.channel)
    expect(channels.slice(0, 6)).toEqual([
      'switchWindow',
      'handleLoginSuccess',
      'notifyMainWindowWebviewLoaded',
      'edaGateLog',
      'reportSessionExpired',
      'hideAllViews'
    ])
    expect(channels.slice(-3)).toEqual(['setAutoInstallOnAppQuit', 'openExternalUrl', 'openLoginPopup'])
    for (const row of handlerRows()) {
      const allowed = row.kind === 'send' ? SEND_CHANNEL_SET : INVOKE_CHANNEL_SET
      expect(allowed.has(row.channel), row.channel).toBe(true)
    }
  })

  // Every row, one by one: a page outside the app is refused, and for the credential pair
  // so is the app's own page. Nothing reaches the handler; a request gets its refusal.
  const rows = handlerRows()
  // The rows are collected while the tests are being defined, before any beforeEach has run, so
  // handlerRows must not need the store or the stubs. Each test registers just its own row, with
  // the handler swapped for a spy.
  it.each(rows.map((row) => [row.channel, row] as const))('%s refuses the wrong sender', async (_channel, row: HandlerRow) => {
    const handle = vi.fn()
    registerMainHandlers([{ ...row, handle } as HandlerRow])
    // Each kind of row is tried with the remote page and with the page that the other kind
    // accepts, so a guard that was swapped for the other one would fail here.
    const wrong = row.guard === 'credential' ? [REMOTE_PAGE, APP_PAGE] : [REMOTE_PAGE, PASSPORT_PAGE]
    for (const url of wrong) {
      // A send has no answer to compare, so only the untouched spy and the log show its refusal;
      // an invoke must also answer exactly the refusal its row declares.
      if (row.kind === 'send') dispatchSend(source(shell, url), row.channel, [])
      else expect(await dispatchInvoke(source(shell, url), row.channel, [])).toEqual(row.refusal)
    }
    // Without this wait a handler called a moment later would escape the check that it was not
    // called.
    await settle()
    expect(handle).not.toHaveBeenCalled()
    expect(logged('rejected')).toBe(true)
  })

  // The real row is kept and only its handler replaced, so the fallback compared here is the one
  // the row carries. The invoke must resolve, not reject; objectContaining leaves the other two
  // switches unchecked.
  it('a failing request handler answers its fallback instead of failing the page', async () => {
    const row = handlerRows().find((r) => r.channel === 'getNotificationSettings')!
    registerMainHandlers([{ ...row, handle: () => Promise.reject(new Error('boom')) } as HandlerRow])
    expect(await dispatchInvoke(source(shell, APP_PAGE), 'getNotificationSettings', [])).toEqual(
      expect.objectContaining({ pushMasterSwitch: 1, orderMessageEnabled: 1 })
    )
    expect(logged('getNotificationSettings handler failed')).toBe(true)
  })
})

describe('the handler groups from the right sender', () => {
  // Runs after the outer beforeEach, so the handlers are registered when the stubs, the store and
  // the shell window already exist.
  beforeEach(() => registerMainHandlers())
  const fromApp = (channel: string, ...args: unknown[]): void => dispatchSend(source(shell, APP_PAGE), channel, args)
  const askApp = (channel: string, ...args: unknown[]): Promise<unknown> => dispatchInvoke(source(shell, APP_PAGE), channel, args)

  // Each case has two halves: run sends the message and may check an answer, check looks at the
  // effects after the pending work has settled.
  it.each([
    {
      group: 'window controls: minimise',
      run: async () => fromApp('minimizeWindow'),
      check: () => expect(shell.isMinimized()).toBe(true)
    },
    {
      group: 'window controls: close in main mode with hide-to-tray on hides it',
      // The window is shown first, since otherwise its being invisible afterwards would prove
      // nothing. Checking that it is not destroyed tells hiding apart from closing.
      run: async () => {
        getStore()!.set('hideToTray', true)
        shell.show()
        fromApp('closeWindow')
      },
      check: () => {
        expect(shell.isVisible()).toBe(false)
        expect(shell.isDestroyed()).toBe(false)
      }
    },
    {
      group: 'window controls: close in main mode with hide-to-tray off quits',
      run: async () => {
        getStore()!.set('hideToTray', false)
        fromApp('closeWindow')
      },
      check: () => expect(services.quitApp).toHaveBeenCalledTimes(1)
    },
    {
      group: 'message box with malformed options gets the defaults',
      // Every bad field falls back by itself: the unknown type to info, the numeric buttons to a
      // single OK, the text defaultId to 0 and the absent message to an empty one. The answer 0 is
      // the index of that OK button.
      run: async () => expect(await askApp('showMessageBox', { type: 'bogus', buttons: [1, 2], defaultId: 'x' })).toBe(0),
      check: () => expect(recordedDialogs()[0].options).toMatchObject({ type: 'info', buttons: ['OK'], defaultId: 0, message: '' })
    },
    {
      group: 'app cache',
      run: async () => expect(await askApp('clearAppCache')).toEqual({ success: true, message: 'App cache cleared' }),
      check: () => expect(logged('[Main] App cache cleared')).toBe(true)
    },
    {
      group: 'user name and customer code from the store',
      // The customer code is left unset on purpose: a missing value must come back as null, not
      // undefined.
      run: async () => {
        getStore()!.set('username', 'demo')
        expect(await askApp('getUsername')).toBe('demo')
        expect(await askApp('getCustomerCode')).toBeNull()
      },
      check: () => expect(logged('[Main] Returning username: demo')).toBe(true)
    },
    {
      group: 'focus and full-screen state off macOS',
      // The platform stub says linux, which selects the answers given off macOS. The expectations
      // sit in run because the replies are all there is to see.
      run: async () => {
        expect(await askApp('getWindowFocusState')).toEqual({ focused: true })
        expect(await askApp('getWindowFullscreenState')).toEqual({ fullscreen: false })
      },
      check: () => undefined
    },
    {
      group: 'HTTP requests go to the client',
      run: async () => expect(await askApp('httpRequest', { url: 'https://shop.torvix.localhost:47443/api' })).toMatchObject({ success: true }),
      check: () => expect(services.httpRequest).toHaveBeenCalledWith(expect.anything(), { url: 'https://shop.torvix.localhost:47443/api' })
    },
    {
      group: 'language fan-out reaches the main window and the tray',
      run: async () => fromApp('notifyLanguageChanged', { oldLanguage: 'en', newLanguage: 'de' }),
      check: () => {
        expect(sent(shell, 'updateTabsLanguage')).toEqual([[{ oldLanguage: 'en', newLanguage: 'de' }]])
        expect(services.updateTrayMenu).toHaveBeenCalled()
      }
    },
    {
      group: 'clipboard text from the app, bounded',
      // Three writes, of which only the first may land: 65,537 characters exceed the accepted
      // length and a record is not text. The clipboard must still hold the first text afterwards,
      // so a refused write neither replaces nor empties it.
      run: async () => {
        fromApp('writeClipboardText', 'https://shop.torvix.localhost/a?b=1')
        fromApp('writeClipboardText', 'x'.repeat(65_537))
        fromApp('writeClipboardText', { text: 'not text' })
      },
      check: () => {
        expect(clipboard.readText()).toBe('https://shop.torvix.localhost/a?b=1')
        expect(logged('writeClipboardText ignored')).toBe(true)
      }
    },
    {
      group: 'currency fan-out reaches the main window',
      run: async () => fromApp('notifyCurrencyChanged', { oldCurrency: 'USD', newCurrency: 'EUR' }),
      check: () => expect(sent(shell, 'reloadAllTabs')).toEqual([[{ oldCurrency: 'USD', newCurrency: 'EUR' }]])
    },
    {
      group: 'update pass-through without an update service is logged, not thrown',
      // The update loader was set to reject in beforeEach; a one-way message has no caller to take
      // the error, so it must end in the log.
      run: async () => fromApp('startDownload'),
      check: () => expect(logged('Update service unavailable for startDownload')).toBe(true)
    },
    {
      group: 'external URLs: only http(s)',
      // The refused address goes first and the list is compared as a whole, so the test fails if
      // the file address is opened as well.
      run: async () => {
        fromApp('openExternalUrl', 'file:///etc/passwd')
        fromApp('openExternalUrl', 'https://example.org/help')
      },
      check: () => expect(openedExternalUrls()).toEqual(['https://example.org/help'])
    },
    {
      group: 'sign-in popups only for sign-in providers',
      run: async () => fromApp('openLoginPopup', 'https://evil.example/'),
      check: () => expect(services.createLoginPopup).not.toHaveBeenCalled()
    },
    {
      group: 'session expiry goes to the watchdog',
      // The two nulls stand in the places of page id and request id, which a report from the
      // shell's own page does not have.
      run: async () => fromApp('reportSessionExpired'),
      check: () => expect(services.handleAutoLogoutSignal).toHaveBeenCalledWith(null, null)
    },
    {
      group: 'switchWindow never opens the other shell mode beside the shell window',
      // The shell is in main mode, so asking for ELogin asks for the other mode. The request must
      // neither open a window nor destroy the present one.
      run: async () => fromApp('switchWindow', 'ELogin'),
      check: () => {
        expect(services.openOrFocusWindow).not.toHaveBeenCalled()
        expect(shell.isDestroyed()).toBe(false)
      }
    },
    {
      group: 'developer tools without a view id',
      run: async () => fromApp('openWebviewDevTools'),
      check: () => expect(logged('openWebviewDevTools ignored: missing view id')).toBe(true)
    },
    {
      group: 'notification switches from the service: the stored record',
      // Two switches are off in this record, so the answer cannot be mistaken for the fallback,
      // which has all four on.
      run: async () => {
        const mine = { pushMasterSwitch: 1, orderMessageEnabled: 0, marketingActivityEnabled: 1, systemMessageEnabled: 0 }
        getStore()!.set('notificationSettings', mine)
        expect(await askApp('getNotificationSettings')).toEqual(mine)
      },
      check: () => expect(logged('Getting notification subscription settings')).toBe(true)
    },
    {
      group: 'notification switches when their service fails to load: all four on',
      // Replaces the service loader for this test only. The stored record is not set, and the
      // failed load must still give a complete answer with every switch at 1.
      run: async () => {
        handlerNeighbours.configure({ loadNotificationSettingsService: () => Promise.reject(new Error('load failed')) })
        expect(await askApp('getNotificationSettings')).toEqual({
          pushMasterSwitch: 1,
          orderMessageEnabled: 1,
          marketingActivityEnabled: 1,
          systemMessageEnabled: 1
        })
      },
      check: () => expect(logged('Exception getting notification subscription settings')).toBe(true)
    },
    {
      group: 'clearStore while signed in: store signed out, window stays in main mode',
      // Both keys are written beforehand so that their absence afterwards means something. The
      // restart message is the last thing handleClearStore logs, so finding it shows that the page
      // clearing it awaits has finished too.
      run: async () => {
        getStore()!.set('isLoggedIn', true)
        getStore()!.set('language', 'de')
        fromApp('clearStore')
      },
      check: () => {
        expect(getStore()!.get('isLoggedIn')).toBe(false)
        expect(getStore()!.get('language', null)).toBeNull()
        expect(appState.mainWindow).toBe(shell)
        expect(logged('Please restart the app for changes to take effect')).toBe(true)
      }
    },
    {
      group: 'saveSettings with a non-record leaves the store alone',
      // Asks has instead of get, so that a default value could not hide whether the key was
      // written.
      run: async () => fromApp('saveSettings', 'junk'),
      check: () => expect(getStore()!.has('settings')).toBe(false)
    }
  ])('$group', async ({ run, check }) => {
    // The order matters: one-way messages return before their handler's asynchronous work is done,
    // and check would otherwise read the state too early.
    await run()
    await settle()
    check()
  })

  // Remember counts only as the boolean true: the text 'true' is staged as false. Without a
  // password, or with data that is not a record, nothing is staged at all.
  it.each([
    { data: { username: 'demo', password: 'pw', remember: true }, staged: ['demo', 'pw', true] },
    { data: { username: 'demo', password: 'pw', remember: 'true' }, staged: ['demo', 'pw', false] },
    { data: { username: 'demo' }, staged: null },
    { data: 'demo:pw', staged: null }
  ])('stageCredentials from the passport page with $data', async ({ data, staged }) => {
    dispatchSend(source(shell, PASSPORT_PAGE), 'stageCredentials', [data])
    await settle()
    if (staged) expect(services.stageCredentials).toHaveBeenCalledWith(...staged)
    else expect(services.stageCredentials).not.toHaveBeenCalled()
  })

  it('getCredentials answers the passport page', async () => {
    expect(await dispatchInvoke(source(shell, PASSPORT_PAGE), 'getCredentials', [])).toEqual({ username: 'demo', password: 'pw' })
  })

  // Drops the store that beforeEach made, to reach the state before initialisation; both requests
  // must answer instead of throwing.
  it('without a store the identity requests answer null', async () => {
    resetStoreForTesting()
    expect(await askApp('getUsername')).toBeNull()
    expect(await askApp('getCustomerCode')).toBeNull()
  })
})

describe('internal events', () => {
  // Covers an empty address, one whose path ends in signout instead of logout, and a number that
  // gets past the type only through the cast. The window list must still be the shell alone, so no
  // sign-out window was opened.
  it.each([[''], ['https://shop.torvix.localhost:47443/api/signout'], [42]])(
    'performApiLogout with %j is ignored with the warning',
    async (url) => {
      registerInternalEvents()
      viewManagerEvents.raise('performApiLogout', url as string)
      await settle()
      expect(logged('[Main] Invalid API logout URL, ignored')).toBe(true)
      expect(BrowserWindow.getAllWindows()).toEqual([shell])
    }
  )

  // The internal handler logs the request before it examines the address, so the missing log line
  // shows that it was not reached at all, not merely that the address was refused.
  it('only the view manager emitter raises them, not the page channel', async () => {
    registerInternalEvents()
    registerMainHandlers()
    dispatchSend(source(shell, APP_PAGE), 'performApiLogout', ['https://shop.torvix.localhost:47443/api/logout?_t=1'])
    await settle()
    expect(ipcMain.listenerCount('performApiLogout')).toBe(0)
    expect(logged('Received internal API logout request')).toBe(false)
  })
})

describe('the region popover', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 }
  // The content area starts at 100, 50, and anchors are relative to it. The first case gives x =
  // 100 + 600 - 316 = 384 and y = 50 + 30 + 6 = 86.
  const content = { x: 100, y: 50, width: 1200, height: 800 }

  // The limits come from the work area. On the right, 100 + 1900 - 316 = 1684 is cut to 1920 - 320
  // = 1600; at the bottom, 50 + 900 + 6 = 956 would end at 1290, so y becomes 1040 - 334 = 706. On
  // the left, a negative x becomes 0, but a negative y stays: 50 - 200 + 6 = -144.
  it.each([
    { name: 'under its anchor', anchor: { x: 600, y: 30 }, height: 334, expected: { x: 384, y: 86 } },
    { name: 'near the left edge: kept inside', anchor: { x: 10, y: 30 }, height: 334, expected: { x: 0, y: 86 } },
    { name: 'near the right edge: shifted left', anchor: { x: 1900, y: 30 }, height: 334, expected: { x: 1600, y: 86 } },
    { name: 'near the bottom: lifted', anchor: { x: 600, y: 900 }, height: 334, expected: { x: 384, y: 706 } },
    { name: 'above the top: not clamped', anchor: { x: 600, y: -200 }, height: 334, expected: { x: 384, y: -144 } },
    { name: 'non-numeric anchor counts as 0', anchor: { x: 'left', y: null }, height: 250, expected: { x: 0, y: 56 } },
    { name: 'no anchor record at all', anchor: undefined, height: 334, expected: { x: 0, y: 56 } }
  ])('$name', ({ anchor, height, expected }) => {
    // The width is 320 in every case, and the height comes back as it was passed in.
    expect(placePopover(content, anchor, height, area)).toEqual({ ...expected, width: 320, height })
  })

  // 99 and 601 lie just outside the accepted range and 100 is its lower end. Fractions are
  // rounded, 250.4 to 250, and a value out of range is refused with null instead of being clamped.
  it.each([
    [{ height: 99 }, null],
    [{ height: 601 }, null],
    [{ height: 100 }, 100],
    [{ height: 250.4 }, 250],
    [{ height: 'tall' }, null],
    [{}, null],
    [null, null]
  ])('resize request %j is accepted as %s', (req, expected) => {
    expect(acceptedPopoverHeight(req)).toBe(expected)
  })

  it('opens under the anchor with the last accepted height; refused heights are not remembered', async () => {
    // The work area is 40 lower than the display; the 1040 is what the last placement is measured
    // against.
    screen.setDisplays([{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }])
    registerMainHandlers()
    shell.setContentBounds(content)
    const ask = (channel: string, ...args: unknown[]) => dispatchInvoke(source(shell, APP_PAGE), channel, args)
    // Refused while no popover is open yet. The opening below at 334 instead of 601 shows that the
    // value was not kept.
    expect(await ask('resizeRegionPopover', { height: 601 })).toBe(false)
    dispatchSend(source(shell, APP_PAGE), 'openRegionPopover', [{ x: 600, y: 30 }])
    await settle()
    const popover = appState.regionPopoverWindow!
    expect(popover.getContentBounds()).toEqual({ x: 384, y: 86, width: 320, height: 334 })
    expect(popover.isVisible()).toBe(true)
    // An accepted height resizes the open popover in place: the position stays at 384, 86.
    expect(await ask('resizeRegionPopover', { height: 250 })).toBe(true)
    expect(popover.getContentBounds()).toEqual({ x: 384, y: 86, width: 320, height: 250 })
    dispatchSend(source(shell, APP_PAGE), 'closeRegionPopover', [])
    await settle()
    expect(popover.isVisible()).toBe(false)
    expect(sent(shell, 'notifyRegionPopoverHidden')).toHaveLength(1)
    // The same window is shown again with the remembered 250. Below this anchor it would start at
    // 956 and end at 1206, past 1040, so it is lifted to 1040 - 250 = 790; with the first height
    // it would have been 706.
    dispatchSend(source(shell, APP_PAGE), 'openRegionPopover', [{ x: 600, y: 900 }])
    await settle()
    expect(popover.getContentBounds()).toEqual({ x: 384, y: 790, width: 320, height: 250 })
  })

  it('hides when a press lands in the main window, and only then', async () => {
    const press = (contents: Electron.WebContents) => pressPage(contents as unknown as Parameters<typeof pressPage>[0])
    registerMainHandlers()
    const tab = new WebContentsView()
    // The tab has to be a child of the shell's content view for a press in it to bring the focus
    // to the shell window.
    shell.contentView.addChildView(tab)
    dispatchSend(source(shell, APP_PAGE), 'openRegionPopover', [{ x: 600, y: 30 }])
    await settle()
    const popover = appState.regionPopoverWindow!
    // The popover must hold the focus to begin with, because its hiding is tied to the focus
    // moving to the main window.
    expect(popover.isFocused()).toBe(true)

    // A press inside the popover keeps it.
    press(popover.webContents)
    expect(popover.isVisible()).toBe(true)
    expect(sent(shell, 'notifyRegionPopoverHidden')).toHaveLength(0)

    // One in the tab's page moves the focus to the main window: the popover hides, reported once.
    press(tab.webContents)
    expect(popover.isVisible()).toBe(false)
    expect(shell.isFocused()).toBe(true)
    // Exactly one report: hiding and losing the focus happen together and must not be announced
    // twice.
    expect(sent(shell, 'notifyRegionPopoverHidden')).toHaveLength(1)

    // Shown again, a press in the main window's own page hides it the same way.
    dispatchSend(source(shell, APP_PAGE), 'openRegionPopover', [{ x: 600, y: 30 }])
    await settle()
    expect(popover.isVisible()).toBe(true)
    press(shell.webContents)
    expect(popover.isVisible()).toBe(false)
    // The recorded messages add up over the test, so two in all means one for each time the
    // popover was hidden.
    expect(sent(shell, 'notifyRegionPopoverHidden')).toHaveLength(2)
  })
})
