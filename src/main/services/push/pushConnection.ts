/**
 * One attempt to open the push socket: the socket, the outcome of its
 * opening (the first of open, error, close or the 30 s limit counts), and
 * the limit's cut of a socket still opening, so it cannot open after its
 * attempt has failed. What an open, a frame or a close means for the
 * service is the push manager's.
 */
import { CONNECTION_TIMEOUT_MS } from '../../config/pushConstants'
import type { PushClock, PushSocket, ServicesNeighbours } from '../neighbours'
import { HANDSHAKE_HEADERS, rawText } from './pushMessages'

export interface Connection {
  socket: PushSocket
  /** When it opened; 0 until then. */
  openedAt: number
  /** Whether the opening has an outcome. */
  settled: boolean
  /** Ends the opening: success without an error, failure with one. Later calls change nothing. */
  settle(error?: unknown): void
}

export interface ConnectionEvents {
  /** The socket opened; answers false when its attempt has been overtaken (the socket is then cut). */
  onOpen(connection: Connection): boolean
  onMessage(text: string): void
  onClose(connection: Connection, code: number, reason: string): void
  onError(connection: Connection, error: Error): void
}

export interface OpenedConnection {
  /** Null when no socket could be made; `opened` has failed then. */
  connection: Connection | null
  opened: Promise<void>
}

export function openConnection(
  url: URL,
  token: string,
  clock: PushClock,
  createPushSocket: ServicesNeighbours['createPushSocket'],
  events: ConnectionEvents
): OpenedConnection {
  let resolveOpened!: () => void
  let rejectOpened!: (error: unknown) => void
  const opened = new Promise<void>((resolve, reject) => {
    resolveOpened = resolve
    rejectOpened = reject
  })
  let openTimer: unknown = null
  const settle = (connection: Pick<Connection, 'settled'>, error?: unknown): void => {
    if (openTimer !== null) clock.clearTimeout(openTimer)
    openTimer = null
    if (connection.settled) return
    connection.settled = true
    if (error === undefined) resolveOpened()
    else rejectOpened(error)
  }

  if (!createPushSocket) {
    settle({ settled: false }, new Error('WebSocket module is required but not available'))
    return { connection: null, opened }
  }
  let socket: PushSocket
  try {
    socket = createPushSocket(url.href, { headers: HANDSHAKE_HEADERS(token), handshakeTimeout: CONNECTION_TIMEOUT_MS, perMessageDeflate: false })
  } catch (error) {
    settle({ settled: false }, error)
    return { connection: null, opened }
  }
  const connection: Connection = {
    socket,
    openedAt: 0,
    settled: false,
    settle: (error?: unknown) => settle(connection, error)
  }

  openTimer = clock.setTimeout(() => {
    openTimer = null
    if (connection.settled) return
    connection.settle(new Error('WebSocket connection timeout'))
    try {
      socket.terminate()
    } catch (error) {
      console.warn('[PushService] Failed to terminate the timed-out socket:', error)
    }
  }, CONNECTION_TIMEOUT_MS)

  socket.on('open', () => {
    if (connection.settled || !events.onOpen(connection)) {
      socket.terminate()
      return
    }
    connection.settle()
  })
  socket.on('message', (data) => events.onMessage(rawText(data)))
  socket.on('close', (code, reason) => events.onClose(connection, code, reason.toString()))
  socket.on('error', (error) => events.onError(connection, error))
  return { connection, opened }
}
