/**
 * The push services' enumerations and tuning constants: wire values of the
 * messaging service, the reconnect schedules, the heartbeat and the
 * notification windows' geometry.
 */

/** `messageType` values on the push socket. */
export const MessageType = {
  NOTIFICATION: 'NOTIFICATION',
  HEARTBEAT: 'HEARTBEAT',
  HEARTBEAT_RESPONSE: 'HEARTBEAT_RESPONSE',
  ACK: 'ACK',
  READ_RECEIPT: 'READ_RECEIPT',
  SERVER_ERROR: 'ERROR'
} as const
export type MessageType = (typeof MessageType)[keyof typeof MessageType]

export const ConnectionStatus = {
  DISCONNECTED: 'disconnected',
  CONNECTING: 'connecting',
  CONNECTED: 'connected',
  RECONNECTING: 'reconnecting',
  ERROR: 'error'
} as const
export type ConnectionStatus = (typeof ConnectionStatus)[keyof typeof ConnectionStatus]

export const LogLevel = {
  DEBUG: 'debug',
  INFO: 'info',
  WARN: 'warn',
  ERROR: 'error'
} as const
export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel]

export const LOG_LEVEL_RANK: Readonly<Record<LogLevel, number>> = { debug: 0, info: 1, warn: 2, error: 3 }

export const PushErrorType = {
  CONNECTION_ERROR: 'CONNECTION_ERROR',
  TOKEN_ERROR: 'TOKEN_ERROR',
  MESSAGE_PARSE_ERROR: 'MESSAGE_PARSE_ERROR',
  NOTIFICATION_ERROR: 'NOTIFICATION_ERROR',
  NETWORK_ERROR: 'NETWORK_ERROR',
  PERMISSION_ERROR: 'PERMISSION_ERROR'
} as const
export type PushErrorType = (typeof PushErrorType)[keyof typeof PushErrorType]

export const PushEventType = {
  CONNECTION_OPENED: 'CONNECTION_OPENED',
  CONNECTION_CLOSED: 'CONNECTION_CLOSED',
  CONNECTION_ERROR: 'CONNECTION_ERROR',
  MESSAGE_RECEIVED: 'MESSAGE_RECEIVED',
  NOTIFICATION_SHOWN: 'NOTIFICATION_SHOWN',
  NOTIFICATION_CLICKED: 'NOTIFICATION_CLICKED',
  TOKEN_REFRESHED: 'TOKEN_REFRESHED',
  SERVICE_STARTED: 'SERVICE_STARTED',
  SERVICE_STOPPED: 'SERVICE_STOPPED'
} as const
export type PushEventType = (typeof PushEventType)[keyof typeof PushEventType]

export const LOG_CONSTANTS = {
  COMPONENT_NAMES: {
    PUSH_MGR: 'WebSocketPushMgr',
    CONNECTION: 'WebSocketConnection',
    TOKEN_MGR: 'TokenManager',
    MESSAGE_PROCESSOR: 'MessageProcessor',
    NOTIFICATION_MGR: 'NotificationManager',
    LOGGER: 'PushLogger'
  }
} as const

export interface BackoffSchedule {
  INITIAL_DELAY: number
  MAX_DELAY: number
  BACKOFF_MULTIPLIER: number
  JITTER_RANGE: number
}

export const RECONNECT_CONFIG = {
  INITIAL_DELAY: 1000,
  MAX_DELAY: 30_000,
  BACKOFF_MULTIPLIER: 1.5,
  JITTER_RANGE: 0.1,
  STABLE_CONNECTION_THRESHOLD: 15_000
} as const

/** The slower schedule while the server has reported an error of its own. */
export const SERVER_ERROR_RECONNECT_CONFIG: BackoffSchedule = {
  INITIAL_DELAY: 30_000,
  MAX_DELAY: 300_000,
  BACKOFF_MULTIPLIER: 2,
  JITTER_RANGE: 0.1
}

export const MAX_RECONNECT_ATTEMPTS = 50

export const SESSION_EXPIRED_CONFIG = { NOTIFY_INTERVAL_MS: 60_000 } as const

export const API_CONFIG = {
  TOKEN_ENDPOINT: '/api/overseas-im-platform/websocket/token/get',
  WEBSOCKET_ENDPOINT: '/api/overseas-im-platform/ws/im',
  REQUEST_TIMEOUT: 10_000
} as const

export const HEARTBEAT_CONFIG = {
  DEFAULT_INTERVAL: 30_000,
  TIMEOUT_MULTIPLIER: 2.5,
  CLIENT_TYPE: 'web',
  CLIENT_VERSION: '1.0.0'
} as const

/** Limit for opening a socket; also the handshake time-out. */
export const CONNECTION_TIMEOUT_MS = 30_000

/** The pause between the stop and the start of a restart. */
export const RESTART_PAUSE_MS = 1000

export const PUSH_USER_AGENT = 'TORVIX/1.0.0'
export const TOKEN_USER_AGENT = 'TORVIX-Desktop/1.0.0'
/** The heartbeat's `browserInfo`: the runtime that hosts the app. */
export const BROWSER_INFO = 'Electron desktop runtime (Chromium)'

export const UNKNOWN_USER = 'unknown_user'

/** How many notification ids handed on are remembered, so that a resend after a lost ACK is not shown twice. */
export const DELIVERED_IDS_LIMIT = 1000

export const NOTIFICATION_CONFIG = {
  WIDTH: 380,
  HEIGHT: 120,
  OFFSET_X: 16,
  OFFSET_Y: 16,
  SLIDE_DURATION: 300,
  SLIDE_STEPS: 20,
  MAX_QUEUE_SIZE: 10
} as const

/** The query flag a page opened from a notification carries. */
export const PUSH_NOTIFICATION_FLAG = 'torvix-push-notification=1'

/** The filter's hand-over to the notification manager, an emitter event outside `PushEventType`. */
export const SHOW_NOTIFICATION_EVENT = 'showNotification'
