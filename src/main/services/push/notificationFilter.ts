/**
 * Which notifications the user's switches let through, and the record the
 * notification manager gets for one that passes. Pure apart from reading the
 * store it is given.
 */
import type { NotificationPayload, NotificationSettings, PushMessage, PushNotificationData, PushStore } from '../../types/push'
import { ALL_NOTIFICATIONS_ON } from '../../store/schema'
import { DEFAULT_NOTIFICATION_CONTENT, DEFAULT_NOTIFICATION_TITLE, PushUtils } from '../../utils/pushUtils'
import { notificationMessageId } from './pushMessages'

const SWITCHES = ['pushMasterSwitch', 'orderMessageEnabled', 'marketingActivityEnabled', 'systemMessageEnabled'] as const

/** Which switch each notification type answers to. */
const TYPE_SWITCH: Readonly<Record<number, (typeof SWITCHES)[number]>> = {
  1: 'orderMessageEnabled',
  2: 'marketingActivityEnabled',
  3: 'systemMessageEnabled'
}

/** The switches to filter with: the stored record once fetched this sign-in and valid, else all on. */
export function filterSettings(fetched: boolean, stored: unknown): NotificationSettings {
  return fetched && isValidNotificationSettings(stored) ? stored : getDefaultNotificationSettings()
}

/** Whether to show a payload; any failure shows it rather than hiding it. */
export function shouldShow(payload: NotificationPayload, readSettings: () => NotificationSettings): boolean {
  try {
    if (payload.notificationType === undefined || payload.notificationType === null) return true
    let settings: NotificationSettings
    try {
      settings = readSettings()
    } catch (error) {
      console.error('[NotificationSettings] Failed to get settings:', error)
      settings = getDefaultNotificationSettings()
    }
    return passesSwitches(payload.notificationType, settings)
  } catch (error) {
    console.error('[NotificationFilter] Failed to check notification settings:', error)
    return true
  }
}

/** Ids remembered oldest first, at most `limit`: a resend after a lost ACK is recognised, memory stays bounded. */
export class RecentIds {
  private readonly ids = new Set<string>()
  constructor(private readonly limit: number) {}

  has(id: string): boolean {
    return this.ids.has(id)
  }

  add(id: string): void {
    this.ids.add(id)
    if (this.ids.size > this.limit) {
      const oldest = this.ids.values().next().value
      if (oldest !== undefined) this.ids.delete(oldest)
    }
  }

  clear(): void {
    this.ids.clear()
  }
}

export function getDefaultNotificationSettings(): NotificationSettings {
  return { ...ALL_NOTIFICATIONS_ON }
}

/** All four switches present, each exactly the number 0 or 1; anything else is invalid as a whole. */
export function isValidNotificationSettings(value: unknown): value is NotificationSettings {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const record = value as Record<string, unknown>
  return SWITCHES.every((name) => record[name] === 0 || record[name] === 1)
}

/**
 * Whether a notification passes the switches. One without a type always
 * does, even with the master switch off; a type that is not the number 1, 2
 * or 3 answers to the master switch alone.
 */
export function passesSwitches(notificationType: unknown, settings: NotificationSettings): boolean {
  if (notificationType === undefined || notificationType === null) return true
  if (settings.pushMasterSwitch === 0) return false
  const name = typeof notificationType === 'number' ? TYPE_SWITCH[notificationType] : undefined
  return name === undefined || settings[name] !== 0
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

/** The manager's record of a notification that passed: title and text in the app's language. */
export function buildNotificationData(message: PushMessage, payload: NotificationPayload, store: PushStore | null | undefined): PushNotificationData {
  const fallbackTitle = optionalText(payload.titleEn) || DEFAULT_NOTIFICATION_TITLE
  const fallbackContent = optionalText(payload.contentEn) || DEFAULT_NOTIFICATION_CONTENT
  const text = PushUtils.getLocalizedText(payload.multiLanguage, fallbackTitle, fallbackContent, store)
  const priority = typeof message.priority === 'number' && message.priority ? message.priority : 0
  const data: PushNotificationData = { title: text.title, body: text.content, priority }
  const messageId = notificationMessageId(payload)
  if (messageId !== undefined) data.messageId = messageId
  const url = optionalText(payload.url)
  if (url !== undefined) data.url = url
  return data
}
