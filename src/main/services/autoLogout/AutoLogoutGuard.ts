/**
 * Stands between the reports of an expired sign-in and the sign-out. A page
 * that lost its shop session is usually still vouched for by the passport:
 * then the page is reloaded and signs in again by itself. When only the
 * passport's sign-on ticket is left, the home tab is reloaded so that the
 * passport makes a new session from it. Only a passport session that is gone
 * for good, or a page that keeps failing, signs the user out.
 */
import { logText, logUrl } from '../../utils/logText'
import { RecoveryBudgets } from './budgets'
import { DEAD_WITHOUT_TICKET, cookieChangeLine, probeCasCookies, type CasSessionProbe, type ProbedCookie } from './casProbe'
import { autoLogoutNeighbours, type AutoLogoutNeighbours } from './neighbours'
import { LOGIN_VIEW_ID } from '../../../shared/viewTypes'
import { sleep } from '../../utils/race'

export type { CasSessionProbe } from './casProbe'

const TAG = '[AutoLogoutGuard]'
export const RECOVERY_WINDOW_MS = 5000
export const TICKET_HEAL_WAIT_MS = 6000

export type ForceLogout = () => Promise<unknown> | unknown

type Triage = 'page' | 'push'

export class AutoLogoutGuard {
  private forceLogout: ForceLogout | null = null
  private recoveryInProgress = false
  private readonly budgets = new RecoveryBudgets()
  private rotationWatchDispose: (() => void) | null = null
  private sessionCreationBroken = false

  constructor(private readonly seam = autoLogoutNeighbours) {}

  private get n(): AutoLogoutNeighbours {
    return this.seam.get()
  }

  /** Keeps the forced sign-out and starts watching the passport's cookies; once at start-up. */
  init(forceLogout: ForceLogout): void {
    this.forceLogout = forceLogout
    this.startSessionRotationWatch()
  }

  get degraded(): boolean {
    return this.sessionCreationBroken
  }

  // ----- triage -----

  /** A page's report that its sign-in expired (`pageId` null: the main window's report, without a source). */
  async handleAutoLogoutSignal(pageId: number | null = null, reason: string | null = null): Promise<void> {
    const reasonText = reason ? logText(reason) : 'unknown'
    if (this.recoveryInProgress) {
      console.log(`${TAG} Recovery in progress, absorbing duplicate signal`)
      return
    }
    if (this.sessionCreationBroken) {
      console.log(`${TAG} Degraded mode: auto-logout signal ignored (reason=${reasonText})`)
      return
    }
    await this.inTriage(async () => {
      const source = this.resolveSourceView(pageId)
      if (source !== null && this.isEdaView(source)) {
        console.log(`${TAG} Signal from EDA fixed tab (${source}) ignored, not logging out`)
        return
      }
      const sourceText = source ?? `unresolved (page ${pageId ?? 'none'})`
      const sourceUrl = source === null ? 'n/a' : (this.currentUrl(source) ?? 'n/a')
      console.log(`${TAG} Signal received: reason=${reasonText}, sourceView=${sourceText}, sourceUrl=${sourceUrl === 'n/a' ? sourceUrl : logUrl(sourceUrl)}`)
      if (source !== null && this.isBudgetExhausted(source)) {
        console.warn(`${TAG} Recovery budget exhausted for view`, source)
        await this.doForceLogout()
        return
      }
      const probe = await this.probeCasSession()
      if (probe.alive) {
        if (source !== null) {
          console.log(`${TAG} CAS session alive, reloading view`, source, 'for silent re-login')
          this.n.viewManager.reload(source)
          this.recordRecovery(source)
        } else {
          console.log(`${TAG} CAS session alive but no trigger view resolved, resetting logout state and skipping logout`)
        }
        this.n.viewManager.resetLogoutState()
        return
      }
      await this.afterDeadProbe(probe, 'page', source)
    })
  }

  /** The push service's report that its sign-in token was refused: the same triage, on the home view. */
  async handlePushSessionExpired(): Promise<void> {
    if (this.isRecoveryWindowActive()) {
      console.log(`${TAG} Push session expired signal absorbed (recovery window active)`)
      return
    }
    if (this.sessionCreationBroken) {
      console.log(`${TAG} Degraded mode: push session expired signal ignored`)
      return
    }
    await this.inTriage(async () => {
      const home = this.findHomeViewId()
      if (home === null) {
        console.log(`${TAG} Push session expired but no home view, skipping`)
        return
      }
      if (this.isBudgetExhausted(home)) {
        console.warn(`${TAG} Recovery budget exhausted for view`, home, '(push path)')
        await this.doForceLogout()
        return
      }
      const probe = await this.probeCasSession()
      if (probe.alive) {
        console.log(`${TAG} CAS session alive (push path), reloading home view`, home, 'for silent re-login')
        this.n.viewManager.reload(home)
        this.recordRecovery(home)
        this.n.viewManager.resetLogoutState()
        return
      }
      await this.afterDeadProbe(probe, 'push', home)
    })
  }

  /** Dead passport session: revive it from the ticket when there is one, else sign out. */
  private async afterDeadProbe(probe: CasSessionProbe, path: Triage, view: string | null): Promise<void> {
    const push = path === 'push' ? ' (push path)' : ''
    if (!probe.hasSsoTicket) {
      console.log(`${TAG} CAS session dead and SSO ticket absent${push}, falling back to logout`)
      await this.doForceLogout()
      return
    }
    console.log(`${TAG} CAS server session dead but SSO ticket present${push}, attempting ticket-based self-heal`)
    if (!(await this.attemptTicketHeal())) {
      console.log(`${TAG} Ticket self-heal failed${push}, falling back to logout`)
      await this.doForceLogout()
      return
    }
    console.log(`${TAG} Ticket self-heal succeeded${push}, CAS session re-established`)
    if (view !== null) {
      // The heal reloaded the home view already; a page's own view is reloaded now that the passport vouches again.
      if (path === 'page') this.n.viewManager.reload(view)
      this.recordRecovery(view)
    }
    this.n.viewManager.resetLogoutState()
  }

  private async inTriage(run: () => Promise<void>): Promise<void> {
    this.recoveryInProgress = true
    try {
      await run()
    } finally {
      this.recoveryInProgress = false
    }
  }

  // ----- the passport session -----

  /** One look at the passport's cookies in the shared session; a failed read counts as dead without a ticket. */
  async probeCasSession(): Promise<CasSessionProbe> {
    try {
      const cookies = (await this.n.cookies().get({ url: this.n.casCheckLoginsUrl() })) as ProbedCookie[]
      const { probe, line } = probeCasCookies(cookies, this.n.clock.now())
      console.log(line)
      return probe
    } catch (error) {
      console.error(`${TAG} CAS session check failed:`, logText(error))
      return { ...DEAD_WITHOUT_TICKET }
    }
  }

  /** Reloads the home view so the passport can make a new session from its ticket, and looks again 6 s later. */
  async attemptTicketHeal(): Promise<boolean> {
    const home = this.findHomeViewId()
    if (home === null) {
      console.log(`${TAG} Ticket heal skipped: no home view available`)
      return false
    }
    console.log(`${TAG} Ticket heal: reloading home view`, home, 'to trigger silent re-login chain')
    this.n.viewManager.reload(home)
    await sleep(this.n.clock, TICKET_HEAL_WAIT_MS)
    const probe = await this.probeCasSession()
    console.log(`${TAG} Ticket heal recheck: ${probe.alive ? 'alive' : 'still dead'}`)
    return probe.alive
  }

  /** A logged look at the passport session; after a sign-in it also enters or leaves the degraded mode. */
  async logSessionState(label: string): Promise<void> {
    const probe = await this.probeCasSession()
    const dead = probe.hasSsoTicket ? ' (sso ticket present)' : ' (no sso ticket)'
    console.log(`${TAG} Session state (${label}): ${probe.alive ? 'alive' : 'DEAD' + dead}`)
    if (label !== 'post-login') return
    if (probe.alive) {
      if (this.sessionCreationBroken) console.log(`${TAG} post-login probe alive, exiting degraded mode`)
      this.sessionCreationBroken = false
    } else {
      this.sessionCreationBroken = true
      console.warn(`${TAG} post-login probe DEAD - entering degraded mode: auto-logout signals will be logged and ignored until a login probes alive`)
    }
  }

  /** Logs every change of the passport's two cookies, by fingerprint, so a rotation that lost the session can be traced. */
  startSessionRotationWatch(): void {
    this.rotationWatchDispose?.()
    this.rotationWatchDispose = null
    try {
      const cookies = this.n.cookies()
      const listener = (_event: unknown, cookie: ProbedCookie, cause: string, removed: boolean): void => {
        const line = cookieChangeLine(cookie, cause, removed)
        if (line) console.log(line)
      }
      cookies.on('changed', listener)
      this.rotationWatchDispose = () => cookies.removeListener('changed', listener)
    } catch (error) {
      console.error(`${TAG} Failed to start rotation watch:`, logText(error))
    }
  }

  // ----- views -----

  /** The first view that is neither the sign-in view nor an EDA tab; the account centre when one is open. */
  findHomeViewId(): string | null {
    const views = this.n.viewManager
    let fallback: string | null = null
    for (const id of views.getAllViewIds()) {
      try {
        if (id === LOGIN_VIEW_ID) continue
        const record = views.getViewInfo(id)
        if (!record || record.config.isEdaTab) continue
        if (fallback === null) fallback = id
        if (this.currentUrl(id)?.includes('/user-center')) return id
      } catch {
        // A view that cannot be read is no candidate.
      }
    }
    return fallback
  }

  private resolveSourceView(pageId: number | null): string | null {
    if (pageId === null || typeof pageId !== 'number') return null
    try {
      return this.n.viewManager.findViewIdByWebContentsId(pageId)
    } catch {
      return null
    }
  }

  private isEdaView(id: string): boolean {
    try {
      return this.n.viewManager.isEdaViewId(id)
    } catch {
      return false
    }
  }

  private currentUrl(id: string): string | null {
    try {
      const contents = this.n.viewManager.getViewInfo(id)?.view.webContents
      return contents && !contents.isDestroyed() ? contents.getURL() : null
    } catch {
      return null
    }
  }

  // ----- budgets -----

  /** A triage runs, or the last recovery is less than 5 s old. */
  isRecoveryWindowActive(): boolean {
    if (this.recoveryInProgress) return true
    const last = this.budgets.lastRecoveredAt
    return last > 0 && this.n.clock.now() - last < RECOVERY_WINDOW_MS
  }

  isBudgetExhausted(viewId: string): boolean {
    return this.budgets.isExhausted(viewId, this.n.clock.now())
  }

  recordRecovery(viewId: string): void {
    this.budgets.record(viewId, this.n.clock.now())
  }

  // ----- sign-out -----

  async doForceLogout(): Promise<void> {
    if (!this.forceLogout) {
      console.error(`${TAG} forceLogout not injected, skipping logout (init missing)`)
      return
    }
    try {
      await this.forceLogout()
    } catch (error) {
      console.error(`${TAG} Forced logout failed:`, logText(error))
    }
  }
}

let instance: AutoLogoutGuard | null = null

/** The one watchdog of the process. */
export function getAutoLogoutGuard(): AutoLogoutGuard {
  instance ??= new AutoLogoutGuard()
  return instance
}

/** The entry of page reports: the internal event and the main window's `reportSessionExpired`. */
export function handleAutoLogoutSignal(pageId: number | null, requestId: string | null): void {
  getAutoLogoutGuard()
    .handleAutoLogoutSignal(pageId, requestId)
    .catch((error: unknown) => console.error(`${TAG} Triage failed:`, logText(error)))
}

/** The push service's session-expired handler. */
export function handlePushSessionExpired(): Promise<void> {
  return getAutoLogoutGuard().handlePushSessionExpired()
}

/** The post-sign-in probe. */
export function logSessionState(label: string): Promise<void> {
  return getAutoLogoutGuard().logSessionState(label)
}
