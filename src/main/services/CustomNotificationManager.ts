/**
 * The app's own notification windows: one at a time slides in at the bottom
 * right of the primary display's work area and stays until it is closed or
 * clicked; up to ten more wait in order. A click opens its page as a tab of
 * the main window.
 */
import { app, BrowserWindow, ipcMain, type IpcMainEvent } from 'electron'
import { INVOKE_CHANNELS, LISTEN_CHANNELS, SEND_CHANNELS } from '../../shared/ipcChannels'
import type { NotificationAlertData } from '../../shared/notifications'
import { LOG_CONSTANTS, NOTIFICATION_CONFIG, SHOW_NOTIFICATION_EVENT } from '../config/pushConstants'
import { isLocalAppSender } from '../security/senderGuards'
import type { NotificationStatistics, PushNotificationData } from '../types/push'
import { logUrl } from '../utils/logText'
import { sendToPage } from '../utils/sendToPage'
import { windowPageWebPreferences } from '../windows/appPage'
import { registerTransparentWindow } from '../windows/createWindow'
import { PushError } from '../utils/PushError'
import type { PushEventEmitter } from '../utils/PushEventEmitter'
import { PushUtils } from '../utils/pushUtils'
import type { PushLogger } from './PushLogger'
import { servicesNeighbours } from './neighbours'
import { isOpenableUrl, notificationPlacement, rateText, SLIDE_STEP_MS, slidePositions, withPushFlag } from './notifications/notificationRules'

/**
 * A notification whose window has been shown. A window that is still loading is held in
 * `preparing` instead, so code reading these entries can count on a visible window unless it was
 * destroyed since. `createdTime` is read after the window is shown, not when the request came in.
 */
export interface ActiveNotification {
  uuid: string
  window: BrowserWindow
  data: PushNotificationData
  createdTime: number
}

const COMPONENT = LOG_CONSTANTS.COMPONENT_NAMES.NOTIFICATION_MGR

/**
 * Narrows a payload from a page before its fields are read. Null and arrays need their own checks
 * because `typeof` answers 'object' for both.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Shows notifications one by one and keeps the rest waiting. A request goes through
 * showNotification, which either displays it at once or queues it; the screen counts as taken
 * while `preparing` is set or `activeNotifications` has an entry. Each window loads a page that
 * fetches its own record over IPC and sends back close and click messages. Closing a shown
 * notification frees the screen and starts the queue again, whether the close came through the
 * manager or from elsewhere. Call setMainWindow before clicks are expected to open tabs, and
 * destroy when the manager is no longer needed.
 */
export class CustomNotificationManager {
  /**
   * Null until setMainWindow is called and again after destroy. A click in that state still closes
   * its notification but opens no tab.
   */
  private mainWindow: BrowserWindow | null = null
  /**
   * Keyed by the uuid made in displayNotification. It holds at most one entry, since a window is
   * made only while the map is empty and nothing is loading.
   */
  private readonly activeNotifications = new Map<string, ActiveNotification>()
  private notificationQueue: PushNotificationData[] = []
  /**
   * Keeps a second queue run from starting while the first awaits a page load.
   */
  private isProcessingQueue = false
  /** Keyed by the id of the notification window's page. */
  private readonly pendingNotificationData = new Map<number, NotificationAlertData>()
  /** The window created and still loading; it occupies the screen as a shown one does. */
  private preparing: BrowserWindow | null = null
  /**
   * Remembers windows made here even when they have no active entry, so closeSenderWindow can tell
   * them from other app windows. The weak set does not keep a closed window's object in memory.
   */
  private readonly ownWindows = new WeakSet<BrowserWindow>()
  /**
   * Counts every request, including invalid, queued and discarded ones, so it can exceed the shown
   * and failed counts together.
   */
  private totalNotifications = 0
  private shownNotifications = 0
  private clickedNotifications = 0
  private failedNotifications = 0

  /**
   * The three handlers are arrow-function fields: `this` stays bound, and destroy can pass the
   * very same function references to remove them.
   */
  private readonly onShowRequest = (data: PushNotificationData): void => {
    this.logger.logNotificationEvent('setupMessageEventListeners', 'Notification handed over', { messageId: data?.messageId })
    // A missing payload spreads to nothing, so undefined becomes `{ priority: 0 }` and is then
    // refused and counted as a failure by showNotification. That method catches its own errors,
    // which is why the promise can be dropped here.
    void this.showNotification({ ...data, priority: data?.priority ?? 0 })
  }
  private readonly onClosePage = (event: IpcMainEvent, uuid: unknown): void => {
    if (!isLocalAppSender(event, SEND_CHANNELS.CLOSE_NOTIFICATION)) return
    // Anything but a string becomes an empty uuid, which makes handleCloseMessage go by the
    // sending window instead.
    this.handleCloseMessage(typeof uuid === 'string' ? uuid : '', event.sender)
  }
  private readonly onClickPage = (event: IpcMainEvent, click: unknown): void => {
    if (!isLocalAppSender(event, SEND_CHANNELS.HANDLE_NOTIFICATION_CLICK)) return
    // Only a missing or non-string uuid is dropped here. An empty string passes and is resolved
    // through the sender in handleNotificationClick.
    if (!isRecord(click) || typeof click.uuid !== 'string') {
      console.warn('[CustomNotificationManager] Ignored a notification click without a uuid:', click)
      return
    }
    this.handleNotificationClick(click.uuid, typeof click.url === 'string' ? click.url : undefined, event.sender)
  }

  /**
   * Registers on `ipcMain` and the emitter straight away. Destroy one manager before building
   * another, or both will react to the same close, click and show messages.
   */
  constructor(
    private readonly logger: PushLogger,
    private readonly emitter: PushEventEmitter
  ) {
    this.setupIpcHandlers()
    this.setupMessageEventListeners()
  }

  setMainWindow(win: BrowserWindow | null): void {
    this.mainWindow = win
  }

  /**
   * Resolves once the notification is shown or queued, and also after a failure, which is logged
   * and counted rather than thrown. Callers therefore cannot learn the outcome from the promise.
   */
  async showNotification(data: PushNotificationData): Promise<void> {
    this.totalNotifications++
    try {
      this.validateNotificationData(data)
      // The check and the claim on the screen happen without a pause: displayNotification sets
      // `preparing` before its first await. Two requests in the same tick therefore cannot both
      // find the screen free; the second is queued.
      if (this.canShowImmediately()) await this.displayNotification(data)
      else this.addToQueue(data)
    } catch (error) {
      this.failedNotifications++
      this.logger.error(COMPONENT, 'showNotification', 'Failed to show notification', error)
    }
  }

  /**
   * Returns true if the uuid was active and its window was told to close, false for an unknown
   * uuid or an error. handleCloseMessage uses false as the sign to try the sending window.
   */
  closeNotification(uuid: string): boolean {
    const active = this.activeNotifications.get(uuid)
    if (!active) return false
    try {
      // Removed before the window closes, so the screen counts as free when the queue is run
      // below, and onWindowClosed finds no entry left to handle a second time.
      this.activeNotifications.delete(uuid)
      if (!active.window.isDestroyed()) active.window.close()
      void this.processNotificationQueue()
      return true
    } catch (error) {
      this.logger.error(COMPONENT, 'closeNotification', 'Failed to close notification', error)
      return false
    }
  }

  /**
   * Finds the notification by uuid, or by the sending window if the uuid is empty or unknown. The
   * click is counted before that lookup, so clicks that match nothing are included in the
   * statistics.
   */
  handleNotificationClick(uuid: string, url: string | undefined, sender: Electron.WebContents | null): void {
    this.clickedNotifications++
    try {
      const active = (uuid ? this.activeNotifications.get(uuid) : undefined) ?? this.findBySender(sender)
      if (!active) return
      const { data } = active
      this.emitter.emitNotificationClicked({
        id: active.uuid,
        messageId: data.messageId,
        title: data.title,
        body: data.body,
        url,
        timestamp: servicesNeighbours.get().clock.now()
      })
      // The address sent by the page wins; an empty or absent one falls back to the address in the
      // original notification.
      const target = url || data.url || ''
      const main = this.mainWindow
      if (target && isOpenableUrl(target) && main && !main.isDestroyed()) {
        // A minimized or hidden window has to be brought back before it can take the focus.
        if (main.isMinimized()) main.restore()
        if (!main.isVisible()) main.show()
        main.focus()
        // On macOS focusing a window does not bring its app in front of the active one, so the app
        // itself has to take the focus as well.
        if (servicesNeighbours.get().platform() === 'darwin') app.focus({ steal: true })
        const tabUrl = withPushFlag(target)
        console.log('[CustomNotificationManager] Opening notification page in a tab:', logUrl(tabUrl))
        sendToPage(main, LISTEN_CHANNELS.CREATE_NEW_TAB, { url: tabUrl })
      } else {
        // Gathers the reasons so that one warning names them together. With no address and no main
        // window it reads "the URL is empty, the main window does not exist".
        const reasons: string[] = []
        if (!target) reasons.push('the URL is empty')
        else if (!isOpenableUrl(target)) reasons.push('the URL is not an http or https address')
        if (!main) reasons.push('the main window does not exist')
        else if (main.isDestroyed()) reasons.push('the main window is destroyed')
        console.warn('[CustomNotificationManager] Cannot open the notification URL:', reasons.join(', '))
      }
      // Runs whether or not a tab was opened, so a notification with an unusable address still
      // leaves the screen and lets the next one in.
      this.closeNotification(active.uuid)
    } catch (error) {
      console.error('[CustomNotificationManager] Failed to handle notification click:', error)
    }
  }

  clearAllNotifications(): void {
    try {
      this.logger.logNotificationEvent('clearAllNotifications', `Clearing ${this.activeNotifications.size} notification(s)`)
      // The windows are copied out first because the map is emptied before they are closed. With
      // entries and queue gone, the closed events that follow have nothing to advance to.
      const windows = [...this.activeNotifications.values()].map((active) => active.window)
      // Closing a window that is still loading rejects the wait in displayNotification, so that
      // display ends as a failed one.
      if (this.preparing) windows.push(this.preparing)
      this.activeNotifications.clear()
      this.notificationQueue = []
      for (const win of windows) if (!win.isDestroyed()) win.close()
    } catch (error) {
      this.logger.error(COMPONENT, 'clearAllNotifications', 'Failed to clear notifications', error)
    }
  }

  /**
   * The click rate is measured against shown notifications, the other two rates against all
   * requests. With 4 requests, 2 shown, 1 failed and 1 waiting, success is 2 of 4 and failure 1 of
   * 4; the waiting one counts in neither.
   */
  getNotificationStatistics(): NotificationStatistics {
    return {
      totalNotifications: this.totalNotifications,
      shownNotifications: this.shownNotifications,
      clickedNotifications: this.clickedNotifications,
      failedNotifications: this.failedNotifications,
      activeNotifications: this.activeNotifications.size,
      queuedInQueue: this.notificationQueue.length,
      clickRate: rateText(this.clickedNotifications, this.shownNotifications),
      successRate: rateText(this.shownNotifications, this.totalNotifications),
      failureRate: rateText(this.failedNotifications, this.totalNotifications)
    }
  }

  /**
   * Undoes both setup methods. The shared `ipcMain` and emitter would otherwise keep calling into
   * this manager and hold it in memory.
   */
  destroy(): void {
    try {
      this.clearAllNotifications()
      this.emitter.off(SHOW_NOTIFICATION_EVENT, this.onShowRequest)
      ipcMain.removeListener(SEND_CHANNELS.CLOSE_NOTIFICATION, this.onClosePage)
      ipcMain.removeListener(SEND_CHANNELS.HANDLE_NOTIFICATION_CLICK, this.onClickPage)
      ipcMain.removeHandler(INVOKE_CHANNELS.GET_NOTIFICATION_ALERT_DATA)
      this.pendingNotificationData.clear()
      this.mainWindow = null
    } catch (error) {
      this.logger.error(COMPONENT, 'destroy', 'Failed to destroy the notification manager', error)
    }
  }

  // ----- inside the manager -----

  private setupIpcHandlers(): void {
    // `ipcMain.handle` throws if the channel already has a handler, so an earlier one is removed
    // first.
    ipcMain.removeHandler(INVOKE_CHANNELS.GET_NOTIFICATION_ALERT_DATA)
    ipcMain.handle(INVOKE_CHANNELS.GET_NOTIFICATION_ALERT_DATA, (event) => {
      if (!isLocalAppSender(event, INVOKE_CHANNELS.GET_NOTIFICATION_ALERT_DATA)) return null
      // The record is looked up by the asking page's own id, not by an argument, so a page gets
      // its own record or null.
      return this.pendingNotificationData.get(event.sender.id) ?? null
    })
    ipcMain.on(SEND_CHANNELS.CLOSE_NOTIFICATION, this.onClosePage)
    ipcMain.on(SEND_CHANNELS.HANDLE_NOTIFICATION_CLICK, this.onClickPage)
  }

  private setupMessageEventListeners(): void {
    this.emitter.on(SHOW_NOTIFICATION_EVENT, this.onShowRequest)
  }

  /**
   * Checks both fields before throwing, so a notification lacking title and body logs two
   * warnings. Throwing here keeps it out of the queue as well as off the screen.
   */
  private validateNotificationData(data: PushNotificationData): void {
    let valid = true
    if (typeof data?.title !== 'string' || data.title === '') {
      this.logger.warn(COMPONENT, 'validateNotificationData', 'Invalid notification title')
      valid = false
    }
    if (typeof data?.body !== 'string' || data.body === '') {
      this.logger.warn(COMPONENT, 'validateNotificationData', 'Invalid notification body')
      valid = false
    }
    if (!valid) throw PushError.notificationError('Notification data validation failed', 'INVALID_DATA')
  }

  /**
   * Both parts are needed: an entry exists only after the window is shown, and `preparing` covers
   * the load before that.
   */
  private canShowImmediately(): boolean {
    return this.activeNotifications.size === 0 && this.preparing === null
  }

  private addToQueue(data: PushNotificationData): void {
    // Makes room before adding, so the queue never grows past the limit. At the limit the
    // longest-waiting notification is dropped and the new one goes last; the drop is logged but
    // not counted as a failure.
    if (this.notificationQueue.length >= NOTIFICATION_CONFIG.MAX_QUEUE_SIZE) {
      this.logger.warn(COMPONENT, 'addToQueue', 'Notification queue is full, discarding oldest notification')
      this.notificationQueue.shift()
    }
    this.notificationQueue.push(data)
  }

  /**
   * Callers drop the promise, so errors are caught here rather than passed on.
   */
  private async processNotificationQueue(): Promise<void> {
    if (this.isProcessingQueue || this.notificationQueue.length === 0) return
    this.isProcessingQueue = true
    try {
      // Usually takes a single item: once it is shown, canShowImmediately answers false and the
      // loop ends until the next close. The condition is checked anew each round because a window
      // may be gone by the time the await returns.
      while (this.notificationQueue.length > 0 && this.canShowImmediately()) {
        const next = this.notificationQueue.shift() as PushNotificationData
        await this.displayNotification(next)
      }
    } catch (error) {
      this.logger.error(COMPONENT, 'processNotificationQueue', 'Failed to process notification queue', error)
    } finally {
      // Reset on failure too; a flag left true would stop every later run at the first line.
      this.isProcessingQueue = false
    }
  }

  /**
   * Creates the window hidden, loads its page, then shows it and records it as active. Errors are
   * logged, the window is destroyed and the error is thrown on to the caller.
   */
  private async displayNotification(data: PushNotificationData): Promise<void> {
    const n = servicesNeighbours.get()
    const uuid = PushUtils.generateMessageId(n.clock.now, n.random)
    const { startX, endX, y } = notificationPlacement(n.primaryWorkArea())
    const mac = n.platform() === 'darwin'
    let win: BrowserWindow | null = null
    try {
      // Created hidden at the start of the slide so a half-loaded page is not seen, and not
      // focusable so it does not take the keyboard from what the user is doing.
      win = n.createNotificationWindow({
        x: startX,
        y,
        width: NOTIFICATION_CONFIG.WIDTH,
        height: NOTIFICATION_CONFIG.HEIGHT,
        show: false,
        frame: false,
        transparent: true,
        backgroundColor: '#00000000',
        alwaysOnTop: true,
        skipTaskbar: true,
        resizable: false,
        minimizable: false,
        maximizable: false,
        closable: true,
        focusable: false,
        hasShadow: !mac,
        ...(mac ? { type: 'panel' } : {}),
        webPreferences: windowPageWebPreferences()
      })
      // A constant keeps the non-null type inside the callbacks below, where TypeScript no longer
      // narrows the reassignable `win`.
      const shown = win
      // Must stay ahead of the first await, as it is what marks the screen as taken during the
      // load.
      this.preparing = shown
      this.ownWindows.add(shown)
      registerTransparentWindow(shown)
      // Read now because the `webContents` of a destroyed window can no longer be used, and the
      // closed handler needs the id for its cleanup.
      const pageId = shown.webContents.id
      const record: NotificationAlertData = { uuid, title: data.title, body: data.body }
      if (data.url) record.url = data.url
      // Stored before the load starts, so the page finds its record as soon as it asks.
      this.pendingNotificationData.set(pageId, record)
      // Never resolves; it only rejects when the window closes. For a notification that was shown
      // this happens after the race is over and merely runs the cleanup.
      const closed = new Promise<never>((_resolve, reject) => {
        shown.once('closed', () => {
          this.onWindowClosed(shown, pageId)
          reject(new Error('Notification window closed before it was shown'))
        })
      })
      closed.catch(() => {})

      await Promise.race([this.loadPage(shown), closed])
      // The window can still go between the end of the load and this point, and calls on a
      // destroyed window throw.
      if (shown.isDestroyed()) throw new Error('Notification window closed before it was shown')
      if (mac) shown.showInactive()
      else shown.show()
      this.animateSlideIn(shown, startX, endX, y)
      const createdTime = n.clock.now()
      // The entry takes over from `preparing` without an await in between, so no other request can
      // find the screen free at the changeover.
      this.activeNotifications.set(uuid, { uuid, window: shown, data, createdTime })
      this.preparing = null
      this.shownNotifications++
      this.logger.logNotificationEvent('displayNotification', 'Notification shown', { uuid, messageId: data.messageId, priority: data.priority })
      this.emitter.emitNotificationShown({ id: uuid, messageId: data.messageId, title: data.title, body: data.body, url: data.url, timestamp: createdTime })
    } catch (error) {
      this.logger.error(COMPONENT, 'displayNotification', 'Failed to display notification', error)
      // Clears only this window's claim; onWindowClosed may have released it already.
      if (this.preparing === win) this.preparing = null
      // Never shown: the window goes at once rather than lingering hidden.
      if (win && !win.isDestroyed()) win.destroy()
      throw error
    }
  }

  private async loadPage(win: BrowserWindow): Promise<void> {
    const onFail = (_event: unknown, code: number, description: string): void =>
      this.logger.error(COMPONENT, 'displayNotification', 'Notification page load failed', { code, description })
    // `loadURL` rejects on a failed load as well; this listener adds the error code and
    // description to the log.
    win.webContents.once('did-fail-load', onFail)
    try {
      await win.loadURL(servicesNeighbours.get().notificationPageUrl())
    } finally {
      // Needed because a successful load never fires the once-listener. A destroyed window is
      // skipped, as its `webContents` cannot be touched.
      if (!win.isDestroyed()) win.webContents.removeListener('did-fail-load', onFail)
    }
  }

  /**
   * Sets the first position at once and each further one a step later, without making the caller
   * wait. With three positions, place(0) runs now, place(1) and place(2) by timer, and 2 + 1 < 3
   * being false ends the chain. A window closed midway ends it too.
   */
  private animateSlideIn(win: BrowserWindow, startX: number, endX: number, y: number): void {
    const positions = slidePositions(startX, endX)
    const { clock } = servicesNeighbours.get()
    const place = (index: number): void => {
      if (win.isDestroyed()) return
      win.setPosition(positions[index], y)
      if (index + 1 < positions.length) clock.setTimeout(() => place(index + 1), SLIDE_STEP_MS)
    }
    place(0)
  }

  /**
   * Any close of a notification window ends its notification, also one the
   * manager did not make (a forced update closes every window): otherwise
   * the screen would count as taken and later notifications wait for good.
   */
  private onWindowClosed(win: BrowserWindow, pageId: number): void {
    this.pendingNotificationData.delete(pageId)
    if (this.preparing === win) this.preparing = null
    for (const [uuid, active] of this.activeNotifications) {
      // A close made through closeNotification has already removed its entry, so nothing matches
      // here and the queue is not started twice.
      if (active.window !== win) continue
      this.activeNotifications.delete(uuid)
      void this.processNotificationQueue()
    }
  }

  /**
   * An empty or unknown uuid, or a close that failed, falls through to the window that sent the
   * message.
   */
  private handleCloseMessage(uuid: string, sender: Electron.WebContents): void {
    if (uuid && this.closeNotification(uuid)) return
    this.closeSenderWindow(sender)
  }

  /** The fallback for a page that never got its record: the notification of the sending window. */
  private closeSenderWindow(sender: Electron.WebContents): void {
    const win = BrowserWindow.fromWebContents(sender)
    if (!win || win.isDestroyed()) return
    const active = this.findByWindow(win)
    // Goes through closeNotification so that the queue moves on. A window of this manager without
    // an entry, such as one still loading, is just closed and its closed handler does the cleanup.
    if (active) this.closeNotification(active.uuid)
    // Only a notification window closes itself this way; any other app page's message is ignored.
    else if (this.ownWindows.has(win)) win.close()
  }

  /**
   * Gives undefined for a missing sender or for contents that belong to no browser window.
   */
  private findBySender(sender: Electron.WebContents | null): ActiveNotification | undefined {
    if (!sender) return undefined
    const win = BrowserWindow.fromWebContents(sender)
    return win ? this.findByWindow(win) : undefined
  }

  private findByWindow(win: BrowserWindow): ActiveNotification | undefined {
    for (const active of this.activeNotifications.values()) if (active.window === win) return active
    return undefined
  }
}
