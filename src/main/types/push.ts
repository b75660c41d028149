import type { ConnectionStatus } from '../config/pushConstants'
import type { NotificationSettings } from '../store/schema'

export type { NotificationSettings }

/** One incoming frame, parsed. */
export interface PushMessage {
  messageType?: unknown
  data?: unknown
  priority?: unknown
  [key: string]: unknown
}

/** What a NOTIFICATION carries: its `data`, or the message itself when `data` is absent or empty. */
export interface NotificationPayload {
  messageId?: unknown
  notificationType?: unknown
  multiLanguage?: unknown
  titleEn?: unknown
  contentEn?: unknown
  url?: unknown
  [key: string]: unknown
}

/** One filtered and localised notification, handed to the notification manager. */
export interface PushNotificationData {
  messageId?: string
  title: string
  body: string
  url?: string
  priority: number
}

export interface PushTokenResponse {
  success?: unknown
  message?: unknown
  token?: unknown
  data?: { token?: unknown } | null
  result?: { token?: unknown } | null
}

export interface PushServiceStatus {
  connectionStatus: ConnectionStatus
  isEnabled: boolean
  lastConnectTime: number
  lastMessageTime: number
  reconnectAttempts: number
  messageCount: number
  errorCount: number
}

export interface NotificationStatistics {
  totalNotifications: number
  shownNotifications: number
  clickedNotifications: number
  failedNotifications: number
  activeNotifications: number
  queuedInQueue: number
  clickRate: string
  successRate: string
  failureRate: string
}

export interface PushServiceStatistics {
  service: { isEnabled: boolean; startTime: number; uptime: number; formattedUptime: string }
  connection: { status: ConnectionStatus; statusText: string; reconnectAttempts: number; maxReconnectAttempts: number }
  statistics: { messageCount: number; errorCount: number; lastHeartbeatTime: number }
  notifications: NotificationStatistics
  config: { serverUrl: string; heartbeatInterval: number; userId: string }
}

/** The answer of a developer-console push request. */
export type PushServiceReply<T = unknown> = { success: true; data?: T } | { success: false; error: string }

/** The settings store as the push services read it. */
export interface PushStore {
  get(key: string, fallback?: unknown): unknown
  set(key: string, value: unknown): void
  delete(key: string): void
}
