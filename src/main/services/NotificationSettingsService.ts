/**
 * The user's notification switches: fetched from the shop once per sign-in,
 * saved when the settings window changes them, mirrored in the settings
 * store (key `notificationSettings`) where the push filter reads them for
 * every notification, and forgotten at sign-out.
 */
import { messageOf } from '../../shared/values'
import { ALL_NOTIFICATIONS_ON, type NotificationSettings } from '../store/schema'
import { servicesNeighbours } from './neighbours'
import { isValidNotificationSettings } from './push/notificationFilter'

export const PREFERENCES_PATH = '/api/overseas-core-platform/customerClientPushSubscribe/desktop/preferences'
export const PREFERENCES_TIMEOUT_MS = 10_000

const STORE_KEY = 'notificationSettings'
const SWITCHES = ['pushMasterSwitch', 'orderMessageEnabled', 'marketingActivityEnabled', 'systemMessageEnabled'] as const

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The switches of an accepted read: an absent or null switch is 1; any other value is kept as the shop sent it. */
function switchesFrom(data: Record<string, unknown>): NotificationSettings {
  const record: Record<string, unknown> = {}
  for (const name of SWITCHES) record[name] = data[name] === undefined || data[name] === null ? 1 : data[name]
  return record as unknown as NotificationSettings
}

export class NotificationSettingsService {
  private initialized = false
  private initPromise: Promise<void> | null = null
  /** Bumped by `reset`: a fetch begun before it must not mark the next sign-in fetched nor write its switches. */
  private generation = 0
  /** Bumped by every stored save: a fetch that began before a save must not write its older answer over it. */
  private saves = 0

  async initializeNotificationSettings(): Promise<void> {
    if (this.initialized) return
    if (this.initPromise) return this.initPromise
    const flight = this.doInitialize()
    this.initPromise = flight
    try {
      await flight
    } finally {
      if (this.initPromise === flight) this.initPromise = null
    }
  }

  getNotificationSettings(): NotificationSettings {
    const store = servicesNeighbours.get().getStore()
    if (!store) return { ...ALL_NOTIFICATIONS_ON }
    const stored = store.get(STORE_KEY)
    return (stored === undefined || stored === null ? { ...ALL_NOTIFICATIONS_ON } : stored) as NotificationSettings
  }

  async updateNotificationSettings(settings: NotificationSettings): Promise<boolean> {
    try {
      const result = await servicesNeighbours.get().httpRequest({
        url: servicesNeighbours.get().envConfig().API_BASE_URL + PREFERENCES_PATH,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: settings,
        timeout: PREFERENCES_TIMEOUT_MS,
        useCookieFromWebview: true
      })
      // A 2xx whose body says `success` false is the shop refusing the save, not taking it.
      const refused = isRecord(result.data) && result.data.success === false
      if (!result.success || refused) {
        const reason = refused ? messageOf(result.data && (result.data as Record<string, unknown>).message) : ''
        console.error('[NotificationSettingsService] Failed to save notification settings:', reason || result.error || 'Invalid response format')
        return false
      }
      this.saveToStore(settings)
      this.saves++
      return true
    } catch (error) {
      console.error('[NotificationSettingsService] Exception saving notification settings:', error)
      return false
    }
  }

  isInitialized(): boolean {
    return this.initialized
  }

  reset(): void {
    this.initialized = false
    this.initPromise = null
    this.generation++
    servicesNeighbours.get().getStore()?.delete(STORE_KEY)
  }

  private async doInitialize(): Promise<void> {
    const generation = this.generation
    const savesAtStart = this.saves
    const current = (): boolean => generation === this.generation
    // A save that ended meanwhile is newer than whatever this read answers.
    const mayWrite = (): boolean => current() && this.saves === savesAtStart
    try {
      const result = await servicesNeighbours.get().httpRequest({
        url: servicesNeighbours.get().envConfig().API_BASE_URL + PREFERENCES_PATH,
        method: 'GET',
        headers: { 'Content-Type': 'application/json' },
        timeout: PREFERENCES_TIMEOUT_MS,
        useCookieFromWebview: true
      })
      if (!current()) return
      const body = isRecord(result.data) ? result.data : null
      if (result.success && body && body.success && isRecord(body.data)) {
        if (mayWrite()) this.saveToStore(switchesFrom(body.data))
      } else {
        const reason = result.success ? messageOf(body?.message) || 'Business response error' : result.error || 'Request failed'
        console.warn('[NotificationSettingsService] Failed to fetch notification settings, using defaults:', reason)
        if (mayWrite()) this.useDefaultSettings()
      }
    } catch (error) {
      if (!current()) return
      console.error('[NotificationSettingsService] Exception fetching notification settings:', error)
      if (mayWrite()) this.useDefaultSettings()
    }
    if (current()) this.initialized = true
  }

  /**
   * All 1 only where nothing usable is stored: a failed read must not turn
   * back on what the user turned off (the settings window would then save it).
   */
  private useDefaultSettings(): void {
    const store = servicesNeighbours.get().getStore()
    if (store && isValidNotificationSettings(store.get(STORE_KEY))) return
    this.saveToStore({ ...ALL_NOTIFICATIONS_ON })
  }

  private saveToStore(settings: NotificationSettings): void {
    const store = servicesNeighbours.get().getStore()
    if (!store) {
      console.error('[NotificationSettingsService] Store not initialized, cannot save notification settings')
      return
    }
    store.set(STORE_KEY, settings)
  }
}

export const notificationSettingsService = new NotificationSettingsService()
