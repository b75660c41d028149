import type { Page } from 'playwright-core'
import { SEND_CHANNELS } from '../../../src/shared/ipcChannels'
import { DEMO_PASSWORD, isShellPage, launchApp, type Maker, type RunningApp } from '../../../tests/support/e2e'
import { treeMemory, type TreeMemory } from './processTree'
import { firstTrace, traceRecords, type TraceRecord } from './trace'

/**
 * One round of the app on the chromium host: started cold, the demo account
 * signed in, both fixed tabs loaded, memory read, tabs switched. The user's
 * steps go through the browser's developer-tools port, which the harness
 * connects to only once the timed step is over, so the driver never slows
 * what it times. When things happened comes from the host's trace and from
 * the pages' own timings, on one wall clock.
 */

export interface RoundFigures {
  /** Spawn to the passport's user-name field painted in the shown sign-in view (ms). */
  coldStartMs: number
  /** The submit click to the Home tab's page loaded and its view shown (ms), and the splash's minimum display within it. */
  signInOnScreenMs: number
  splashWaitMs: number
  /** Click event to the view shown in the host's layout, per switch (ms). */
  switchMs: number[]
  memory: TreeMemory
  /** Steps of the start-up, ms after the spawn. */
  startUp: Record<string, number>
}

export interface RoundOptions {
  name: string
  windowSnapshots: boolean
  switches: number
  /** Quiet time before the memory is read, once both tabs have loaded. */
  settleMs: number
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

const PAINTED = `(() => {
  const paint = performance.getEntriesByName('first-contentful-paint')[0]
  return paint ? performance.timeOrigin + paint.startTime : null
})()`
const LOADED = `(() => {
  const nav = performance.getEntriesByType('navigation')[0]
  return nav && nav.loadEventEnd > 0 ? { loadAt: performance.timeOrigin + nav.loadEventEnd, domAt: performance.timeOrigin + nav.domContentLoadedEventStart } : null
})()`
/** Records each click on a tab of the strip with the click event's own time. */
const RECORD_CLICKS = `(() => {
  window.__benchClicks = []
  document.addEventListener('click', (e) => {
    const tab = e.target instanceof Element ? e.target.closest('[data-tab-id]') : null
    if (tab) window.__benchClicks.push({ id: tab.getAttribute('data-tab-id'), at: performance.timeOrigin + e.timeStamp })
  }, true)
})()`

async function waitForTrace(running: RunningApp, kind: string, since: number, test: (r: TraceRecord) => boolean, what: string): Promise<TraceRecord> {
  return running.waitFor(() => firstTrace(traceRecords(running.lines()), kind, since, test), what)
}

async function evaluateUntil<T>(page: Page, expression: string, what: string, timeoutMs = 60_000): Promise<T> {
  const start = Date.now()
  for (;;) {
    const value = (await page.evaluate(expression)) as T | null
    if (value !== null && value !== undefined) return value
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`)
    await sleep(50)
  }
}

/** The wall-clock time a line containing `text` arrived, ms after the spawn; NaN when none did. */
function lineAfterStart(running: RunningApp, text: string): number {
  const line = running.lines().find((l) => l.text.includes(text))
  return line ? line.at - running.startedAt : NaN
}

export async function appRound(maker: Maker, options: RoundOptions): Promise<RoundFigures> {
  const running = launchApp(maker, { name: options.name, windowSnapshots: options.windowSnapshots, env: { TORVIX_HOST_TRACE: '1' } })
  try {
    const SHOP = maker.config.PCB_BASE_URL
    const homePrefix = `${SHOP}/user-center/`
    const isHome = (url: unknown): boolean => typeof url === 'string' && url.startsWith(homePrefix)
    const isEditor = (url: unknown): boolean => typeof url === 'string' && url.startsWith(maker.config.EDA_BASE_URL)

    // ----- cold start: no driver attached until the sign-in page has loaded -----
    await running.waitFor(() => (running.output().includes('view load finished (login-view)') ? true : undefined), 'the sign-in page loaded')
    const passport = await running.pageWhere((url) => url.startsWith(`${maker.config.CAS_BASE_URL}/`), 'the passport page')
    await passport.locator('#username').waitFor({ state: 'visible' })
    const paintedAt = await evaluateUntil<number>(passport, PAINTED, 'the passport page painted')
    const shell = await running.pageWhere(isShellPage, 'the shell window page')
    // The sign-in view is the first page shown over the shell window's own.
    const shellRecord = await waitForTrace(running, 'shown', 0, (r) => r.url === shell.url() || isShellPage(String(r.url)), 'the shell window shown')
    const viewShown = await waitForTrace(running, 'shown', 0, (r) => r.windowId === shellRecord.windowId && r.contentsId !== shellRecord.contentsId, 'the sign-in view shown')
    const coldStartMs = Math.max(paintedAt, viewShown.at) - running.startedAt

    const trace = traceRecords(running.lines())
    const at = (kind: string): number => (trace.find((r) => r.kind === kind)?.at ?? NaN) - running.startedAt
    const startUp: Record<string, number> = {
      'main module': lineAfterStart(running, '[Main] Environment:'),
      'driver loaded': at('driver'),
      'browser up': at('browser'),
      'platform ready': at('ready'),
      'store open': lineAfterStart(running, '[Main] Store initialization complete'),
      'first window': lineAfterStart(running, '[Main] Creating window:'),
      'first page made': at('page'),
      'window shown': shellRecord.at - running.startedAt,
      'sign-in view shown': viewShown.at - running.startedAt,
      'passport painted': paintedAt - running.startedAt
    }

    // ----- sign-in: the submit click to the Home tab loaded and on screen -----
    await passport.fill('#username', maker.services.demoAccount.username)
    await passport.fill('#password', DEMO_PASSWORD)
    const clickAt = Date.now()
    await passport.click('#login-submit')
    await shell.locator('[data-window-kind="EMain"]').waitFor({ timeout: 60_000 })
    const homeShown = await waitForTrace(running, 'shown', clickAt, (r) => isHome(r.url), 'the Home tab shown')
    const home = await running.pageWhere(isHome, 'the account centre')
    const loaded = await evaluateUntil<{ loadAt: number; domAt: number }>(home, LOADED, 'the account centre loaded')
    const notified = firstTrace(traceRecords(running.lines()), 'ipc', clickAt, (r) => r.channel === SEND_CHANNELS.NOTIFY_MAIN_WINDOW_WEBVIEW_LOADED)
    const onScreenAt = Math.max(loaded.loadAt, homeShown.at)
    // Without the splash's minimum display the view comes once the first tab reports DOM-ready.
    const readyAt = Math.max(loaded.loadAt, notified?.at ?? homeShown.at)

    // ----- both fixed tabs loaded -----
    await shell.locator('[role=tab]').nth(1).waitFor({ timeout: 60_000 })
    await shell.evaluate(RECORD_CLICKS)
    await shell.click('[data-tab-id="eda-tab"]')
    const editor = await running.pageWhere(isEditor, 'the EDA editor')
    await editor.waitForLoadState('load')
    const homeId = await shell.locator('[role=tab]').first().getAttribute('data-tab-id')
    await shell.click(`[data-tab-id="${homeId}"]`)
    await waitForTrace(running, 'shown', Date.now() - 60_000, (r) => isHome(r.url) && r.at > homeShown.at, 'the Home tab shown again')
    await sleep(options.settleMs)
    const memory = treeMemory(running.pid)

    // ----- tab switches: the click event to the view shown -----
    const switchMs: number[] = []
    for (let i = 0; i < options.switches; i++) {
      const toEditor = i % 2 === 0
      const clicksBefore = (await shell.evaluate('window.__benchClicks.length')) as number
      await shell.click(toEditor ? '[data-tab-id="eda-tab"]' : `[data-tab-id="${homeId}"]`)
      const click = await evaluateUntil<{ at: number }>(shell, `window.__benchClicks[${clicksBefore}] ?? null`, 'the click recorded')
      const shown = await waitForTrace(running, 'shown', click.at - 50, (r) => (toEditor ? isEditor(r.url) : isHome(r.url)), 'the switched tab shown')
      switchMs.push(shown.at - click.at)
      await sleep(100)
    }

    return {
      coldStartMs,
      signInOnScreenMs: onScreenAt - clickAt,
      splashWaitMs: Math.max(0, onScreenAt - readyAt),
      switchMs,
      memory,
      startUp
    }
  } finally {
    await running.stop()
  }
}
