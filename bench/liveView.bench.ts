/*
 * Runs three comparisons, the two sides of each measured in turn: key-to-picture delay, idle CPU
 * and test tier time. The first two start their browsers and windows in a set-up that runs once
 * and is called from the benches' own hooks, so both sides share one running instance and push
 * samples into arrays of their own. That set-up ends by registering a finish function, which
 * prints the summary line from the arrays and then closes what was opened. The third group keeps
 * no state and times child processes.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { afterAll, bench, describe } from 'vitest'
import { app } from '../host/app'
import { BrowserWindow } from '../host/browserWindow'
import { shutDownChromium, useChromiumEngine, useMemoryEngine } from '../host/chromium/index'
import { livePageOf } from '../host/chromium/livePage'
import { startLiveView, type LiveView } from '../host/chromium/liveView/server'
import { ensureBuilt, projectRoot } from '../tests/support/build'
import { launchChromium } from '../tests/support/chromium'
import { DEMO_PASSWORD, isShellPage, launchApp, startMaker, type Maker, type RunningApp } from '../tests/support/e2e'

// The live view, each against its peer in the same run:
// - a key typed in the live view until the live view shows the page's new
//   frame, against the same key sent straight to the page with Chromium's
//   own screencast (goal: p50 ratio at most 1.5);
// - the CPU an idle, signed-in app uses with a live view open, against the
//   same app with none open (goal: about 1);
// - the end-to-end tier's wall time with its files in parallel, against one
//   file at a time.
// Percentiles and CPU figures are printed after the run ("[bench] ...").

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))
/**
 * Sorts a copy, so the samples keep their order. With 60 samples p50 takes index 30 and p95 index
 * 57; the clamp keeps p100 at index 59. An empty list gives undefined.
 */
const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}
const round = (n: number): number => Math.round(n * 10) / 10
/** Set-up made on first use: a bench's own set-up hook runs it (describe-level hooks do not run before benches). */
function once(make: () => Promise<void>): () => Promise<void> {
  // Keeps the promise, not its result, so calls made during set-up wait for the same run. A failed
  // set-up stays failed: later calls get the same rejection.
  let made: Promise<void> | null = null
  return () => (made ??= make())
}
/** What each group leaves to close, and its summary line, at the end of the file. */
const closing: Array<() => Promise<void> | void> = []
afterAll(async () => {
  for (const close of closing.reverse()) await close()
})
const KEY_DOWN = { type: 'keyDown', key: 'a', code: 'KeyA', text: 'a', unmodifiedText: 'a', windowsVirtualKeyCode: 65 } as const
const KEY_UP = { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65 } as const

/** Resolves at the next `event` of `session` (once). */
function next(session: CDPSession, event: string): Promise<void> {
  // Call this before the action that causes the event, as one fired earlier is missed. The cast
  // only satisfies the typed event names.
  return new Promise((resolve) => session.once(event as 'Page.screencastFrame', () => resolve()))
}

describe('a key until it shows: the live view against Chromium’s own screencast', () => {
  let userData: string
  let win: BrowserWindow
  let live: LiveView
  let viewer: Browser
  let viewerPage: Page
  let viewerInput: CDPSession
  let appPage: CDPSession
  const latencies = { liveView: [] as number[], screencast: [] as number[] }
  // Chromium holds back further screencast frames until earlier ones are acknowledged. A failed
  // send is ignored, since a frame can arrive while the screencast is ending.
  const acknowledge = (e: { sessionId: number }): void => void appPage.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined)

  const ready = once(async () => {
    userData = mkdtempSync(join(tmpdir(), 'torvix-bench-live-'))
    app.setPath('userData', userData)
    useChromiumEngine()
    win = new BrowserWindow({ x: 100, y: 100, width: 800, height: 600 })
    // A page that repaints only when a key arrives: no caret, no animation.
    const html = `<!doctype html><body style="margin:0;font:40px sans-serif"><div id="n">0</div><script>
      let n = 0; addEventListener('keydown', () => { document.getElementById('n').textContent = String(++n) })</script>`
    await win.loadURL(`data:text/html,${encodeURIComponent(html)}`)
    win.focus()
    const page = livePageOf(win.webContents)
    if (!page) throw new Error('no chromium page')
    appPage = (await page.protocol()) as unknown as CDPSession
    live = await startLiveView({ log: () => undefined })
    viewer = await launchChromium()
    viewerPage = await (await viewer.newContext({ viewport: { width: 1920, height: 1080 } })).newPage()
    viewerInput = await viewerPage.context().newCDPSession(viewerPage)
    // The binding also reaches documents loaded later, so it can be added before the live view is
    // opened. Its calls come back as `Runtime.bindingCalled` events, which need the Runtime domain
    // enabled.
    await viewerInput.send('Runtime.enable')
    await viewerInput.send('Runtime.addBinding', { name: '__painted' })
    closing.push(finish)
  })

  const finish = async (): Promise<void> => {
    const line = (name: string, values: number[]): string => `${name} p50 ${round(percentile(values, 50))} ms, p95 ${round(percentile(values, 95))} ms`
    console.log(`[bench] key to frame: ${line('live view', latencies.liveView)}; ${line('screencast', latencies.screencast)}; p50 ratio ${round(percentile(latencies.liveView, 50) / percentile(latencies.screencast, 50))}`)
    await viewer?.close()
    await live?.close()
    useMemoryEngine()
    await shutDownChromium()
    rmSync(userData, { recursive: true, force: true })
  }

  bench(
    'Chromium’s screencast of the page (the key sent straight to it)',
    async () => {
      const start = performance.now()
      // Listening starts before the keys go out, or a quick frame could be missed. The sends are
      // not awaited, so the time ends at the frame and not at the protocol's replies.
      const frame = next(appPage, 'Page.screencastFrame')
      void appPage.send('Input.dispatchKeyEvent', KEY_DOWN)
      void appPage.send('Input.dispatchKeyEvent', KEY_UP)
      await frame
      latencies.screencast.push(performance.now() - start)
    },
    {
      iterations: 60,
      time: 0,
      setup: async () => {
        await ready()
        appPage.on('Page.screencastFrame', acknowledge)
        // Starting a screencast sends a frame of the page as it stands. Waiting for it here keeps
        // the first iteration from taking it for the answer to its key.
        const first = next(appPage, 'Page.screencastFrame')
        await appPage.send('Page.startScreencast', { format: 'jpeg', quality: 90 })
        await first
      },
      // Keeps the screencast from running during the live view's bench, and removes the listener
      // that another set-up call would otherwise add a second time.
      teardown: async () => {
        await appPage.send('Page.stopScreencast')
        appPage.off('Page.screencastFrame', acknowledge)
      }
    }
  )

  bench(
    'the live view (the key typed into its page, until it paints)',
    async () => {
      const start = performance.now()
      const painted = next(viewerInput, 'Runtime.bindingCalled')
      void viewerInput.send('Input.dispatchKeyEvent', KEY_DOWN)
      void viewerInput.send('Input.dispatchKeyEvent', KEY_UP)
      await painted
      latencies.liveView.push(performance.now() - start)
    },
    {
      iterations: 60,
      time: 0,
      setup: async () => {
        await ready()
        // The runner calls set-up before its warm-up and again before the measured run; by the
        // second call the view is already open and observed.
        if (viewerPage.url() !== 'about:blank') return
        await viewerPage.goto(live.url)
        await viewerPage.waitForFunction(() => Number(document.getElementById('desktop')?.dataset.painted ?? 0) > 0)
        // Lets paints left over from opening settle, since the observer below reports a change of
        // `data-painted` whatever caused it.
        await sleep(500)
        await viewerPage.evaluate(() => {
          const canvas = document.getElementById('desktop') as HTMLCanvasElement
          const report = (window as unknown as { __painted: (n: string) => void }).__painted
          new MutationObserver(() => report(canvas.dataset.painted ?? '')).observe(canvas, { attributes: true, attributeFilter: ['data-painted'] })
          document.getElementById('keys')?.focus()
        })
      }
    }
  )
})

/** CPU seconds used so far by `pid` and every process below it (Linux). */
function treeCpuSeconds(pid: number): number {
  const parents = new Map<number, number>()
  const cpu = new Map<number, number>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      // The process name stands in parentheses and may itself hold spaces or a `)`, so the split
      // starts after the last one: `42 (a b) S 7 ...` leaves `S 7 ...`. Index 1 is the parent; 11
      // and 12 are user and system time in ticks, taken as 100 to the second, so 250 and 50 ticks
      // make 3 s.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      parents.set(Number(entry), Number(fields[1]))
      cpu.set(Number(entry), (Number(fields[11]) + Number(fields[12])) / 100)
    } catch {
      // gone meanwhile
    }
  }
  let total = 0
  for (const [id, seconds] of cpu) {
    // Climbs from each process towards the root and counts it on meeting `pid`: with 130 under 120
    // under 100, asking for 100 counts all three. The climb ends at parent 0 or at a parent that
    // was not read.
    for (let p: number | undefined = id; p; p = parents.get(p)) {
      if (p === pid) {
        total += seconds
        break
      }
    }
  }
  return total
}

describe('an idle, signed-in app: CPU with a live view open against none', () => {
  let maker: Maker
  let running: RunningApp
  let viewer: Browser
  let viewerPage: Page | null = null
  const cpu = { without: [] as number[], with: [] as number[] }
  const IDLE_MS = 2000

  const ready = once(async () => {
    ensureBuilt()
    maker = await startMaker()
    // Window snapshots once at start only: their passes would be most of an idle app's work.
    running = launchApp(maker, { name: 'bench-idle', liveView: true, env: { TORVIX_SNAPSHOT_INTERVAL_MS: String(3600_000) } })
    const shell = await running.pageWhere(isShellPage, 'the shell window page')
    const passport = await running.pageWhere((url) => url.startsWith(`${maker.config.CAS_BASE_URL}/`), 'the passport page')
    await passport.locator('#login-form').waitFor({ timeout: 60_000 })
    await passport.fill('#username', 'demo@torvix.localhost')
    await passport.fill('#password', DEMO_PASSWORD)
    await passport.click('#login-submit')
    await shell.locator('[data-window-kind="EMain"]').waitFor({ timeout: 60_000 })
    // This page must have loaded, and the pause below let the app quieten, or start-up work would
    // be counted as idle CPU.
    const account = await running.pageWhere((url) => url.includes('/user-center'), 'the account centre')
    await account.waitForLoadState('load')
    await sleep(3000)
    viewer = await launchChromium()
    closing.push(finish)
  })

  const finish = async (): Promise<void> => {
    const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length)
    // Turns CPU seconds per sample into milliseconds per second of wall time: 0.05 s over a 2,000
    // ms sample is 25 ms.
    const perSecond = (values: number[]): number => round((mean(values) * 1000) / (IDLE_MS / 1000))
    console.log(
      `[bench] idle app CPU per second: no live view ${perSecond(cpu.without)} ms, live view open ${perSecond(cpu.with)} ms; ratio ${round(mean(cpu.with) / Math.max(1e-9, mean(cpu.without)))}`
    )
    await viewer?.close()
    await running?.stop()
    await maker?.close()
  }

  // Takes its array at registration but reads `running` when called, after the set-up hook has
  // assigned it. The viewer is launched from here and not by the app, so its drawing stays out of
  // the app's process tree.
  const idleSecond = (into: number[]) => async (): Promise<void> => {
    const before = treeCpuSeconds(running.pid)
    await sleep(IDLE_MS)
    into.push(treeCpuSeconds(running.pid) - before)
  }

  // Must come before the next bench, which opens a viewer page and leaves it open until the end.
  bench('no live view open (the peer)', idleSecond(cpu.without), { iterations: 5, time: 0, warmupIterations: 1, setup: ready })
  bench('a live view open, nothing changing', idleSecond(cpu.with), {
    iterations: 5,
    time: 0,
    warmupIterations: 1,
    setup: async () => {
      await ready()
      if (viewerPage) return
      viewerPage = await (await viewer.newContext({ viewport: { width: 1600, height: 900 } })).newPage()
      await viewerPage.goto(await running.liveViewUrl())
      // Waits until the view has drawn, then rests, so that opening it is not counted as idle
      // cost.
      await viewerPage.waitForFunction(() => Number(document.getElementById('desktop')?.dataset.painted ?? 0) > 0)
      await sleep(2000)
    }
  })
})

describe('the end-to-end tier: files in parallel against one at a time', () => {
  const runTier = (extra: string[]) => (): Promise<void> =>
    new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [join(projectRoot, 'node_modules/vitest/vitest.mjs'), 'run', '--project', 'e2e', ...extra], {
        cwd: projectRoot,
        stdio: 'ignore'
      })
      // A tier that fails or is killed rejects, so a broken run yields no time to compare.
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the e2e tier failed (${code})`))))
    })

  bench('files in parallel', runTier([]), { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 })
  bench('one file at a time (the peer)', runTier(['--no-file-parallelism']), { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 })
})
