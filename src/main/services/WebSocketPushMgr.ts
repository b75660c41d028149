/**
 * The push service: one authenticated WebSocket to the maker's messaging
 * service while a user is signed in, kept alive by a heartbeat, reconnected
 * with back-off and token refresh, each notification passed through the
 * user's switches to the notification windows and acknowledged.
 *
 * Every start, stop and forced reconnect opens a new generation; an attempt
 * in flight that finds its generation gone leaves no socket behind and
 * schedules nothing, so overlapping starts, stops and resumes never leave a
 * second connection.
 */
import {
  ConnectionStatus,
  DELIVERED_IDS_LIMIT,
  HEARTBEAT_CONFIG,
  LOG_CONSTANTS,
  MAX_RECONNECT_ATTEMPTS,
  MessageType,
  RECONNECT_CONFIG,
  RESTART_PAUSE_MS,
  SESSION_EXPIRED_CONFIG,
  SHOW_NOTIFICATION_EVENT,
  UNKNOWN_USER
} from '../config/pushConstants'
import type {
  NotificationPayload,
  NotificationSettings,
  NotificationStatistics,
  PushMessage,
  PushServiceStatistics,
  PushServiceStatus,
  PushStore
} from '../types/push'
import { PushError, isPushError } from '../utils/PushError'
import { PushEventEmitter } from '../utils/PushEventEmitter'
import { PushUtils } from '../utils/pushUtils'
import { logText } from '../utils/logText'
import { CustomNotificationManager } from './CustomNotificationManager'
import { notificationSettingsService } from './NotificationSettingsService'
import { PushLogger } from './PushLogger'
import {
  buildNotificationData,
  filterSettings,
  getDefaultNotificationSettings,
  isValidNotificationSettings,
  RecentIds,
  shouldShow
} from './push/notificationFilter'
import {
  buildAckMessage,
  buildHeartbeatMessage,
  buildWebSocketUrl,
  loggableUrl,
  notificationMessageId,
  notificationPayload,
  serverErrorText,
  webSocketServerUrl
} from './push/pushMessages'
import { isKnownUserId, readStoredUserId, requestPushToken } from './push/pushToken'
import { servicesNeighbours } from './neighbours'
import { openConnection, type Connection } from './push/pushConnection'
import { needsTokenRefresh, reconnectDelay, reconnectVerdict } from './push/reconnectPolicy'

/** The notification manager as the push service drives it. */
export interface NotificationManagerLike {
  setMainWindow(win: Electron.BrowserWindow | null): void
  clearAllNotifications(): void
  getNotificationStatistics(): NotificationStatistics
  destroy(): void
}

/**
 * The `readyState` numbers of the WebSocket standard: 0 while connecting, 1 when open, with 2 and
 * 3 for closing and closed.
 */
const OPEN = 1
const CONNECTING = 0

const COMPONENT = LOG_CONSTANTS.COMPONENT_NAMES.PUSH_MGR

/**
 * The code is what matters: `startPushService` recognises CANCELLED and passes that error on
 * unchanged instead of wrapping it again.
 */
function cancelled(): PushError {
  return PushError.connectionError('Push connection attempt cancelled', 'CANCELLED')
}

/**
 * `typeof` also answers "object" for null and arrays, so both are excluded by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export class WebSocketPushMgr {
  /**
   * The one current socket, or null. The handlers compare their own connection with this field by
   * identity, and one that no longer matches must not change the newer connection's state.
   */
  private ws: Connection | null = null
  /**
   * True from the first successful open until a stop. It stays true while reconnecting and even
   * after the attempts have run out, so it does not mean "connected".
   */
  private isEnabled = false
  private isStarting = false
  private connectionStatus: ConnectionStatus = ConnectionStatus.DISCONNECTED
  /**
   * Number of the latest scheduled attempt. An open alone does not reset it, or a server that
   * accepts and drops at once would be retried at the shortest delay forever.
   */
  private reconnectAttempts = 0
  private readonly maxReconnectAttempts = MAX_RECONNECT_ATTEMPTS
  /**
   * Set from the scheduling until the attempt has finished, not just until the timer fires.
   * Non-null therefore means that a reconnect is pending or running.
   */
  private reconnectTimer: unknown = null
  /**
   * Text of the last ERROR frame since the latest open. Being non-null is what selects the slow
   * schedule, so an error without details must not be stored as null.
   */
  private lastServerError: string | null = null
  private connectionEstablishedAt = 0
  private lastCloseCode = 0
  private forceTokenRefreshOnNextReconnect = false
  private heartbeatTimer: unknown = null
  private readonly heartbeatInterval = HEARTBEAT_CONFIG.DEFAULT_INTERVAL
  /**
   * Moved by a beat sent as well as by one received, so it says nothing about whether the server
   * still answers. The next field does that and is the one the silence check uses.
   */
  private lastHeartbeatTime = 0
  private lastHeartbeatResponseTime = 0
  private startTime = 0
  private messageCount = 0
  private errorCount = 0
  private serverUrl = ''
  private token = ''
  private userId = ''
  private sessionExpiredHandler: (() => unknown) | null = null
  private lastSessionExpiredNotifyAt = 0
  /** Starts, stops and forced reconnects each begin a new one; see the module note. */
  private generation = 0
  /** Ids handed on for this user, oldest first: a resend after a lost ACK is acknowledged, not shown again. */
  private readonly deliveredIds = new RecentIds(DELIVERED_IDS_LIMIT)

  readonly logger: PushLogger
  readonly eventEmitter: PushEventEmitter
  readonly notificationManager: NotificationManagerLike

  constructor(
    private readonly store: PushStore | null | undefined,
    createNotificationManager: (logger: PushLogger, emitter: PushEventEmitter) => NotificationManagerLike = (logger, emitter) =>
      new CustomNotificationManager(logger, emitter)
  ) {
    // Reads the clock anew at each call, so the logger and the emitter follow whatever clock the
    // neighbours currently provide.
    const now = (): number => this.now()
    this.logger = new PushLogger(console, now)
    this.eventEmitter = new PushEventEmitter(now)
    // Comes last because the factory receives the logger and the emitter.
    this.notificationManager = createNotificationManager(this.logger, this.eventEmitter)
  }

  private now(): number {
    return servicesNeighbours.get().clock.now()
  }

  // ----- operations used by the rest of the app -----

  setMainWindow(win: Electron.BrowserWindow | null): void {
    this.notificationManager.setMainWindow(win)
    this.logger.info(COMPONENT, 'setMainWindow', 'Main window reference set')
  }

  setUserId(id: string): void {
    const next = typeof id === 'string' ? id : ''
    // Delivered ids belong to one user. They are dropped when a different known id replaces a
    // known one; setting the same id again keeps them, so a resend is still recognised.
    if (isKnownUserId(next) && isKnownUserId(this.userId) && next !== this.userId) this.deliveredIds.clear()
    // Anything that is not a string became empty above, and an empty id makes `getUserId` look in
    // the store again.
    this.userId = next
  }

  setSessionExpiredHandler(handler: (() => unknown) | null): void {
    this.sessionExpiredHandler = handler
  }

  async startPushService(): Promise<void> {
    if (this.isEnabled || this.isStarting) return
    this.isStarting = true
    // Remembered before the first wait. A stop during either wait below raises `this.generation`,
    // and the comparison then shows that this start has been overtaken. The start itself does not
    // raise it.
    const generation = this.generation
    console.log('[PushService] Starting push service')
    try {
      this.serverUrl = this.getWebSocketServerUrl()
      const token = await this.getAuthToken()
      // Checked before connecting, so a token arriving after a sign-out never opens a socket.
      if (generation !== this.generation) throw cancelled()
      this.token = token
      this.userId = this.getUserId()
      await this.connect()
      // A stop can also fall between the open and this line. It has then already closed the
      // socket, and going on would mark a stopped service as enabled.
      if (generation !== this.generation) throw cancelled()
      // Set only after the open, so a failed first start schedules no reconnect: the close
      // handling and `scheduleReconnect` both return while this is false. Retrying is up to the
      // caller.
      this.isEnabled = true
      this.startTime = this.now()
    } catch (error) {
      if (generation !== this.generation) {
        console.log('[PushService] Start overtaken by a stop, nothing connected')
        // An overtaken start rejects with CANCELLED whatever went wrong underneath, so the caller
        // can tell a stop from a real failure, for example when a hung token request times out
        // after the stop.
        throw isPushError(error) && error.code === 'CANCELLED' ? error : cancelled()
      }
      console.error('[PushService] Failed to start:', error)
      this.onTokenFailure(error)
      throw error
    } finally {
      // A stop has already cleared the flag, and a newer start may have set it again. Clearing it
      // here regardless would let a third start run beside the second.
      if (generation === this.generation) this.isStarting = false
    }
  }

  async stopPushService(): Promise<void> {
    // A start still fetching its token or opening its socket is stopped too: it must not connect after a sign-out.
    if (!this.isEnabled && !this.isStarting) return
    try {
      this.isEnabled = false
      // Cleared at once and not left to the overtaken start, so the next sign-in can start while
      // the old token request is still unfinished.
      this.isStarting = false
      this.stopHeartbeat()
      this.lastHeartbeatTime = 0
      this.lastHeartbeatResponseTime = 0
      // Cancels a waiting attempt and raises the generation, which is what makes a start or
      // reconnect in flight give up.
      this.stopReconnect()
      this.lastServerError = null
      const connection = this.ws
      // Let go before closing, so that the close event arriving later takes the branch for
      // released sockets and schedules nothing.
      this.ws = null
      if (connection) {
        if (connection.socket.readyState === CONNECTING) {
          // Settled first, so the caller waiting for the open sees a cancellation and not the
          // error that terminating a half-open socket produces.
          connection.settle(cancelled())
          connection.socket.terminate()
        } else {
          // An open socket gets the normal close handshake with code 1000. The status changes only
          // when the close event arrives.
          connection.socket.close(1000, 'Normal closure')
        }
      }
      console.log('[PushService] Push service stopped')
    } catch (error) {
      console.error('[PushService] Failed to stop:', error)
    }
  }

  async restartPushService(): Promise<void> {
    console.log('[PushService] Restarting')
    // Returns at once when the service is already stopped, so a restart also works after a failed
    // start. Errors of the following start go to the caller.
    await this.stopPushService()
    await PushUtils.delay(RESTART_PAUSE_MS, servicesNeighbours.get().clock)
    await this.startPushService()
  }

  async forceReconnect(): Promise<void> {
    if (!this.isEnabled) return
    console.log('[PushService] Force reconnect (e.g. after system resume)')
    // Must run before the generation is read on the next line, because it raises that number. In
    // the other order this reconnect would regard itself as overtaken at its first check.
    this.stopReconnect()
    const generation = this.generation
    const overtaken = (): boolean => generation !== this.generation
    // The old socket is dropped without its close event, which would otherwise schedule an
    // ordinary reconnect beside this one.
    this.discardSocket()
    this.stopHeartbeat()
    // Starts the back-off anew: if the forced connection fails, the next attempt is number 1 and
    // not the continuation of a long series.
    this.reconnectAttempts = 0
    this.lastServerError = null
    this.connectionEstablishedAt = 0
    try {
      const token = await this.getAuthToken()
      // A stop or another forced reconnect came during the fetch and now owns the state, so
      // nothing may be written, not even the token.
      if (overtaken()) return
      this.takeToken(token)
    } catch (error) {
      if (overtaken()) return
      console.error('[PushService] Force reconnect: token refresh failed, fallback to scheduleReconnect:', error)
      // Before the scheduling, so that an expired sign-in has set the refresh flag by the time the
      // next attempt runs.
      this.onTokenFailure(error)
      this.scheduleReconnect()
      return
    }
    this.connectionStatus = ConnectionStatus.DISCONNECTED
    try {
      await this.connect()
    } catch (error) {
      if (overtaken()) return
      console.error('[PushService] Force reconnect: connect failed, fallback to scheduleReconnect:', error)
      // The close event of the failed socket may have scheduled an attempt already. Whichever
      // comes second finds `reconnectTimer` set and returns, so the failure is counted once.
      this.scheduleReconnect()
    }
  }

  getPushServiceStatus(): PushServiceStatus {
    return {
      connectionStatus: this.connectionStatus,
      isEnabled: this.isEnabled,
      lastConnectTime: this.startTime,
      lastMessageTime: this.lastHeartbeatTime,
      reconnectAttempts: this.reconnectAttempts,
      messageCount: this.messageCount,
      errorCount: this.errorCount
    }
  }

  getDetailedStatistics(): PushServiceStatistics {
    // A start time of 0 stands for "not started yet" and must not be subtracted from the clock.
    const uptime = this.startTime === 0 ? 0 : this.now() - this.startTime
    return {
      service: { isEnabled: this.isEnabled, startTime: this.startTime, uptime, formattedUptime: PushUtils.formatDuration(uptime) },
      connection: {
        status: this.connectionStatus,
        statusText: PushUtils.getConnectionStatusText(this.connectionStatus),
        reconnectAttempts: this.reconnectAttempts,
        maxReconnectAttempts: this.maxReconnectAttempts
      },
      statistics: { messageCount: this.messageCount, errorCount: this.errorCount, lastHeartbeatTime: this.lastHeartbeatTime },
      notifications: this.notificationManager.getNotificationStatistics(),
      config: { serverUrl: this.serverUrl, heartbeatInterval: this.heartbeatInterval, userId: this.userId }
    }
  }

  clearAllNotifications(): void {
    this.logger.info(COMPONENT, 'clearAllNotifications', 'Clear all notifications')
    this.notificationManager.clearAllNotifications()
  }

  async destroy(): Promise<void> {
    this.logger.info(COMPONENT, 'destroy', 'Destroying push manager')
    // Stops first, so that no further notification is handed to a manager that is being destroyed.
    await this.stopPushService()
    this.notificationManager.destroy()
  }

  // ----- the notification filter -----

  getNotificationSettings(): NotificationSettings {
    return filterSettings(notificationSettingsService.isInitialized(), this.store?.get('notificationSettings'))
  }

  getDefaultNotificationSettings(): NotificationSettings {
    return getDefaultNotificationSettings()
  }

  isValidNotificationSettings(value: unknown): value is NotificationSettings {
    return isValidNotificationSettings(value)
  }

  shouldShowNotification(payload: NotificationPayload): boolean {
    // Passes a function, so the switches are read when `shouldShow` asks for them and a change
    // applies to the next notification without a restart.
    return shouldShow(payload, () => this.getNotificationSettings())
  }

  handleNotificationMessage(message: PushMessage): void {
    try {
      const payload = notificationPayload(message)
      const messageId = notificationMessageId(payload)
      // Checked before the switches: an id already handed on needs only its ACK, whatever the user
      // has switched since.
      if (messageId !== undefined && this.deliveredIds.has(messageId)) {
        console.log('[PushService] Notification already handed on, acknowledged again:', logText(messageId))
        this.sendAck(messageId)
        return
      }
      if (!this.shouldShowNotification(payload)) {
        console.log('[PushService] Notification filtered by the user settings:', logText(messageId ?? '(no id)'))
        // A filtered notification is acknowledged but its id is not remembered, so a repeat would
        // be judged again by the switches valid then. Without an id there is nothing to
        // acknowledge.
        if (messageId !== undefined) this.sendAck(messageId)
        return
      }
      const data = buildNotificationData(message, payload, this.store)
      this.eventEmitter.emit(SHOW_NOTIFICATION_EVENT, data)
      if (messageId !== undefined) {
        // Recorded only after the hand-over. If building the data throws, the id stays unknown and
        // no ACK goes out, so a resend gets a full second try. It is recorded before the ACK
        // because a lost ACK is the case the memory exists for.
        this.deliveredIds.add(messageId)
        this.sendAck(messageId)
      }
    } catch (error) {
      console.error('[PushService] Failed to handle notification message:', error)
    }
  }

  // ----- token and endpoint -----

  getAuthToken(): Promise<string> {
    const userId = this.getUserId()
    if (!isKnownUserId(userId)) {
      console.error('[PushService] Failed to get token:', 'no user id')
      // Returned as a rejection, so callers that await it meet this failure in the same way as a
      // failed request.
      return Promise.reject(PushError.tokenError('Failed to get auth token', 'TOKEN_FETCH_FAILED', new Error('No user id')))
    }
    const n = servicesNeighbours.get()
    return requestPushToken({ shopBaseUrl: n.envConfig().PCB_BASE_URL ?? '', fetch: n.sessionFetch, clock: n.clock })
  }

  getUserId(): string {
    // An id set explicitly wins over the stored one. A stored id is cached below, but the unknown
    // placeholder is not, so a code stored later is still found.
    if (isKnownUserId(this.userId)) return this.userId
    const stored = readStoredUserId(this.store)
    if (stored === null) return UNKNOWN_USER
    this.userId = stored
    return stored
  }

  getWebSocketServerUrl(): string {
    let config: { IM_URL?: string; PCB_BASE_URL?: string }
    try {
      config = servicesNeighbours.get().envConfig()
    } catch (error) {
      console.error('[PushService] Failed to read the environment configuration:', error)
      // Wrapped in a push error so that the start rejects with a code. The original error is
      // passed along as the cause.
      throw PushError.connectionError('Failed to build WebSocket URL', 'INVALID_URL', error)
    }
    const { url, fallback } = webSocketServerUrl(config)
    // A missing address does not fail the start; it goes on with the fallback and says so in the
    // log.
    if (fallback) {
      console.error('[PushService] IM_URL is empty in the environment configuration')
      console.warn('[PushService] Using fallback URL:', url)
    }
    return url
  }

  // ----- the socket -----

  private connect(): Promise<void> {
    // Set before the socket exists, because `onSocketClosed` reads this status to tell a failed
    // opening from the loss of a working connection.
    this.connectionStatus = ConnectionStatus.CONNECTING
    // Whatever socket is still held goes first, which keeps the rule that there is at most one.
    this.discardSocket()
    let url: URL
    try {
      // Built anew for each connection, as it contains the current token and time. The server
      // address itself is fixed at the start and reused by reconnects.
      url = buildWebSocketUrl(this.serverUrl, this.token, this.now())
    } catch (error) {
      return Promise.reject(error)
    }
    // The URL carries the token as a parameter, so the log gets the text from `loggableUrl`
    // instead.
    console.log('[PushService] WebSocket URL: ' + loggableUrl(url))
    const { clock, createPushSocket } = servicesNeighbours.get()
    const { connection, opened } = openConnection(url, this.token, clock, createPushSocket, {
      onOpen: (opening) => {
        // This socket was replaced or released while it was opening. It must not report
        // "connected" or start a heartbeat, so it ends as cancelled.
        if (this.ws !== opening) {
          opening.settle(cancelled())
          return false
        }
        const now = this.now()
        this.connectionStatus = ConnectionStatus.CONNECTED
        this.connectionEstablishedAt = now
        // Kept on the connection itself, so its lifetime can still be worked out when its close
        // arrives after a newer socket has taken over.
        opening.openedAt = now
        // A successful open ends the slow schedule; only a new ERROR frame brings it back.
        this.lastServerError = null
        this.startHeartbeat()
        console.log('[PushService] Connected')
        return true
      },
      onMessage: (text) => this.handleMessage(text),
      onClose: (closed, code, reason) => this.onSocketClosed(closed, code, reason),
      onError: (failed, error) => {
        console.error('[PushService] WebSocket error:', error?.message ?? error)
        this.errorCount++
        // Only ends the waiting `connect`. Scheduling is left to the close handling and to the
        // caller that catches the rejection.
        failed.settle(error)
      }
    })
    // Socket events arrive asynchronously, so this assignment is in place before `onOpen` compares
    // against it. Without a connection the result is carried by `opened` alone.
    if (connection) this.ws = connection
    return opened
  }

  private onSocketClosed(connection: Connection, code: number, reason: string): void {
    console.log('[PushService] Connection closed: ', code, reason)
    const now = this.now()
    // A socket that never opened has `openedAt` 0. Without the first test its lifetime would be
    // the whole clock value, each refusal would count as a stable connection, and the series would
    // never grow or reach its maximum.
    const livedLongEnough = connection.openedAt !== 0 && now - connection.openedAt >= RECONNECT_CONFIG.STABLE_CONNECTION_THRESHOLD
    this.lastCloseCode = code
    // Happens before anything is scheduled: after a connection of 20 s the count goes to 0 and the
    // next attempt is number 1, while after 10 s at count 1 the next is number 2.
    if (livedLongEnough) this.reconnectAttempts = 0

    if (this.ws !== connection) {
      // A socket the service has let go of (a stop): it records its close, and touches nothing newer.
      if (this.ws === null) this.connectionStatus = ConnectionStatus.DISCONNECTED
      connection.settle(new Error(`WebSocket closed before open: ${code} ${reason}`))
      return
    }

    // Read before the status is overwritten on the next line.
    const wasConnecting = this.connectionStatus === ConnectionStatus.CONNECTING
    this.connectionStatus = ConnectionStatus.DISCONNECTED
    this.stopHeartbeat()
    this.connectionEstablishedAt = 0
    // Released before scheduling, so `send` and the heartbeat cannot pick up the dead socket.
    this.ws = null
    if (wasConnecting || !connection.settled) connection.settle(new Error(`WebSocket closed before open: ${code} ${reason}`))

    if (!this.isEnabled) return
    // The count has already been adjusted above, so the limit is judged against the current series
    // and not an earlier one.
    const verdict = reconnectVerdict(code, this.reconnectAttempts, this.lastServerError !== null)
    if (!verdict.reconnect) {
      if (verdict.reason === 'max-attempts') console.warn('[PushService] Max reconnect attempts reached, stopping reconnect')
      return
    }
    if (verdict.serverRejected) console.warn('[PushService] Server rejected connection (1008): ' + this.lastServerError)
    // Does nothing while a reconnect attempt is still running, since that attempt holds
    // `reconnectTimer` and schedules its own successor.
    this.scheduleReconnect()
  }

  /** Forgets the current socket without its events: handlers removed, cut without a close handshake. */
  private discardSocket(): void {
    const connection = this.ws
    if (!connection) return
    this.ws = null
    // With its listeners gone the socket can no longer reach `onSocketClosed`, so it changes
    // neither the count nor the status.
    connection.socket.removeAllListeners()
    // Without its listeners a failing socket would throw its error event at the process.
    connection.socket.on('error', () => {})
    // The close event that would normally end a pending `connect` will not come any more, so its
    // waiting caller is released here.
    connection.settle(cancelled())
    try {
      connection.socket.terminate()
    } catch (error) {
      console.warn('[PushService] Failed to terminate the old socket:', error)
    }
  }

  private handleMessage(text: string): void {
    // Counted before parsing, so unreadable and unknown frames are included in the total.
    this.messageCount++
    try {
      const parsed = PushUtils.parseJsonMessage(text)
      if (parsed === undefined) throw PushError.messageParseError('Message JSON parse failed', 'INVALID_JSON')
      // Valid JSON that is no object, such as `[1,2]`, is ignored without being counted as an
      // error.
      if (!isRecord(parsed)) return
      const message = parsed as PushMessage
      switch (message.messageType) {
        case MessageType.SERVER_ERROR: {
          // The socket stays open. The stored text only affects the delay after a later close, and
          // the next open clears it.
          this.lastServerError = serverErrorText(message.data)
          console.error('[PushService] Server error:', this.lastServerError)
          console.warn('[PushService] Server internal issue, client will reduce reconnect frequency')
          this.errorCount++
          return
        }
        case MessageType.HEARTBEAT_RESPONSE:
        // A heartbeat coming from the server proves as much as an answer to ours, so both refresh
        // the silence check. Notifications do not.
        case MessageType.HEARTBEAT: {
          const now = this.now()
          this.lastHeartbeatTime = now
          this.lastHeartbeatResponseTime = now
          return
        }
        case MessageType.NOTIFICATION:
          console.log('[PushService] Received notification message:', logText(message.messageType))
          this.handleNotificationMessage(message)
          return
        default:
          return
      }
    } catch (error) {
      console.error('[PushService] Failed to process message:', error)
      this.errorCount++
    }
  }

  private send(data: unknown): void {
    const socket = this.ws?.socket
    // Throws instead of dropping the data quietly; the two callers catch this and log it, so a
    // lost connection never interrupts message handling or the timer.
    if (!socket || socket.readyState !== OPEN) {
      throw PushError.connectionError('Connection not established, cannot send message', 'NOT_CONNECTED')
    }
    socket.send(typeof data === 'string' ? data : JSON.stringify(data))
  }

  /**
   * Swallows its failures on purpose: the notification has been dealt with, and if the server
   * sends it again the remembered id leads to another ACK.
   */
  private sendAck(messageId: string, status = 'delivered'): void {
    try {
      this.send(buildAckMessage(messageId, status, this.now()))
    } catch (error) {
      console.error('[PushService] Failed to send ACK:', error)
    }
  }

  // ----- heartbeat -----

  private startHeartbeat(): void {
    // Ends a previous timer first, so there are never two intervals beating at once.
    this.stopHeartbeat()
    // The open counts as an answer. Otherwise a value left from an earlier connection could make
    // the first check cut a healthy socket.
    this.lastHeartbeatResponseTime = this.now()
    const silenceLimit = this.heartbeatInterval * HEARTBEAT_CONFIG.TIMEOUT_MULTIPLIER
    this.heartbeatTimer = servicesNeighbours.get().clock.setInterval(() => {
      const silence = this.now() - this.lastHeartbeatResponseTime
      // Strictly greater, so silence equal to the limit still passes. With a beat every 30 s the
      // silence reads 30, 60 and 90 s, and an unanswered socket is cut on the third run.
      if (this.lastHeartbeatResponseTime !== 0 && silence > silenceLimit) {
        console.warn(
          `[PushService] Zombie connection detected (${Math.round(silence / 1000)}s without heartbeat response), force disconnecting to trigger reconnect`
        )
        try {
          // Cut instead of closed, because a close handshake needs a reply from a peer that has
          // stopped replying. The resulting close event leads to the reconnect.
          this.ws?.socket.terminate()
        } catch (error) {
          console.warn('[PushService] Failed to terminate the silent socket:', error)
        }
        return
      }
      if (this.ws?.socket.readyState === OPEN) this.sendHeartbeat()
    }, this.heartbeatInterval)
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) servicesNeighbours.get().clock.clearInterval(this.heartbeatTimer)
    this.heartbeatTimer = null
  }

  private sendHeartbeat(): void {
    const t = this.now()
    try {
      this.send(buildHeartbeatMessage(t, this.userId, this.messageCount, servicesNeighbours.get().platform()))
      // Noted only when the send did not throw, so a failed beat does not appear in the status.
      this.lastHeartbeatTime = t
    } catch (error) {
      console.error('[PushService] Failed to send heartbeat:', error)
    }
  }

  // ----- reconnect -----

  private scheduleReconnect(): void {
    // Makes repeated calls harmless: the close event and the failed attempt may both ask for a
    // reconnect, and only the first one counts.
    if (this.reconnectTimer !== null || !this.isEnabled) return
    const attempt = ++this.reconnectAttempts
    // Attempt 3 waits 1000 × 1.5² = 2250 ms. With a server error on record even attempt 1 waits
    // 30,000 ms.
    const delay = reconnectDelay(attempt, this.lastServerError !== null, () => servicesNeighbours.get().random())
    console.log(`[PushService] Reconnect #${attempt}, delay ${Math.round(delay / 1000)}s`)
    this.connectionStatus = ConnectionStatus.RECONNECTING
    // Captured at scheduling time, so the attempt knows when it runs whether a stop or a forced
    // reconnect came in between.
    const generation = this.generation
    // The handle stays set until the attempt has ended: a failing socket's close then schedules nothing.
    this.reconnectTimer = servicesNeighbours.get().clock.setTimeout(() => void this.runReconnectAttempt(attempt, generation), delay)
  }

  private async runReconnectAttempt(attempt: number, generation: number): Promise<void> {
    const overtaken = (): boolean => generation !== this.generation
    // Most attempts reuse the token in hand. A fetch comes first on certain attempt numbers, after
    // certain close codes, or when the last token answer said that the sign-in had expired.
    if (needsTokenRefresh(attempt, this.forceTokenRefreshOnNextReconnect, this.lastCloseCode)) {
      try {
        const token = await this.getAuthToken()
        if (overtaken()) return
        this.takeToken(token)
      } catch (error) {
        if (overtaken()) return
        console.error('[PushService] Token refresh failed, deferring reconnect:', error)
        // Has to be cleared before the scheduling below, which returns at once while a handle is
        // set.
        this.reconnectTimer = null
        // While the sign-in stays expired the attempts go on, the count starting again at 50.
        if (this.onTokenFailure(error) && this.reconnectAttempts >= this.maxReconnectAttempts) this.reconnectAttempts = 0
        // If attempt 50 fails to get a token for another reason, the series ends here. If the
        // sign-in has expired, the count is 0 by now and attempt 1 follows.
        if (this.reconnectAttempts < this.maxReconnectAttempts) this.scheduleReconnect()
        return
      }
    }
    try {
      await this.connect()
      if (overtaken()) return
      // The attempt is over, and from here on a close of the new socket may schedule the next one.
      this.reconnectTimer = null
    } catch (error) {
      if (overtaken()) return
      console.error('[PushService] Reconnect failed:', error)
      this.reconnectTimer = null
      // The close event came while the handle was still set and scheduled nothing, so the next
      // attempt is scheduled here.
      if (this.reconnectAttempts < this.maxReconnectAttempts) this.scheduleReconnect()
    }
  }

  private stopReconnect(): void {
    if (this.reconnectTimer !== null) servicesNeighbours.get().clock.clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    // The one place where the generation advances, reached from a stop and from a forced
    // reconnect. Clearing the timer is not enough, because an attempt whose timer has fired may be
    // waiting for a token or an open.
    this.generation++
  }

  // ----- expired sign-in -----

  private takeToken(token: string): void {
    this.token = token
    // The wish for a fresh token is fulfilled only here, after a successful fetch. A failed fetch
    // leaves the flag standing for the next attempt.
    this.forceTokenRefreshOnNextReconnect = false
  }

  /** An expired sign-in flags the next attempt to fetch a token and signals the watchdog; answers whether it was one. */
  private onTokenFailure(error: unknown): boolean {
    if (!isPushError(error) || error.code !== 'LOGIN_EXPIRED') return false
    this.forceTokenRefreshOnNextReconnect = true
    this.notifySessionExpired()
    return true
  }

  private notifySessionExpired(): void {
    const now = this.now()
    // Repeated failures share one signal per interval: with 60 s, a failure after 59 s is dropped
    // and one after exactly 60 s goes through. 0 means that none has been sent yet.
    if (this.lastSessionExpiredNotifyAt !== 0 && now - this.lastSessionExpiredNotifyAt < SESSION_EXPIRED_CONFIG.NOTIFY_INTERVAL_MS) return
    this.lastSessionExpiredNotifyAt = now
    console.log('[PushService] Business session expired detected, notifying recovery handler')
    const handler = this.sessionExpiredHandler
    if (!handler) return
    try {
      const outcome = handler()
      // The handler may be asynchronous. Its rejection is caught here because nobody awaits the
      // outcome, and the push service goes on without waiting for the recovery.
      if (outcome && typeof (outcome as Promise<unknown>).then === 'function') {
        ;(outcome as Promise<unknown>).then(undefined, (error: unknown) => console.error('[PushService] Session expired handler failed:', error))
      }
    } catch (error) {
      console.error('[PushService] Session expired handler threw:', error)
    }
  }
}
