import type { WebContents } from 'electron'
import { callPageScript } from '../../../shared/pageScript'
import { edaLoginCheckOf } from '../../../shared/edaLogin'
import type { EdaLoginCheck } from '../../../shared/viewTypes'
import watcherSource from '../../pageScripts/edaLoginWatcher.ts?pagescript'
import drainSource from '../../pageScripts/edaLoginQueueDrain.ts?pagescript'
import probeSource from '../../pageScripts/edaLoginProbe.ts?pagescript'
import type { EdaProbeAnswer } from '../../pageScripts/edaLoginProbe'
import { logText, logUrl } from '../../utils/logText'
import { realClock, type Clock } from '../../utils/clock'
import { raceDeadline } from '../../utils/race'
import type { ViewContext } from './context'
import type { ViewIntegrations } from './integrations'
import { alive } from '../../utils/alive'

/**
 * What the main process observes of the EDA editor's own sign-in, for the
 * main window's EDA gate: a watcher in the editor's page queues the editor's
 * "/api/user" answers, drained every 800 ms for 40 s after its installation;
 * while the gate is pending, a probe asks "/api/user" itself every 3 s. Both
 * report `onEdaLoginCheck` to the window page that owns the view.
 */

const TAG = '[WebContentsViewManager]'
export const EDA_QUEUE_POLL_MS = 800
export const EDA_QUEUE_POLL_FOR_MS = 40_000
export const EDA_PROBE_INTERVAL_MS = 3000
export const EDA_PROBE_MAX = 9
export const EDA_PROBE_EXEC_TIMEOUT_MS = 8000

export const buildEdaLoginWatcherScript = (): string => callPageScript(watcherSource)
export const buildEdaQueueDrainScript = (): string => callPageScript(drainSource)
export const buildEdaLoginProbeScript = (): string => callPageScript(probeSource)

export interface EdaWatchTimers extends Clock {
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

const realTimers: EdaWatchTimers = {
  ...realClock,
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>)
}

export type EdaWatchViews = Pick<ViewContext, 'getViewInfo' | 'notifyRenderer'>

function detailForLog(check: EdaLoginCheck): string {
  // The editor's address right after a sign-on can carry its ticket in the query.
  return check.source === 'install' ? logUrl(check.detail) : logText(check.detail)
}

export class EdaLoginWatch {
  /** View id -> its running drain timer. */
  private readonly edaQueuePollers = new Map<string, unknown>()
  private edaMainProbeTimer: unknown = null
  private edaMainProbeCount = 0

  constructor(
    private readonly views: EdaWatchViews,
    private readonly timers: EdaWatchTimers = realTimers
  ) {}

  /** Installs the watcher in the page's current document, then drains its queue. */
  injectEdaLoginWatcher(id: string, page: WebContents): void {
    if (!alive(page)) return
    page.executeJavaScript(buildEdaLoginWatcherScript()).then(
      () => this.startEdaQueuePolling(id, page),
      (error: unknown) => console.error(`${TAG} View ${id} failed to inject EDA login watcher:`, logText(error))
    )
  }

  /** Drains the page's queue every 800 ms until 40 s have passed; a watcher installed meanwhile joins the running drain. */
  startEdaQueuePolling(id: string, page: WebContents): void {
    if (this.edaQueuePollers.has(id)) return
    const startedAt = this.timers.now()
    const timer = this.timers.setInterval(() => {
      if (!alive(page)) {
        this.stopEdaQueuePoller(id, timer)
        return
      }
      this.drainOnce(id, page)
      if (this.timers.now() - startedAt > EDA_QUEUE_POLL_FOR_MS) this.stopEdaQueuePoller(id, timer)
    }, EDA_QUEUE_POLL_MS)
    this.edaQueuePollers.set(id, timer)
  }

  /** Stops a view's drain (only `timer` when given, so an old drain cannot stop a newer one). */
  stopEdaQueuePoller(id: string, timer?: unknown): void {
    const running = this.edaQueuePollers.get(id)
    if (running === undefined || (timer !== undefined && running !== timer)) {
      if (timer !== undefined) this.timers.clearInterval(timer)
      return
    }
    this.timers.clearInterval(running)
    this.edaQueuePollers.delete(id)
  }

  private drainOnce(id: string, page: WebContents): void {
    page.executeJavaScript(buildEdaQueueDrainScript()).then(
      (text: unknown) => {
        let records: unknown
        try {
          records = JSON.parse(String(text))
        } catch (error) {
          console.error(`${TAG} Failed to parse EDA login queue:`, logText(error))
          return
        }
        if (!Array.isArray(records)) return
        for (const record of records) {
          const check = edaLoginCheckOf(record)
          if (!check) {
            console.warn(`${TAG} EDA login check (${id}) ignored, not a record:`, logText(record))
            continue
          }
          console.log(`${TAG} EDA login check (${id}): source=${check.source} ok=${check.ok} detail=${detailForLog(check)}`)
          this.views.notifyRenderer(id, 'onEdaLoginCheck', check)
        }
      },
      // A page that is going away answers nothing; the next tick looks again.
      () => {}
    )
  }

  /** (Re)starts the one probe run of the manager: a probe now, then one every 3 s, at most 9 more. */
  startEdaMainProbe(id: string): void {
    this.stopEdaMainProbe('restart')
    this.edaMainProbeCount = 0
    console.log(`${TAG} EDA main login probe started (${id})`)
    void this.probeEdaLoginOnce(id)
    const timer = this.timers.setInterval(() => {
      if (this.edaMainProbeCount >= EDA_PROBE_MAX) {
        this.stopEdaMainProbe('max')
        return
      }
      this.edaMainProbeCount++
      void this.probeEdaLoginOnce(id)
    }, EDA_PROBE_INTERVAL_MS)
    this.edaMainProbeTimer = timer
  }

  /** Ends the probe run; a probe already on its way still reports. */
  stopEdaMainProbe(reason: string): void {
    if (this.edaMainProbeTimer === null) return
    this.timers.clearInterval(this.edaMainProbeTimer)
    this.edaMainProbeTimer = null
    console.log(`${TAG} EDA main login probe stopped (${reason})`)
  }

  get probeRunning(): boolean {
    return this.edaMainProbeTimer !== null
  }

  async probeEdaLoginOnce(id: string): Promise<void> {
    const page = this.views.getViewInfo(id)?.view.webContents
    if (!alive(page)) return
    try {
      const raced = await raceDeadline(this.timers, () => page.executeJavaScript(buildEdaLoginProbeScript()), EDA_PROBE_EXEC_TIMEOUT_MS)
      if (raced.kind === 'timeout') throw new Error('probe-exec-timeout')
      if (raced.kind === 'error') throw raced.error
      const text = raced.value
      const answer = JSON.parse(String(text)) as Partial<EdaProbeAnswer> | null
      const ok = answer?.ok === true && typeof answer.customerCode === 'string' && answer.customerCode !== ''
      const code = typeof answer?.customerCode === 'string' ? answer.customerCode : ''
      console.log(
        `${TAG} EDA main probe (${id}): ok=${ok} customerCode=${logText(code)} error=${answer?.error === undefined ? '' : logText(answer.error)}`
      )
      if (!ok || !this.views.getViewInfo(id)) return
      this.views.notifyRenderer(id, 'onEdaLoginCheck', { source: 'mainProbe', ok: true, detail: code })
      this.stopEdaMainProbe('ok')
    } catch (error) {
      console.error(`${TAG} EDA main probe failed (${id}):`, logText(error))
    }
  }

  /** The EDA watch's slots of the view manager. */
  slots(): Pick<ViewIntegrations, 'injectEdaLoginWatcher' | 'startEdaMainProbe' | 'stopEdaMainProbe' | 'stopEdaQueuePoller'> {
    return {
      injectEdaLoginWatcher: (id, page) => this.injectEdaLoginWatcher(id, page),
      startEdaMainProbe: (id) => this.startEdaMainProbe(id),
      stopEdaMainProbe: (reason) => this.stopEdaMainProbe(reason),
      stopEdaQueuePoller: (id) => this.stopEdaQueuePoller(id)
    }
  }
}
