import type { PushManagerLike } from '../services/backgroundServices'

export const PUSH_RECONNECT_DELAY_MS = 3000

export interface PowerEventDeps {
  powerMonitor: Pick<Electron.PowerMonitor, 'on'>
  getPushMgr: () => Pick<PushManagerLike, 'forceReconnect'> | null
  getLoginStatus: () => boolean
  healthCheckAfterResume: () => void
}

/**
 * Resume and unlock: a view health check every time, and one push reconnect
 * 3 s after the last of a burst (the network is often not back at once).
 */
export function wirePowerEvents(deps: PowerEventDeps): void {
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null

  const onWake = (): void => {
    if (deps.getPushMgr() && deps.getLoginStatus()) {
      if (reconnectTimer) clearTimeout(reconnectTimer)
      reconnectTimer = setTimeout(() => {
        reconnectTimer = null
        const pushMgr = deps.getPushMgr()
        if (!pushMgr) return
        console.log('[Main] System resumed/unlocked, force reconnecting push service')
        pushMgr.forceReconnect().catch((error: unknown) => {
          console.error('[Main] Force reconnect push service after resume failed:', error)
        })
      }, PUSH_RECONNECT_DELAY_MS)
    }
    deps.healthCheckAfterResume()
  }

  deps.powerMonitor.on('resume', onWake)
  deps.powerMonitor.on('unlock-screen', onWake)
}
