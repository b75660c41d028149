/**
 * The EDA tab's sign-in gate and prewarm. The editor signs itself in through
 * the passport after it loads and shows its signed-out state until then, so
 * its view stays in the hold box, behind the loading background, until the
 * main process reports that the editor's own account answers with a customer
 * code. Thirty seconds without that reload the view once; thirty more show
 * the time-out overlay with Retry. Five seconds after the splash the view is
 * made in the background, so the sign-in is usually done before the user
 * first opens the tab; a prewarmed view nobody opens goes after ten minutes.
 */
import { ref, type Ref } from 'vue'
import type { EdaGateEventName } from '@shared/edaLogin'
import type { TabRecord } from '@shared/tabs'
import type { EdaLoginCheck } from '@shared/viewTypes'
import type { EdaLoginState } from './containerPlacement'

export const EDA_LOGIN_TIMEOUT_MS = 30_000
export const EDA_PREWARM_DELAY_MS = 5000
export const EDA_PREWARM_RETENTION_MS = 10 * 60_000

/** What the gate needs of the tab view container. */
export interface EdaGateHost {
  /** The container's tab list. */
  tabs(): readonly TabRecord[]
  activeTabId(): string
  /** The tab's view was made and not destroyed since. */
  viewExists(id: string): boolean
  /** The tab's view is being made. */
  isCreating(id: string): boolean
  dropLoaded(id: string): void
  /** The container's reload of a view. */
  reload(id: string): void
  /** The container's creation of a tab's view, after the next render; true when the view exists afterwards. */
  createView(tab: TabRecord): Promise<boolean>
  /** Destroys the view and forgets its created and loaded marks. */
  destroyView(id: string): void
  refreshActiveViewPosition(): void
  /** `edaGateLog` to the main process. */
  send(event: EdaGateEventName): void
}

export interface EdaGate {
  edaLoginState: Ref<EdaLoginState>
  /** The EDA tab's id, when the strip has it. */
  getEdaTabId(): string | undefined
  startEdaGate(): void
  resetEdaGateIfTimeout(): void
  handleEdaLoginCheck(id: string, check: EdaLoginCheck | undefined): void
  autoRetryEdaLoad(): void
  retryEdaLoad(): void
  scheduleEdaPrewarm(): void
  prewarmEdaView(): Promise<void>
  destroyPrewarmedEdaView(): void
  /** Every activation of the EDA tab. */
  noteEdaTabActivated(): void
  /** A new EDA view gets the automatic retry again. */
  grantAutoRetry(): void
  /** The container goes away: every timer stops. */
  dispose(): void
}

type Timer = ReturnType<typeof setTimeout>

export function useEdaGate(host: EdaGateHost, tag: string): EdaGate {
  const edaLoginState = ref<EdaLoginState>('idle')
  let edaLoginTimer: Timer | undefined
  let edaAutoRetryUsed = false
  let edaPrewarmTimer: Timer | undefined
  let edaRetentionTimer: Timer | undefined
  let edaPrewarmInProgress = false
  let userActivatedEdaTab = false

  const edaTab = (): TabRecord | undefined => host.tabs().find((tab) => tab.fixed === 'eda')
  const getEdaTabId = (): string | undefined => edaTab()?.id

  function edaGateLog(event: EdaGateEventName): void {
    try {
      host.send(event)
    } catch {
      // The gate runs on its own timer whether or not the main process hears of it.
    }
  }

  function cancelGateTimer(): void {
    clearTimeout(edaLoginTimer)
    edaLoginTimer = undefined
  }

  function cancelRetention(): void {
    clearTimeout(edaRetentionTimer)
    edaRetentionTimer = undefined
  }

  function timeOut(): void {
    edaGateLog('gate-timeout')
    edaLoginState.value = 'timeout'
  }

  function startEdaGate(): void {
    edaGateLog('gate-start')
    edaLoginState.value = 'pending'
    cancelGateTimer()
    edaLoginTimer = setTimeout(() => {
      edaLoginTimer = undefined
      if (edaLoginState.value !== 'pending') return
      console.warn(`${tag} EDA login gate timeout`)
      if (!edaAutoRetryUsed) {
        edaAutoRetryUsed = true
        autoRetryEdaLoad()
      } else {
        timeOut()
      }
    }, EDA_LOGIN_TIMEOUT_MS)
  }

  function resetEdaGateIfTimeout(): void {
    if (edaLoginState.value === 'timeout') startEdaGate()
  }

  function autoRetryEdaLoad(): void {
    const id = getEdaTabId()
    if (id === undefined || !host.viewExists(id)) {
      timeOut()
      return
    }
    console.warn(`${tag} EDA login gate: no sign-in seen, reloading view ${id} once`)
    host.dropLoaded(id)
    startEdaGate()
    host.reload(id)
  }

  function handleEdaLoginCheck(id: string, check: EdaLoginCheck | undefined): void {
    if (id !== getEdaTabId() || edaLoginState.value !== 'pending' || check?.ok !== true) return
    cancelGateTimer()
    console.log(`${tag} EDA login confirmed (${check.source}), gate open`)
    edaGateLog('gate-ok')
    edaLoginState.value = 'ok'
  }

  function retryEdaLoad(): void {
    const id = host.activeTabId()
    if (id === '' || id !== getEdaTabId()) return
    host.dropLoaded(id)
    startEdaGate()
    host.reload(id)
  }

  function scheduleEdaPrewarm(): void {
    const id = getEdaTabId()
    const skip = userActivatedEdaTab
      ? 'the user has opened the EDA tab'
      : id === undefined
        ? 'there is no EDA tab'
        : host.viewExists(id) || host.isCreating(id)
          ? 'its view exists'
          : edaPrewarmTimer !== undefined
            ? 'a prewarm is already scheduled'
            : null
    if (skip) {
      console.log(`${tag} EDA prewarm not scheduled: ${skip}`)
      return
    }
    console.log(`${tag} EDA prewarm scheduled in ${EDA_PREWARM_DELAY_MS}ms`)
    edaPrewarmTimer = setTimeout(() => {
      edaPrewarmTimer = undefined
      void prewarmEdaView()
    }, EDA_PREWARM_DELAY_MS)
  }

  async function prewarmEdaView(): Promise<void> {
    const tab = edaTab()
    const skip = !tab
      ? 'there is no EDA tab'
      : host.viewExists(tab.id) || host.isCreating(tab.id)
        ? 'its view exists'
        : edaPrewarmInProgress
          ? 'a prewarm is already creating it'
          : null
    if (!tab || skip) {
      console.log(`${tag} EDA prewarm skipped: ${skip}`)
      return
    }
    console.log(`${tag} EDA prewarm: creating view ${tab.id} in the background`)
    edaPrewarmInProgress = true
    edaAutoRetryUsed = false
    try {
      startEdaGate()
      const created = await host.createView(tab)
      if (created && !userActivatedEdaTab) {
        cancelRetention()
        edaRetentionTimer = setTimeout(() => {
          edaRetentionTimer = undefined
          destroyPrewarmedEdaView()
        }, EDA_PREWARM_RETENTION_MS)
      }
    } finally {
      edaPrewarmInProgress = false
      host.refreshActiveViewPosition()
    }
  }

  function destroyPrewarmedEdaView(): void {
    const id = getEdaTabId()
    if (id === undefined || id === host.activeTabId() || userActivatedEdaTab || !host.viewExists(id)) return
    console.log(`${tag} EDA prewarm: view ${id} was never opened, destroying it`)
    cancelGateTimer()
    edaLoginState.value = 'idle'
    host.destroyView(id)
  }

  return {
    edaLoginState,
    getEdaTabId,
    startEdaGate,
    resetEdaGateIfTimeout,
    handleEdaLoginCheck,
    autoRetryEdaLoad,
    retryEdaLoad,
    scheduleEdaPrewarm,
    prewarmEdaView,
    destroyPrewarmedEdaView,
    noteEdaTabActivated() {
      userActivatedEdaTab = true
      cancelRetention()
    },
    grantAutoRetry() {
      edaAutoRetryUsed = false
    },
    dispose() {
      cancelGateTimer()
      clearTimeout(edaPrewarmTimer)
      edaPrewarmTimer = undefined
      cancelRetention()
    }
  }
}
