/**
 * What goes over the push socket: its URL and the heartbeat and ACK frames
 * the app sends, and the payload of a NOTIFICATION it receives. Pure.
 */
import { API_CONFIG, BROWSER_INFO, HEARTBEAT_CONFIG, MessageType, PUSH_USER_AGENT, UNKNOWN_USER } from '../../config/pushConstants'
import type { NotificationPayload, PushMessage } from '../../types/push'
import { PushError } from '../../utils/PushError'

/**
 * The socket's endpoint on the messaging host. An empty messaging host falls
 * back to the same build's main shop, never to another environment's: a
 * test build must not hand its bearer token to production.
 */
export function webSocketServerUrl(config: { IM_URL?: string; PCB_BASE_URL?: string }): { url: string; fallback: boolean } {
  if (config.IM_URL) return { url: config.IM_URL + API_CONFIG.WEBSOCKET_ENDPOINT, fallback: false }
  return { url: (config.PCB_BASE_URL ?? '') + API_CONFIG.WEBSOCKET_ENDPOINT, fallback: true }
}

/** The socket URL: ws(s) scheme, then `token` and `timestamp` in this order, each replacing a key of its name. */
export function buildWebSocketUrl(serverUrl: string, token: string, now: number): URL {
  let url: URL
  try {
    url = new URL(serverUrl)
  } catch (error) {
    throw PushError.connectionError('Failed to build WebSocket URL', 'INVALID_URL', error)
  }
  if (url.protocol === 'http:') url.protocol = 'ws:'
  else if (url.protocol === 'https:') url.protocol = 'wss:'
  url.searchParams.delete('token')
  url.searchParams.delete('timestamp')
  url.searchParams.append('token', token)
  url.searchParams.append('timestamp', String(now))
  return url
}

/** The URL as a log line may show it: host and path, never the query that carries the token. */
export function loggableUrl(url: URL): string {
  return url.host + url.pathname
}

export const HANDSHAKE_HEADERS = (token: string): Record<string, string> => ({
  Authorization: `Bearer ${token}`,
  'User-Agent': PUSH_USER_AGENT
})

export function buildHeartbeatMessage(t: number, userId: string, messageCount: number, platform: NodeJS.Platform): Record<string, unknown> {
  const iso = new Date(t).toISOString()
  const messageId = `heartbeat_${t}`
  return {
    wrapperId: `wrapper_${t}`,
    messageId,
    messageType: MessageType.HEARTBEAT,
    version: '1.0',
    heartbeat: {
      type: MessageType.HEARTBEAT,
      messageId,
      userId: userId || UNKNOWN_USER,
      connectionId: `conn_${t}`,
      timestamp: t,
      heartbeatTime: iso,
      sequenceNumber: messageCount + 1,
      clientInfo: {
        clientType: HEARTBEAT_CONFIG.CLIENT_TYPE,
        clientVersion: HEARTBEAT_CONFIG.CLIENT_VERSION,
        userAgent: PUSH_USER_AGENT,
        osInfo: platform,
        browserInfo: BROWSER_INFO
      }
    },
    source: 'client',
    target: 'server',
    timestamp: t,
    createTime: iso
  }
}

export function buildAckMessage(messageId: string, status: string, t: number): Record<string, unknown> {
  return {
    messageType: MessageType.ACK,
    data: { messageId, timestamp: t, status },
    timestamp: t,
    requestId: `ack_${messageId}_${t}`
  }
}

function isNonEmptyRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length > 0
}

/** The notification's fields: its `data` when that holds any, else the message itself (so `data: {}` reads the envelope). */
export function notificationPayload(message: PushMessage): NotificationPayload {
  return isNonEmptyRecord(message.data) ? (message.data as NotificationPayload) : message
}

/** The server's id of a notification, when it has a usable one. */
export function notificationMessageId(payload: NotificationPayload): string | undefined {
  const id = payload.messageId
  if (typeof id === 'string' && id !== '') return id
  if (typeof id === 'number' && Number.isFinite(id)) return String(id)
  return undefined
}

/** The server's error report as a text; an absent report still counts as one. */
export function serverErrorText(data: unknown): string {
  if (typeof data === 'string') return data
  try {
    return JSON.stringify(data) ?? ''
  } catch {
    return String(data)
  }
}

/** A frame's text: every frame, text or binary, is read as UTF-8. */
export function rawText(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8')
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8')
  return data.toString('utf8')
}
