/**
 * The messaging host: the push WebSocket "/api/overseas-im-platform/ws/im"
 * with the query keys `token` and `timestamp`, JSON frames keyed by
 * `messageType`. It answers each "HEARTBEAT" with "HEARTBEAT_RESPONSE",
 * records each "ACK", and sends "NOTIFICATION" and "ERROR" frames on request
 * of the control. A stalled socket stays open and goes silent.
 *
 * Delivery is at least once by default, as the real service delivers: a
 * notification stays pending for its user until an ACK names it, and every
 * new connection of that user gets the pending ones again, in the order they
 * were pushed. At most once sends each notification to the sockets open at
 * the time and forgets it.
 */
import { randomUUID } from 'node:crypto'
import { EventEmitter } from 'node:events'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import type { Account, MakerDirectory } from './directory.js'

export const WS_PATH = '/api/overseas-im-platform/ws/im'

export interface AckRecord {
  messageId: string
  status: string
  customerCode: string
  at: number
}

/** What the control pushes; the stand-in fills in a `messageId` when there is none. */
export interface NotificationInput {
  messageId?: string
  /** 1 order message, 2 marketing activity, 3 system message; absent is never filtered. */
  notificationType?: number
  titleEn?: string
  contentEn?: string
  multiLanguage?: Record<string, { title: string; content: string }>
  url?: string
  priority?: number
}

export type DeliveryMode = 'at-least-once' | 'at-most-once'

/** Notification ids as they went: pushed by the control, sent on a socket (resends again), acknowledged, still pending. */
export interface NotificationLedger {
  pushed: string[]
  sent: string[]
  acknowledged: string[]
  pending: string[]
}

export interface ImEvents {
  connection: [customerCode: string]
  /** Every heartbeat received; `answered` is false while the socket is stalled. */
  heartbeat: [customerCode: string, answered: boolean]
  ack: [AckRecord]
  close: [customerCode: string, code: number]
}

interface Connection {
  account: Account
  socket: WebSocket
  stalled: boolean
}

export class MessagingService {
  readonly events = new EventEmitter<ImEvents>()
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false })
  private readonly connections = new Set<Connection>()
  private readonly ackLog: AckRecord[] = []
  private delivery: DeliveryMode = 'at-least-once'
  /** Per user name: frames not yet acknowledged, by id, in the order pushed. */
  private readonly pending = new Map<string, Map<string, Record<string, unknown>>>()
  private readonly pushedIds: string[] = []
  private readonly sentIds: string[] = []

  constructor(
    private readonly directory: MakerDirectory,
    private readonly now: () => number = Date.now
  ) {}

  /** Handles an HTTP upgrade on the messaging host; anything but a valid token is refused before the handshake. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const refuse = (status: number, text: string): void => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
    }
    if (url.pathname !== WS_PATH) return refuse(404, 'Not Found')
    const token = url.searchParams.get('token') ?? ''
    if (!/^\d+$/.test(url.searchParams.get('timestamp') ?? '')) return refuse(400, 'Bad Request')
    const authorization = req.headers.authorization
    // The app sends the token twice; when the header is there it must agree with the query.
    if (authorization !== undefined && authorization !== `Bearer ${token}`) return refuse(401, 'Unauthorized')
    const account = token ? this.directory.pushTokenAccount(token) : null
    if (!account) return refuse(401, 'Unauthorized')
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(account, ws))
  }

  private attach(account: Account, socket: WebSocket): void {
    const connection: Connection = { account, socket, stalled: false }
    this.connections.add(connection)
    socket.on('message', (data) => this.receive(connection, data.toString()))
    socket.on('close', (code) => {
      this.connections.delete(connection)
      this.events.emit('close', account.customerCode, code)
    })
    socket.on('error', () => socket.terminate())
    this.events.emit('connection', account.customerCode)
    for (const frame of this.pending.get(account.username)?.values() ?? []) this.sendNotification(connection, frame)
  }

  private receive(connection: Connection, text: string): void {
    let message: Record<string, unknown>
    try {
      const parsed: unknown = JSON.parse(text)
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object')
      message = parsed as Record<string, unknown>
    } catch {
      if (!connection.stalled) this.send(connection, { messageType: 'ERROR', data: 'Invalid message format', timestamp: this.now() })
      return
    }
    const customerCode = connection.account.customerCode
    if (connection.stalled) {
      if (message.messageType === 'HEARTBEAT') this.events.emit('heartbeat', customerCode, false)
      return
    }
    if (message.messageType === 'HEARTBEAT') {
      const t = this.now()
      this.send(connection, {
        messageType: 'HEARTBEAT_RESPONSE',
        messageId: `heartbeat_resp_${t}`,
        data: { requestMessageId: message.messageId ?? null, serverTime: t },
        timestamp: t
      })
      this.events.emit('heartbeat', customerCode, true)
    } else if (message.messageType === 'ACK') {
      const data = (message.data ?? {}) as Record<string, unknown>
      if (typeof data.messageId !== 'string') return
      const record: AckRecord = {
        messageId: data.messageId,
        status: typeof data.status === 'string' ? data.status : '',
        customerCode,
        at: this.now()
      }
      this.ackLog.push(record)
      this.pending.get(connection.account.username)?.delete(record.messageId)
      this.events.emit('ack', record)
    }
  }

  private send(connection: Connection, message: unknown): void {
    if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(JSON.stringify(message))
  }

  private connectionsOf(userKey: string): Connection[] {
    const account = this.directory.findAccount(userKey)
    return account ? [...this.connections].filter((c) => c.account.username === account.username) : []
  }

  private sendNotification(connection: Connection, frame: Record<string, unknown>): void {
    if (connection.stalled || connection.socket.readyState !== connection.socket.OPEN) return
    connection.socket.send(JSON.stringify(frame))
    this.sentIds.push(String(frame.messageId))
  }

  /**
   * Sends one NOTIFICATION to every open socket of the user; answers its id
   * and the number of sockets reached. At least once, it also stays pending
   * for the user's next connection until acknowledged.
   */
  pushNotification(userKey: string, input: NotificationInput): { messageId: string; delivered: number } {
    const messageId = input.messageId ?? randomUUID()
    const { priority, ...payload } = input
    const frame = {
      messageType: 'NOTIFICATION',
      messageId,
      priority: priority ?? 0,
      timestamp: this.now(),
      data: { ...payload, messageId }
    }
    this.pushedIds.push(messageId)
    const account = this.directory.findAccount(userKey)
    if (account && this.delivery === 'at-least-once') {
      const pending = this.pending.get(account.username) ?? new Map<string, Record<string, unknown>>()
      pending.set(messageId, frame)
      this.pending.set(account.username, pending)
    }
    const targets = this.connectionsOf(userKey).filter((c) => !c.stalled)
    for (const connection of targets) this.sendNotification(connection, frame)
    return { messageId, delivered: targets.length }
  }

  /** Drops every pending notification (a clean slate between tests). */
  forgetPending(): void {
    this.pending.clear()
  }

  setDelivery(mode: DeliveryMode): void {
    this.delivery = mode
    if (mode === 'at-most-once') this.pending.clear()
  }

  deliveryMode(): DeliveryMode {
    return this.delivery
  }

  ledger(): NotificationLedger {
    return {
      pushed: [...this.pushedIds],
      sent: [...this.sentIds],
      acknowledged: this.ackLog.map((a) => a.messageId),
      pending: [...this.pending.values()].flatMap((frames) => [...frames.keys()])
    }
  }

  /** Sends a server "ERROR" report to the user's sockets. */
  sendServerError(userKey: string, data: unknown): number {
    const targets = this.connectionsOf(userKey).filter((c) => !c.stalled)
    for (const connection of targets) this.send(connection, { messageType: 'ERROR', data, timestamp: this.now() })
    return targets.length
  }

  /**
   * Closes the user's sockets with a code, or cuts them without a close frame
   * (what the peer sees as 1006) when none is given.
   */
  dropSockets(userKey: string, code?: number, reason = ''): number {
    const targets = this.connectionsOf(userKey)
    for (const { socket } of targets) {
      if (code === undefined || code === 1006) socket.terminate()
      else socket.close(code, reason)
    }
    return targets.length
  }

  /** A stalled socket stays open but answers nothing and delivers nothing. */
  stallSockets(userKey: string, stalled = true): number {
    const targets = this.connectionsOf(userKey)
    for (const connection of targets) connection.stalled = stalled
    return targets.length
  }

  openSockets(): { customerCode: string; stalled: boolean }[] {
    return [...this.connections].map((c) => ({ customerCode: c.account.customerCode, stalled: c.stalled }))
  }

  acks(): readonly AckRecord[] {
    return this.ackLog
  }

  close(): void {
    for (const { socket } of this.connections) socket.terminate()
    this.connections.clear()
    this.wss.close()
  }
}
