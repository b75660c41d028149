/**
 * The freeze watch of the shell window's active tab view: every 12 s a frame
 * probe in its page; a page that draws too few frames (or none, or says it is
 * hidden while the window is shown) is kicked, and if that does not help its
 * picture is checked with a capture, whose hang starts the wedge cure. A probe
 * that hangs twice means a stalled renderer: a liveness check decides whether
 * that is worth a capture check. After a resume or an unlock the active view
 * is checked once the same way. The sign-in view and the EDA view are never
 * probed; nothing acts while the shell window is hidden.
 */
import type { WebContents } from 'electron'
import { LOGIN_VIEW_ID } from '../../shared/viewTypes'
import { themeStamp, themeTs } from '../theme/themeLog'
import { errorMessage } from '../utils/errorMessage'
import { logText } from '../utils/logText'
import { createSeam, type Seam } from '../utils/seam'
import { defaultFrozenViewsNeighbours, type FrozenViews, type FrozenViewsNeighbours } from './neighbours'
import { raceDeadline, sleep, type Raced } from '../utils/race'
import { FREEZE, readProbeReport, resumeReading, stepWatch, within, type ProbeOutcome, type Streaks } from './rules'
import { buildRafPollScript } from './scripts'
import { curePresentationWedge } from './wedgeCure'
import { alive } from '../utils/alive'

/** What the liveness check runs: any answer at all means the page's script runs. */
const LIVENESS_SCRIPT = '1'

type ResumeProbe = { frozen: true; frames: number } | { frozen: false }

export class FrozenViewWatch {
  private kickInFlightUntil = 0
  private lastResumeHealthCheckAt = 0
  private rafPollTimer: unknown = null
  private rafPollInFlight = false
  private rafPollSeq = 0
  private rafPollFrozenStreak = 0
  private rafPollHangStreak = 0
  private rafPollLastKickAt = 0
  private lastRafEscalationAt = 0
  private rafPollLastVis = ''
  private rafPollRejN = 0
  private readonly wedgeCureRunning = new Set<string>()
  readonly rafPollScript = buildRafPollScript()
  readonly neighbours: Seam<FrozenViewsNeighbours>

  constructor(
    private readonly views: FrozenViews,
    neighbours: Partial<FrozenViewsNeighbours> = {}
  ) {
    this.neighbours = createSeam(() => ({ ...defaultFrozenViewsNeighbours(), ...neighbours }))
  }

  private get deps(): FrozenViewsNeighbours {
    return this.neighbours.get()
  }

  private now(): number {
    return this.deps.clock.now()
  }

  private race<T>(job: () => Promise<T>, ms: number): Promise<Raced<T>> {
    return raceDeadline(this.deps.clock, job, ms)
  }

  private setStreaks(streaks: Streaks): void {
    this.rafPollFrozenStreak = streaks.frozen
    this.rafPollHangStreak = streaks.hang
  }

  /** The active view when it is a tab the watch may probe: registered, not the sign-in or EDA view, its page alive and not loading. */
  private probeTarget(): { id: string; page: WebContents } | null {
    const id = this.views.activeViewId
    if (id === null || id === LOGIN_VIEW_ID || this.views.isEdaView(id)) return null
    const page = this.views.getViewInfo(id)?.view.webContents
    if (!alive(page) || page.isLoading()) return null
    return { id, page }
  }

  private holdsPage(id: string, page: WebContents): boolean {
    return alive(page) && this.views.getViewInfo(id)?.view.webContents === page
  }

  // ----- the watch -----

  startRafFreezeWatch(): void {
    if (this.rafPollTimer !== null) return
    const arm = (): void => {
      const timer = this.deps.clock.setTimeout(() => {
        arm()
        this.rafPollTick()
      }, FREEZE.watchIntervalMs)
      // The watch lives as long as the process, but never keeps it alive.
      ;(timer as { unref?: () => void } | null)?.unref?.()
      this.rafPollTimer = timer
    }
    arm()
    console.log('[Theme] raf-poll freeze watch armed (12s interval, active view only)')
  }

  rafPollTick(): void {
    if (this.rafPollInFlight) return
    const target = this.probeTarget()
    if (!target) {
      this.setStreaks({ frozen: 0, hang: 0 })
      return
    }
    const { id, page } = target
    this.rafPollInFlight = true
    const seq = ++this.rafPollSeq
    // Run without a user gesture: a probe must not hand the page activation it did not earn.
    void this.race(() => page.executeJavaScript(this.rafPollScript, false), FREEZE.probeRaceMs).then((result) => {
      this.rafPollInFlight = false
      this.onProbeSettled(id, page, seq, result)
    })
  }

  private onProbeSettled(id: string, page: WebContents, seq: number, result: Raced<unknown>): void {
    if (result.kind === 'error') {
      this.setStreaks({ frozen: 0, hang: 0 })
      this.rafPollRejN++
      if (this.rafPollRejN === 1 || this.rafPollRejN % FREEZE.rejectLogEvery === 0) {
        console.log(`${themeStamp()} raf-poll probe rejected (${this.rafPollRejN}) view=${id}: ${logText(errorMessage(result.error).slice(0, 80))}`)
      }
      return
    }
    // A view replaced while its probe ran: the answer says nothing about what is shown now.
    if (!this.holdsPage(id, page)) {
      this.setStreaks({ frozen: 0, hang: 0 })
      return
    }
    const outcome: ProbeOutcome = result.kind === 'timeout' ? { kind: 'timeout' } : { kind: 'report', report: readProbeReport(result.value) }
    if (outcome.kind === 'report' && outcome.report && outcome.report.vis !== this.rafPollLastVis) {
      console.log(`${themeStamp()} raf-poll vis ${logText(this.rafPollLastVis || '?')}->${logText(outcome.report.vis)} view=${id} seq=${seq}`)
      this.rafPollLastVis = outcome.report.vis
    }
    const hidden = this.views.shellWindowHidden
    const { streaks, step } = stepWatch({ frozen: this.rafPollFrozenStreak, hang: this.rafPollHangStreak }, outcome, hidden)
    this.setStreaks(streaks)
    switch (step.kind) {
      case 'healthy':
        if (seq % FREEZE.okLogEvery === 0) console.log(`${themeStamp()} raf-poll ok view=${id} raf=${step.frames} seq=${seq}`)
        if (seq % FREEZE.periodicEvery === 0 && !hidden) this.rafPollPresentVerdict(id, page, 'periodic wedge check', true)
        return
      case 'frozen':
        this.rafPollFrozenAction(id, page, step.reason, step.frames)
        return
      case 'hung':
        console.log(`${themeStamp()} raf-poll probe hung (${step.streak}) view=${id} — renderer JS stalled?`)
        if (step.escalate) this.checkLiveness(id, page)
        return
      case 'none':
    }
  }

  /** Two hung probes: a page whose script still answers was only throttled or queued; one that does not gets a capture check. */
  private checkLiveness(id: string, page: WebContents): void {
    if (within(this.lastRafEscalationAt, FREEZE.escalationCooldownMs, this.now())) {
      console.log('[Theme] raf-poll escalate cooldown active, skip')
      return
    }
    if (this.views.shellWindowHidden) {
      console.log('[Theme] raf-poll escalate skipped (window hidden)')
      return
    }
    void this.race(() => page.executeJavaScript(LIVENESS_SCRIPT, false), FREEZE.livenessRaceMs).then((result) => {
      if (!alive(page)) return
      if (result.kind === 'value') {
        console.log(`${themeStamp()} raf-poll liveness ok view=${id} — hang was throttle/queue noise, no escalation`)
      } else if (result.kind === 'timeout') {
        this.rafPollPresentVerdict(id, page, 'probe-hang', false)
      }
    })
  }

  rafPollFrozenAction(id: string, page: WebContents, reason: string, frames: number): void {
    const now = this.now()
    if (this.views.shellWindowHidden) {
      console.log(`${themeStamp()} raf-poll frozen action skipped (window hidden)`)
      return
    }
    if (within(this.lastRafEscalationAt, FREEZE.escalationCooldownMs, now)) {
      console.log(`${themeStamp()} raf-poll freeze persists (${reason}) within escalation cooldown, no action view=${id}`)
      return
    }
    if (within(this.rafPollLastKickAt, FREEZE.watchKickSpacingMs, now)) {
      console.log(`${themeStamp()} raf-poll freeze persists: view=${id} raf=${frames} (${reason}) -> escalate`)
      this.rafPollPresentVerdict(id, page, reason, false)
      return
    }
    this.rafPollLastKickAt = now
    console.log(`${themeStamp()} raf-poll freeze: view=${id} raf=${frames} (${reason}) -> kick`)
    this.kickActiveViewFrame()
  }

  /** A capture of the page: an answer means its picture still comes; none within 1500 ms starts the wedge cure. */
  rafPollPresentVerdict(id: string, page: WebContents, reason: string, quiet: boolean): void {
    if (this.views.shellWindowHidden) {
      console.log(`${themeStamp()} raf-poll verdict skipped (window hidden) view=${id} (${reason})`)
      return
    }
    let answered = false
    const settle = (): void => {
      answered = true
    }
    try {
      page.capturePage().then(() => {
        settle()
        if (!quiet) console.log(`${themeStamp()} raf-poll PresentProbe view=${id}: resolved (呈现链路活着,不再升级)`)
      }, settle)
    } catch {
      settle()
    }
    this.deps.clock.setTimeout(() => {
      if (answered || !alive(page) || this.views.activeViewId !== id) return
      if (within(this.lastRafEscalationAt, FREEZE.escalationCooldownMs, this.now())) {
        console.log('[Theme] raf-poll escalate cooldown active, skip cascade')
        return
      }
      this.lastRafEscalationAt = this.now()
      console.log(`${themeStamp()} raf-poll PresentProbe view=${id}: capture hung >1500ms (${reason}; presentation wedge/dead renderer) -> wedge-cure cascade`)
      void this.curePresentationWedge(id)
    }, FREEZE.verdictCaptureMs)
  }

  curePresentationWedge(id: string): Promise<void> {
    return curePresentationWedge({ views: this.views, neighbours: () => this.deps, running: this.wedgeCureRunning }, id)
  }

  // ----- the kick -----

  /** Collapses the active view to nothing and restores it 60 ms later, then asks for repaints: the compositor draws it anew. */
  kickActiveViewFrame(): void {
    const now = this.now()
    if (now < this.kickInFlightUntil) return
    const id = this.views.activeViewId
    if (id === null) return
    const entry = this.views.getViewInfo(id)
    const bounds = entry?.config.bounds
    if (!entry || !bounds || bounds.x < 0 || bounds.width <= 100) return
    // Putting a held view back at its recorded bounds would show the page the hold hides.
    if (this.deps.isHeld(id)) return
    this.kickInFlightUntil = now + FREEZE.kickSpacingMs
    console.log(`[Theme] kick: view=${id} collapse ${bounds.width}x${bounds.height}->0x0 (freeze cure) @${themeTs()}`)
    try {
      entry.view.setBounds({ x: bounds.x, y: bounds.y, width: 0, height: 0 })
    } catch {
      return
    }
    this.deps.clock.setTimeout(() => this.restoreAfterKick(id), FREEZE.kickRestoreMs)
  }

  private restoreAfterKick(id: string): void {
    try {
      const entry = this.views.getViewInfo(id)
      const bounds = entry?.config.bounds
      // A hold that began meanwhile has placed the view itself.
      if (!entry || !bounds || this.deps.isHeld(id)) return
      entry.view.setBounds(bounds)
      if (bounds.width > 100) {
        const page = entry.view.webContents
        const repaint = (): void => {
          if (alive(page)) page.invalidate()
        }
        repaint()
        for (const ms of FREEZE.kickRepaintsMs) this.deps.clock.setTimeout(repaint, ms)
      }
      console.log(`[Theme] kick: restored view=${id} ${bounds.width}x${bounds.height} @${themeTs()}`)
    } catch {
      // A kick is only a nudge.
    }
  }

  // ----- after a resume or an unlock -----

  healthCheckAfterResume(): void {
    const now = this.now()
    if (within(this.lastResumeHealthCheckAt, FREEZE.resumeSpacingMs, now)) return
    this.lastResumeHealthCheckAt = now
    this.deps.clock.setTimeout(() => void this.resumeCheck(), FREEZE.resumeDelayMs)
  }

  private async resumeCheck(): Promise<void> {
    const target = this.probeTarget()
    if (!target) return
    const { id, page } = target
    const first = await this.resumeProbe(id, page)
    if (!first.frozen) return
    console.log(`${themeStamp()} resume-freeze self-heal: view=${id} raf=${first.frames} -> kick`)
    this.kickActiveViewFrame()
    await sleep(this.deps.clock, FREEZE.resumeRecheckMs)
    if (!alive(page) || this.views.activeViewId !== id || page.isLoading()) return
    const second = await this.resumeProbe(id, page)
    if (!second.frozen) return
    if (within(this.lastRafEscalationAt, FREEZE.escalationCooldownMs, this.now())) {
      console.log('[Theme] resume escalate cooldown active, skip cascade')
      return
    }
    console.log(`${themeStamp()} resume-freeze persists: view=${id} raf=${second.frames} -> verdict`)
    this.rafPollPresentVerdict(id, page, 'resume-freeze persists', false)
  }

  /** One resume probe; a failed one, or one the page does not answer within the watch's race, is ignored. */
  private async resumeProbe(id: string, page: WebContents): Promise<ResumeProbe> {
    const result = await this.race(() => this.deps.execThemeJsMain(id, page, this.rafPollScript, false, true), FREEZE.probeRaceMs)
    if (result.kind !== 'value') return { frozen: false }
    console.log(`${themeStamp()} resume-healthcheck view=${id}: ${logText(result.value)}`)
    const report = readProbeReport(result.value)
    const reading = resumeReading(report)
    if (reading === 'verdict') this.rafPollPresentVerdict(id, page, 'resume wedge check', false)
    if (reading === 'frozen' && report && this.views.activeViewId === id) return { frozen: true, frames: report.raf ?? 0 }
    return { frozen: false }
  }

  // ----- re-attach -----

  /** Takes the view out of its container and puts it back on top, then places and repaints it. */
  reattachView(id: string): void {
    try {
      const entry = this.views.getViewInfo(id)
      if (!entry || entry.parentWindow.isDestroyed()) return
      const container = this.views.containerOf(entry.parentWindow)
      if (!container || this.deps.isHeld(id)) return
      console.log(`[Theme] reattach: view=${id} remove+add child (wedge cure) @${themeTs()}`)
      container.removeChildView(entry.view)
      container.addChildView(entry.view)
      const page = entry.view.webContents
      if (entry.config.bounds && alive(page)) {
        entry.view.setBounds(entry.config.bounds)
        page.invalidate()
      }
    } catch {
      // A re-attach is only a nudge.
    }
  }
}
