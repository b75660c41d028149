/*
 * Checks how EdaLoginWatch learns of a login in the editor page: by draining the queue its
 * installed watcher fills, and by a main-process probe on a timer. Each test creates a view whose
 * page answers the watch's scripts from a mutable PageScripts object, moves the fake clock, then
 * reads the counters, the events sent to the renderer and the captured console lines. The watch is
 * plugged into the manager's integrations before any view exists, so loading a view is enough to
 * install the watcher, while the probe is started by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetWindowing } from '../../../../host/windowingTesting'
import { getEnvConfig } from '../../../config/env.config'
import type { EdaLoginCheck } from '../../../shared/viewTypes'
import {
  EDA_PROBE_EXEC_TIMEOUT_MS,
  EdaLoginWatch,
  buildEdaLoginProbeScript,
  buildEdaLoginWatcherScript,
  buildEdaQueueDrainScript
} from './edaLoginWatch'
import { type Harness, makeHarness, page, settleLoads } from './testSupport'

const EDITOR = getEnvConfig().EDA_BASE_URL

let h: Harness
let watch: EdaLoginWatch
let logs: string[]

/** What the editor page answers each script with; counts the drains and probes it ran. */
interface PageScripts {
  drains: number
  probes: number
  /**
   * An array is handed over once and emptied by the drain, whereas a string is returned unchanged
   * on every drain, which lets a test feed text that does not parse.
   */
  queue: unknown[] | string
  /**
   * The result goes back as the script's result, so a promise that never settles stands for a hung
   * page.
   */
  probe: () => unknown
  watcher: () => unknown
}

async function editorView(scripts: PageScripts, id = 'eda-tab'): Promise<void> {
  const view = await h.create({ id, url: `${EDITOR}?ticket=ST-secret`, isEdaTab: true })
  // Scripts are recognised by exact text, so the builders must return the same string on every
  // call; a builder whose output varied would fall through to undefined and leave the counters at
  // zero.
  page(view).setEvaluator((code) => {
    if (code === buildEdaQueueDrainScript()) {
      scripts.drains++
      const { queue } = scripts
      if (typeof queue === 'string') return queue
      // An empty queue answers the text "null" rather than "[]", so the watch has to accept both a
      // JSON array and null.
      const text = queue.length ? JSON.stringify(queue) : 'null'
      scripts.queue = []
      return text
    }
    if (code === buildEdaLoginProbeScript()) {
      scripts.probes++
      return scripts.probe()
    }
    if (code === buildEdaLoginWatcherScript()) return scripts.watcher()
    return undefined
  })
}

function scriptsWith(overrides: Partial<PageScripts> = {}): PageScripts {
  return { drains: 0, probes: 0, queue: [], probe: () => JSON.stringify({ ok: false, customerCode: '' }), watcher: () => true, ...overrides }
}

/**
 * Lists everything sent for the view since the test began, not just the latest check, so later
 * assertions either take the last entry or expect the full list.
 */
const checks = (id = 'eda-tab'): EdaLoginCheck[] => h.eventsOf(id, 'onEdaLoginCheck').map((e) => e.data as EdaLoginCheck)
const logged = (text: string): boolean => logs.some((line) => line.includes(text))

async function advance(ms: number): Promise<void> {
  // The async variant lets promise callbacks run between timers; without that, a tick that awaits
  // a page script could not finish before the next one is due.
  await vi.advanceTimersByTimeAsync(ms)
  await settleLoads()
}

beforeEach(async () => {
  // Only these timer functions and Date are faked; anything scheduled by other means still runs in
  // real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  logs = []
  for (const level of ['log', 'warn', 'error'] as const) {
    // Arguments are joined with spaces into one line, so a prefix and an error logged as separate
    // arguments can be matched as a single text.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')))
  }
  h = await makeHarness()
  h.m.setMode('EMain')
  watch = new EdaLoginWatch(h.m)
  // Must precede the first view: the page's load events reach the watch through these slots, and
  // the drain tests rely on that for their first installation.
  h.m.integrations.configure(watch.slots())
})

afterEach(() => {
  vi.useRealTimers()
  resetWindowing()
  vi.restoreAllMocks()
})

describe('the queue drain after the watcher is installed', () => {
  it('drains 51 times from 0.8 s to 40.8 s, forwards each record, and logs the editor address without its query', async () => {
    const scripts = scriptsWith({ queue: [{ source: 'install', ok: false, detail: `${EDITOR}?ticket=ST-secret` }] })
    await editorView(scripts)
    // Each event of the load installs the watcher again; they all join the one drain.
    expect(scripts.drains).toBe(0)
    await advance(800)
    expect(scripts.drains).toBe(1)
    expect(checks()).toEqual([{ source: 'install', ok: false, detail: `${EDITOR}?ticket=ST-secret` }])
    expect(logged(`[WebContentsViewManager] EDA login check (eda-tab): source=install ok=false detail=${EDITOR}`)).toBe(true)
    expect(logs.join('\n')).not.toContain('ST-secret')

    scripts.queue = [{ source: 'apiUser', ok: true, detail: 'TVX000001' }]
    await advance(800)
    expect(checks().at(-1)).toEqual({ source: 'apiUser', ok: true, detail: 'TVX000001' })
    // 1.6 s have already passed, so this lands exactly on 40.8 s, the last drain: 51 steps of 0.8
    // s. The further 10 s prove that no drain follows.
    await advance(40_800 - 1600)
    expect(scripts.drains).toBe(51)
    await advance(10_000)
    expect(scripts.drains).toBe(51)

    // A new document's watcher starts a new drain once the old one has ended.
    watch.injectEdaLoginWatcher('eda-tab', h.m.getView('eda-tab')!.webContents)
    await advance(800)
    expect(scripts.drains).toBe(52)
  })

  it('logs a queue text that is not JSON and drops entries that are not records', async () => {
    const scripts = scriptsWith({ queue: 'not json' })
    await editorView(scripts)
    await advance(800)
    expect(logged('[WebContentsViewManager] Failed to parse EDA login queue:')).toBe(true)
    // Three of the four entries are dropped: an unknown source, a bare string and an ok that is
    // not a boolean. The last one lacks a detail and is forwarded with an empty one. That it
    // arrives at all shows the earlier parse failure did not end the drain.
    scripts.queue = [{ source: 'forged', ok: true }, 'text', { source: 'apiUser', ok: 'yes' }, { source: 'apiUser', ok: false }]
    await advance(800)
    expect(checks()).toEqual([{ source: 'apiUser', ok: false, detail: '' }])
  })

  it('stops quietly when the page is gone, and logs a watcher that could not be installed', async () => {
    const scripts = scriptsWith()
    await editorView(scripts)
    await advance(1600)
    h.m.destroyView('eda-tab')
    await advance(5000)
    // The two drains are those at 0.8 s and 1.6 s; destroying the view ends the run without
    // another script call.
    expect(scripts.drains).toBe(2)

    await editorView(scriptsWith({ watcher: () => Promise.reject(new Error('no main world')) }), 'eda-tab')
    watch.injectEdaLoginWatcher('eda-tab', h.m.getView('eda-tab')!.webContents)
    await settleLoads()
    expect(logged('[WebContentsViewManager] View eda-tab failed to inject EDA login watcher: Error: no main world')).toBe(true)
  })
})

describe('the main probe', () => {
  it('probes at once and every 3 s, 10 times in all, then stops with "max"; a restart counts from zero', async () => {
    const scripts = scriptsWith()
    await editorView(scripts)
    watch.startEdaMainProbe('eda-tab')
    await advance(0)
    expect(scripts.probes).toBe(1)
    // Probes fall at 0, 3, 6, 9 and 12 s, which makes five.
    await advance(12_000)
    expect(scripts.probes).toBe(5)
    watch.startEdaMainProbe('eda-tab')
    expect(logged('[WebContentsViewManager] EDA main login probe stopped (restart)')).toBe(true)
    await advance(40_000)
    // Five probes before the restart plus a full run of ten after it; had the count carried over,
    // the total would have stayed at ten.
    expect(scripts.probes).toBe(15)
    expect(logged('[WebContentsViewManager] EDA main login probe stopped (max)')).toBe(true)
    expect(watch.probeRunning).toBe(false)
    expect(logged('EDA main probe (eda-tab): ok=false customerCode= error=')).toBe(true)
    // Negative probe answers are logged but never sent to the renderer.
    expect(checks()).toEqual([])
  })

  it('reports the first positive answer as "mainProbe" and stops with "ok"', async () => {
    let answers = 0
    const scripts = scriptsWith({ probe: () => JSON.stringify(++answers < 3 ? { ok: false, customerCode: '', error: 'TypeError: Failed to fetch' } : { ok: true, customerCode: 'TVX000001' }) })
    await editorView(scripts)
    watch.startEdaMainProbe('eda-tab')
    // The answers at 0 and 3 s are negative and the third, at 6 s, is positive, so the tick due at
    // 9 s must no longer probe.
    await advance(9000)
    expect(checks()).toEqual([{ source: 'mainProbe', ok: true, detail: 'TVX000001' }])
    expect(logged('EDA main probe (eda-tab): ok=false customerCode= error=TypeError: Failed to fetch')).toBe(true)
    expect(logged('[WebContentsViewManager] EDA main login probe stopped (ok)')).toBe(true)
    await advance(30_000)
    expect(scripts.probes).toBe(3)
  })

  it('gives up on a hung probe after 8 s with "probe-exec-timeout" and goes on with the next tick', async () => {
    let calls = 0
    // Only the first call hangs; the later ones answer at once with text that fails to parse, so
    // the two kinds of failure can be told apart in the log.
    const scripts = scriptsWith({ probe: () => (++calls === 1 ? new Promise(() => {}) : 'not json') })
    await editorView(scripts)
    watch.startEdaMainProbe('eda-tab')
    await advance(EDA_PROBE_EXEC_TIMEOUT_MS - 1)
    expect(logged('probe-exec-timeout')).toBe(false)
    await advance(1)
    expect(logged('[WebContentsViewManager] EDA main probe failed (eda-tab): Error: probe-exec-timeout')).toBe(true)
    // The ticks at 3 s and 6 s ran meanwhile, each answering text that is not JSON.
    expect(scripts.probes).toBe(3)
    expect(logs.filter((l) => l.includes('EDA main probe failed (eda-tab): SyntaxError'))).toHaveLength(2)
    // Neither a timeout nor an unreadable answer ends the run; it goes on until a positive answer,
    // the tenth probe, a restart or the loss of the view.
    expect(watch.probeRunning).toBe(true)
  })

  it('stops with "view-destroyed" when the EDA view goes, and probes nothing without a view', async () => {
    const scripts = scriptsWith()
    await editorView(scripts)
    watch.startEdaMainProbe('eda-tab')
    await advance(3000)
    h.m.destroyView('eda-tab')
    expect(logged('[WebContentsViewManager] EDA main login probe stopped (view-destroyed)')).toBe(true)
    watch.startEdaMainProbe('eda-tab')
    await advance(6000)
    // Both probes date from before the view was destroyed, at 0 and 3 s; the second start finds no
    // view and runs no script.
    expect(scripts.probes).toBe(2)
  })
})
