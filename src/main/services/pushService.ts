/**
 * The push service's hooks in the main process: the one push manager made
 * on first need (when a signed-in page first hands over the user
 * configuration), its session-expired callback, and the developer console's
 * four push requests.
 */
import type { RequestRow } from '../handlers/mainHandlers'
import { registerMainHandlers } from '../handlers/mainHandlers'
import { appState, currentShellWindow } from '../appState'
import { PushUtils } from '../utils/pushUtils'
import { loadNotificationSettingsService } from './backgroundServices'
import { INVOKE_CHANNELS as I, type InvokeChannel } from '../../shared/ipcChannels'
import { messageOf } from '../../shared/values'
import { safeImport } from '../utils/secureModuleLoader'
import type { PushServiceReply, PushStore } from '../types/push'
import type { PushManagerLike } from './backgroundServices'
import { servicesNeighbours } from './neighbours'

type PushModule = { WebSocketPushMgr: new (store: PushStore | null | undefined) => PushManagerLike }

let initPromise: Promise<PushManagerLike> | null = null

/** The push manager, or null before `initPushService` has made it. */
export function getPushManager(): PushManagerLike | null {
  return appState.pushMgr
}

/**
 * Makes the one push manager, once per process: a later call gets the same
 * pending or finished outcome. A failure forgets both the outcome and the
 * instance, so the next call tries again.
 */
export function initPushService(): Promise<PushManagerLike> {
  if (initPromise) return initPromise
  const attempt = (async () => {
    const { WebSocketPushMgr } = await safeImport<PushModule>('./services/WebSocketPushMgr')
    const mgr = new WebSocketPushMgr(servicesNeighbours.get().getStore())
    appState.pushMgr = mgr
    // Read at each signal, so the session watchdog configured after the manager was made is the one called.
    mgr.setSessionExpiredHandler(() => servicesNeighbours.get().handlePushSessionExpired())
    setupPushServiceIPC()
    console.log('[Main] Push manager initialized')
    return mgr
  })()
  initPromise = attempt
  attempt.catch(() => {
    if (initPromise === attempt) initPromise = null
    appState.pushMgr = null
  })
  return attempt
}

/** The wait between the push manager being made and its first start. */
export const PUSH_START_DELAY_MS = 500

/**
 * What the user-configuration hand-over starts once it has stored the
 * signed-in user: the fetch of the notification switches (not waited for)
 * and, 500 ms after the push manager is made, the push service for that
 * user in the shell window. Failures are logged; nothing is retried.
 */
export async function handOverToPush(userId: string): Promise<void> {
  servicesNeighbours.get().clock.setTimeout(() => {
    loadNotificationSettingsService()
      .then((service) => service.initializeNotificationSettings())
      .catch((error: unknown) => console.error('[UserConfig] Notification subscription settings initialization failed:', error))
  }, 0)
  try {
    await initPushService()
  } catch (error) {
    console.error('[UserConfig] Push manager initialization failed:', error)
    return
  }
  await PushUtils.delay(PUSH_START_DELAY_MS, servicesNeighbours.get().clock)
  const mgr = appState.pushMgr
  if (!mgr) return
  const shell = currentShellWindow()
  if (shell) mgr.setMainWindow(shell)
  mgr.setUserId(userId)
  try {
    await mgr.startPushService()
  } catch (error) {
    console.error('[UserConfig] Push service startup failed:', error)
  }
}

function reply<T>(channel: InvokeChannel, failureLog: string, run: (mgr: PushManagerLike) => Promise<T> | T, withData: boolean): RequestRow {
  return {
    kind: 'request',
    channel,
    guard: 'local',
    refusal: { success: false, error: 'Forbidden' },
    fallback: { success: false, error: 'Push manager not initialized' },
    async handle(): Promise<PushServiceReply<T>> {
      const mgr = appState.pushMgr
      if (!mgr) return { success: false, error: 'Push manager not initialized' }
      try {
        const data = await run(mgr)
        return withData ? { success: true, data } : { success: true }
      } catch (error) {
        console.error(failureLog, error)
        return { success: false, error: messageOf(error) || String(error) }
      }
    }
  }
}

/** The developer console's push requests; only the app's own pages are answered. */
export function pushServiceRows(): RequestRow[] {
  return [
    reply(I.GET_PUSH_SERVICE_STATUS, '[Main] Failed to get push service status:', (mgr) => mgr.getPushServiceStatus(), true),
    reply(I.GET_DETAILED_STATISTICS, '[Main] Failed to get push service statistics:', (mgr) => mgr.getDetailedStatistics(), true),
    reply(I.RESTART_PUSH_SERVICE, '[Main] Failed to restart push service:', (mgr) => mgr.restartPushService(), false),
    reply(I.CLEAR_ALL_NOTIFICATIONS, '[Main] Failed to clear push notifications:', (mgr) => mgr.clearAllNotifications(), false)
  ]
}

let ipcRegistered = false

export function setupPushServiceIPC(): void {
  if (ipcRegistered) return
  registerMainHandlers(pushServiceRows())
  ipcRegistered = true
}

export function resetPushServiceForTesting(): void {
  initPromise = null
  ipcRegistered = false
  appState.pushMgr = null
}
