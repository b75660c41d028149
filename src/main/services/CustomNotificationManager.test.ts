/*
 * Drives the notification manager from both ends: tests feed it push records, then act as the
 * notification page by dispatching that page's messages. Every window it makes goes through a
 * configured factory that records it in `made`, so tests can inspect its options, visibility and
 * fate. The manager, emitter, main window and display are rebuilt for each test. Most steps end in
 * `settle()`, because loading, showing and closing finish asynchronously and an earlier look would
 * see the old state.
 */
import { BrowserWindow } from 'electron'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dispatchInvoke, dispatchSend, type IpcFrame, type IpcSource } from '../../../host/ipcMain'
import { resetWindowing, screen, settle } from '../../../host/testing'
import type { WebContents as HostWebContents } from '../../../host/webContents'
import type { NotificationAlertData } from '../../shared/notifications'
import type { PushNotificationData } from '../types/push'
import { appPageUrl } from '../windows/appPage'
import { PushEventEmitter } from '../utils/PushEventEmitter'
import { CustomNotificationManager } from './CustomNotificationManager'
import { servicesNeighbours, type ServicesNeighbours } from './neighbours'
import { PushLogger } from './PushLogger'

/**
 * The notification windows on the memory engine: real host windows and
 * pages, page messages dispatched as the notification page sends them, the
 * slide on fake timers.
 */

const PAGE = appPageUrl({ window: 'ENotificationAlert' })

interface Made {
  win: BrowserWindow
  options: Electron.BrowserWindowConstructorOptions
}

/**
 * Shared by the helpers and rebuilt before each test. `failLoads` is read when a window is
 * created, so it must be set before the notification is shown, and changing it later affects only
 * later windows.
 */
let made: Made[]
let emitter: PushEventEmitter
let manager: CustomNotificationManager
let main: BrowserWindow
let failLoads: boolean

/**
 * Configures the window factory and platform before constructing the manager. The platform is
 * fixed to Linux so results do not depend on the machine running the tests; `neighbours` is spread
 * last, so a test's own values win.
 */
function createManager(neighbours: Partial<ServicesNeighbours> = {}): CustomNotificationManager {
  const logger = new PushLogger({ debug() {}, info() {}, warn() {}, error() {}, log() {} })
  emitter = new PushEventEmitter()
  servicesNeighbours.configure({
    platform: () => 'linux',
    createNotificationWindow: (options) => {
      const win = new BrowserWindow(options)
      const contents = win.webContents as unknown as HostWebContents
      if (failLoads) contents.setLoadFailure(() => ({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' }))
      made.push({ win, options })
      return win
    },
    ...neighbours
  })
  return new CustomNotificationManager(logger, emitter)
}

/**
 * The sender is the window's own contents, while the URL can be replaced. That lets a test act as
 * a foreign page living in a genuine notification window, or as an app page in a window that has
 * not loaded it.
 */
function source(win: BrowserWindow, url = win.webContents.getURL()): IpcSource {
  const frame: IpcFrame = { url, origin: 'null', routingId: 1, processId: 1, top: null, parent: null }
  return { sender: win.webContents as unknown as IpcSource['sender'], frame }
}

/**
 * `extra` is spread last, so it can blank out or remove a required field as well as add a URL.
 */
const note = (n: number, extra: Partial<PushNotificationData> = {}): PushNotificationData => ({
  messageId: `m${n}`,
  title: `Title ${n}`,
  body: `Body ${n}`,
  priority: 0,
  ...extra
})

/** The notification windows on screen now. */
const onScreen = (): BrowserWindow[] => made.map((m) => m.win).filter((w) => !w.isDestroyed() && w.isVisible())

/**
 * Pulling does not use the record up: the queue test pulls twice from one window, first for the
 * title and then for the uuid.
 */
async function pull(win: BrowserWindow): Promise<NotificationAlertData | null> {
  return (await dispatchInvoke(source(win), 'getNotificationAlertData', [])) as NotificationAlertData | null
}

/** What the one notification on screen shows, read as its page reads it. */
async function shownTitle(): Promise<string | undefined> {
  const [win] = onScreen()
  return win ? (await pull(win))?.title : undefined
}

function sentTabs(win: BrowserWindow): unknown[] {
  const contents = win.webContents as unknown as { sentMessages(channel: string): Array<{ args: unknown[] }> }
  return contents.sentMessages('createNewTab').map((m) => m.args[0])
}

/**
 * Waits until the notification is up. Tests that need one to wait in the queue call
 * `showNotification` directly and do not await it.
 */
async function show(data: PushNotificationData): Promise<void> {
  await manager.showNotification(data)
  await settle()
}

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {})
  made = []
  failLoads = false
  // The work area is 40 pixels shorter than the screen, so a window placed by the full bounds
  // would land at a different y than the tests expect.
  screen.setDisplays([{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }])
  // Built directly and not through the factory, so it never appears in `made` or among the windows
  // on screen.
  main = new BrowserWindow({ width: 1200, height: 800 })
  manager = createManager()
})

afterEach(() => {
  // The destroy test and the macOS test have already called this once on a manager, so for the
  // destroy test's manager a second call has to be harmless.
  manager.destroy()
  servicesNeighbours.reset()
  vi.useRealTimers()
  resetWindowing()
  vi.restoreAllMocks()
})

describe('showing a notification', () => {
  it('makes a see-through, never-focusable window at the bottom right and slides it in over 300 ms', async () => {
    // Must come before the show, so that the slide's timers are created on the fake clock. Only
    // these three are faked; other scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    await show(note(1))
    const [{ win, options }] = made
    // The window starts just past the right edge, at x 1920. Its y is 1040 - 120 - 16 = 904: work
    // area height less window height less a 16 pixel margin.
    expect(options).toMatchObject({
      x: 1920,
      y: 904,
      width: 380,
      height: 120,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      focusable: false,
      hasShadow: true,
      show: false
    })
    expect(options.type).toBeUndefined()
    expect(options.webPreferences).toMatchObject({ contextIsolation: true, nodeIntegration: false, sandbox: true })
    expect(win.webContents.getURL()).toBe(PAGE)
    expect(win.isVisible()).toBe(true)
    const xs = [win.getBounds().x]
    // Twenty steps of 15 ms make the 300 ms. The distance is 380 + 16 = 396, or 19.8 a step, so
    // the first positions are 1900.2 and 1880.4, seen as 1900 and 1880. `xs[0]` is taken before
    // any step, so `xs[20]` is the resting place.
    for (let step = 0; step < 20; step++) {
      vi.advanceTimersByTime(15)
      xs.push(win.getBounds().x)
    }
    expect(xs.slice(0, 3)).toEqual([1920, 1900, 1880])
    expect(xs[20]).toBe(1920 - 396)
    expect(win.getBounds().y).toBe(904)
  })

  it('on macOS the window is a panel without a shadow, shown without activating the app', async () => {
    // The manager from the setup goes first: it answers the page's pull message, and Electron's
    // `ipcMain` takes only one invoke handler per channel.
    manager.destroy()
    manager = createManager({ platform: () => 'darwin' })
    // Spying on the prototype catches the window that the manager has yet to create.
    const showInactive = vi.spyOn(BrowserWindow.prototype, 'showInactive')
    await show(note(1))
    expect(made[0].options).toMatchObject({ type: 'panel', hasShadow: false, focusable: false })
    expect(showInactive).toHaveBeenCalledTimes(1)
  })

  it('stages the record before the page loads; the page pulls it, and only its own', async () => {
    await show(note(1, { url: 'https://shop.example/o/1' }))
    const [{ win }] = made
    const record = await pull(win)
    // The whole record is compared, so the push message's `messageId` and `priority` must not
    // reach the page. The uuid is generated and can only be matched by its form.
    expect(record).toEqual({ uuid: expect.stringMatching(/^msg_\d+_[0-9a-z]{7}$/), title: 'Title 1', body: 'Body 1', url: 'https://shop.example/o/1' })
    expect(await pull(main)).toBeNull()
    // A remote page cannot read it even from the notification window's contents.
    expect(await dispatchInvoke(source(win, 'https://evil.example/'), 'getNotificationAlertData', [])).toBeNull()
  })

  // An empty title and an undefined body are both refused before a window is made, yet both count
  // towards the total: 2 failed of 2 is 100.00%.
  it('refuses a record without title or body and counts it failed', async () => {
    await show(note(1, { title: '' }))
    await show(note(2, { body: undefined as unknown as string }))
    expect(made).toHaveLength(0)
    expect(manager.getNotificationStatistics()).toMatchObject({ totalNotifications: 2, failedNotifications: 2, failureRate: '100.00%', successRate: '0.00%' })
  })
})

describe('the queue', () => {
  it('twelve in one burst: the first shows, the second is dropped, the rest follow in order, one per close', async () => {
    // Not awaited, so all twelve arrive before the first window is up. Of the twelve, 1 shows, 1
    // is dropped and 10 wait. A second notification that comes after the first has settled is
    // queued instead, as the tests below show.
    for (let n = 1; n <= 12; n++) void manager.showNotification(note(n))
    await settle()
    expect(onScreen()).toHaveLength(1)
    expect(await shownTitle()).toBe('Title 1')
    expect(manager.getNotificationStatistics().queuedInQueue).toBe(10)

    const order: string[] = []
    // Eleven rounds: the one on screen plus the ten queued. Each closes the current window by its
    // own uuid and lets the next come up.
    for (let i = 0; i < 11; i++) {
      const [win] = onScreen()
      order.push((await pull(win))?.title ?? '?')
      const { uuid } = (await pull(win)) as NotificationAlertData
      dispatchSend(source(win), 'closeNotification', [uuid])
      await settle()
    }
    // Index 0 to 9 plus 3 gives titles 3 to 12, so title 2 is the gap. The dropped one counts in
    // the total of 12 but neither as shown (11) nor as failed (0).
    expect(order).toEqual(['Title 1', ...Array.from({ length: 10 }, (_, i) => `Title ${i + 3}`)])
    expect(onScreen()).toHaveLength(0)
    expect(manager.getNotificationStatistics()).toMatchObject({ totalNotifications: 12, shownNotifications: 11, failedNotifications: 0 })
  })

  it('a close with an empty uuid closes the sending notification and shows the next; other pages cannot close anything this way', async () => {
    await show(note(1))
    void manager.showNotification(note(2))
    // This sender has a genuine app page URL, but its window is not a notification. The empty uuid
    // stands for the sender's own notification, so here it must close nothing, neither the main
    // window nor the one on screen.
    dispatchSend(source(main, appPageUrl({ window: 'EMain' })), 'closeNotification', [''])
    await settle()
    expect(main.isDestroyed()).toBe(false)
    expect(await shownTitle()).toBe('Title 1')
    dispatchSend(source(onScreen()[0]), 'closeNotification', [''])
    await settle()
    expect(await shownTitle()).toBe('Title 2')
  })

  it('a window closed by something else (a forced update) frees the screen for the next', async () => {
    await show(note(1))
    void manager.showNotification(note(2))
    await settle()
    // Closes the window itself, with no message from the page, so the manager has to notice the
    // closing. An active count of 1 shows that the closed window no longer counts.
    onScreen()[0].close()
    await settle()
    expect(await shownTitle()).toBe('Title 2')
    expect(manager.getNotificationStatistics().activeNotifications).toBe(1)
  })

  it('clearing with one on screen and three waiting closes the one and shows none of the three', async () => {
    await show(note(1))
    for (let n = 2; n <= 4; n++) void manager.showNotification(note(n))
    await settle()
    manager.clearAllNotifications()
    await settle()
    expect(onScreen()).toHaveLength(0)
    // Still one window ever made: the waiting notifications get theirs only when their turn comes,
    // so clearing the queue leaves nothing to close for them.
    expect(made).toHaveLength(1)
    expect(manager.getNotificationStatistics()).toMatchObject({ activeNotifications: 0, queuedInQueue: 0 })
  })

  it('a page that fails to load is never shown and counted failed; the next notification shows at once', async () => {
    failLoads = true
    await show(note(1))
    // The failed window must be destroyed and must also give up the screen; otherwise the second
    // notification would wait behind it.
    expect(made[0].win.isDestroyed()).toBe(true)
    expect(manager.getNotificationStatistics()).toMatchObject({ shownNotifications: 0, failedNotifications: 1 })
    failLoads = false
    await show(note(2))
    expect(await shownTitle()).toBe('Title 2')
  })
})

describe('a click', () => {
  // Runs after the outer setup, which has created both `manager` and `main`.
  beforeEach(() => manager.setMainWindow(main))

  // Shows a notification, reads its uuid the way the page does and sends the click with it.
  // Returns the window so that the caller can check it was closed.
  async function click(data: PushNotificationData, clickUrl?: string): Promise<BrowserWindow> {
    await show(data)
    const [win] = onScreen()
    const { uuid } = (await pull(win)) as NotificationAlertData
    dispatchSend(source(win), 'handleNotificationClick', [{ uuid, url: clickUrl }])
    await settle()
    return win
  }

  // The marker parameter is joined with `?` or, after an existing query, with `&`. A URL sent by
  // the page wins over the record's own, even when it is unusable: the file URL opens nothing and
  // does not fall back to the https one.
  it.each([
    ['its own URL', 'https://shop.example/orders/1', undefined, 'https://shop.example/orders/1?torvix-push-notification=1'],
    ['a URL with a query', 'https://shop.example/orders?id=7', undefined, 'https://shop.example/orders?id=7&torvix-push-notification=1'],
    ['the page\'s URL before its own', 'https://shop.example/a', 'https://shop.example/b', 'https://shop.example/b?torvix-push-notification=1'],
    ['no URL', undefined, undefined, null],
    ['a script URL', 'javascript:alert(1)', undefined, null],
    ['a file URL from the page', 'https://shop.example/a', 'file:///etc/passwd', null]
  ])('on a notification with %s', async (_label, own, clicked, tab) => {
    const win = await click(note(1, { url: own }), clicked)
    expect(sentTabs(main)).toEqual(tab === null ? [] : [{ url: tab }])
    // Holds for every row: a click closes the notification and is counted even when no tab opens.
    expect(win.isDestroyed()).toBe(true)
    expect(manager.getNotificationStatistics()).toMatchObject({ clickedNotifications: 1, clickRate: '100.00%' })
  })

  it('restores a minimised main window and shows a hidden one before the tab opens', async () => {
    // The first click must undo minimising and the second hiding. The first notification is gone
    // by then, so the second shows without queueing.
    main.minimize()
    await click(note(1, { url: 'https://shop.example/a' }))
    expect(main.isMinimized()).toBe(false)
    main.hide()
    await click(note(2, { url: 'https://shop.example/b' }))
    expect(main.isVisible()).toBe(true)
    expect(sentTabs(main)).toHaveLength(2)
  })

  it('without a main window it opens nothing but still closes and lets the next in', async () => {
    // Undoes this group's setup. The click below carries an empty uuid, so the notification has to
    // be found by its sending window.
    manager.setMainWindow(null)
    await show(note(1, { url: 'https://shop.example/a' }))
    void manager.showNotification(note(2))
    await settle()
    const [win] = onScreen()
    dispatchSend(source(win), 'handleNotificationClick', [{ uuid: '' }])
    await settle()
    expect(win.isDestroyed()).toBe(true)
    expect(await shownTitle()).toBe('Title 2')
  })

  it('a click message that is not a record with a uuid is ignored', async () => {
    await show(note(1, { url: 'https://shop.example/a' }))
    // A malformed message leaves the notification on screen and uncounted, unlike a proper click
    // with an unusable URL.
    dispatchSend(source(onScreen()[0]), 'handleNotificationClick', ['not a record'])
    await settle()
    expect(onScreen()).toHaveLength(1)
    expect(manager.getNotificationStatistics().clickedNotifications).toBe(0)
  })
})

describe('destroy', () => {
  it('closes everything and stops answering the page and the filter', async () => {
    await show(note(1))
    const [{ win }] = made
    manager.destroy()
    await settle()
    expect(win.isDestroyed()).toBe(true)
    // The manager listens on this emitter for notifications to show; after `destroy` the event
    // must not create a second window.
    emitter.emit('showNotification', note(2))
    await settle()
    expect(made).toHaveLength(1)
    // A living manager answers null to a page without a record. The rejection shows that the
    // handler itself is gone.
    await expect(dispatchInvoke(source(main, PAGE), 'getNotificationAlertData', [])).rejects.toThrow()
  })
})
