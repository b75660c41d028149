import type { Cookies } from 'electron'
import { getEnvConfig } from '../../../config/env.config'
import { viewManager } from '../../managers/WebContentsViewManager'
import { getSharedSession } from '../../session/sharedSession'
import { realClock, type Clock } from '../../utils/clock'
import { createSeam } from '../../utils/seam'

/** A view's record as the session watchdog reads it. */
export interface GuardViewRecord {
  config: { isEdaTab?: boolean }
  view: { webContents: { getURL(): string; isDestroyed(): boolean } }
}

/** The view manager's operations the session watchdog uses. */
export interface GuardViewManager {
  findViewIdByWebContentsId(pageId: number): string | null
  isEdaViewId(id: string): boolean
  getViewInfo(id: string): GuardViewRecord | undefined
  /** In creation order. */
  getAllViewIds(): string[]
  /** Without bypassing the cache; the manager skips it while the view navigates elsewhere. */
  reload(id: string): void
  /** Lets the pages' next go-to-login report count again. */
  resetLogoutState(): void
}

export interface AutoLogoutNeighbours {
  viewManager: GuardViewManager
  /** The cookie store of the shared web session of every maker page. */
  cookies(): Pick<Cookies, 'get' | 'on' | 'removeListener'>
  /** The passport's session-check URL, whose cookies tell the passport session. */
  casCheckLoginsUrl(): string
  clock: Clock
}

export const autoLogoutNeighbours = createSeam<AutoLogoutNeighbours>(() => ({
  viewManager,
  cookies: () => getSharedSession().cookies,
  casCheckLoginsUrl: () => getEnvConfig().CAS_BASE_URL + '/checkLogins',
  clock: realClock
}))
