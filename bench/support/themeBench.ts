/**
 * The dark theme's Chromium bench: the same pages loaded bare, with our two
 * layers laid on as the main process lays them (the static sheet and the
 * morph at commit, again at DOM ready with the sampler, fetched cross-origin
 * sheets handed in, the text switched on after the verdict), and with the
 * peer library, each in a fresh page of one browser.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { APP_CONSOLE_TAGS } from '../../src/shared/consoleTags'
import { DARK_PALETTE } from '../../src/shared/theme'
import { buildDarkSampleScript, buildThemeMorphScript, getThemeCss, TEXT_ON_SCRIPT } from '../../src/main/theme/scripts'

export type ThemeKind = 'bare' | 'ours' | 'peer'
export const PEER_NAME = 'Dark Reader 4.9'

const require = createRequire(import.meta.url)
const PEER_SOURCE = readFileSync(require.resolve('darkreader'), 'utf8')

/** The peer in dynamic mode with our palette's background and text, enabled once the document element exists. */
const PEER_INIT = `${PEER_SOURCE}
;(function () {
  var start = function () {
    if (!document.documentElement) return setTimeout(start, 0)
    DarkReader.setFetchMethod(window.fetch)
    DarkReader.enable({ mode: 1, brightness: 100, contrast: 100, sepia: 0, darkSchemeBackgroundColor: ${JSON.stringify(DARK_PALETTE.bg)}, darkSchemeTextColor: ${JSON.stringify(DARK_PALETTE.text)} })
  }
  start()
})()`

/**
 * Runs in every measured page before its scripts: picks 200 elements at DOM
 * ready and, every frame, compares their colours with the colours they end
 * with (handed in from a settled load); the first frame in which all match
 * is stamped into the trace.
 */
const PROBE = `(function () {
  var finals = window.__benchFinals || null
  var picked = null
  window.__benchFinal = null
  function pick() {
    var all = document.body ? document.body.getElementsByTagName('*') : []
    var step = Math.max(1, Math.floor(all.length / 200))
    picked = []
    for (var i = 0; i < all.length && picked.length < 200; i += step) picked.push(all[i])
  }
  function colours() {
    return picked.map(function (el) { var s = getComputedStyle(el); return s.backgroundColor + '|' + s.color })
  }
  window.__benchColours = function () { if (!picked) pick(); return colours() }
  function frame() {
    if (window.__benchFinal !== null) return
    if (document.readyState !== 'loading' && finals) {
      if (!picked) pick()
      var now = colours()
      if (now.every(function (c, i) { return c === finals[i] })) {
        window.__benchFinal = performance.now()
        console.timeStamp('kov-bench-final')
        return
      }
    }
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

/** Where our layers on a page stand: when (ms since the epoch) each load's verdict released its hold. */
export interface OurTheme {
  releases: number[]
}

/** Lays our layers on a page the way the main process does, through the page's developer-tools protocol. */
async function layOurTheme(page: Page, fetchSheet: (url: string) => Promise<string | null>): Promise<OurTheme> {
  const theme: OurTheme = { releases: [] }
  const cdp = await page.context().newCDPSession(page)
  await Promise.all([cdp.send('Page.enable'), cdp.send('DOM.enable'), cdp.send('CSS.enable'), cdp.send('Runtime.enable')])
  const css = getThemeCss('dark')
  const morph = buildThemeMorphScript('dark')
  let sheets: string[] = []
  let mainFrame = ''
  const inject = async (): Promise<void> => {
    for (const styleSheetId of sheets) cdp.send('CSS.setStyleSheetText', { styleSheetId, text: '' }).catch(() => undefined)
    sheets = []
    const morphed = cdp.send('Runtime.evaluate', { expression: morph, returnByValue: true }).catch(() => undefined)
    try {
      const { styleSheetId } = (await cdp.send('CSS.createStyleSheet', { frameId: mainFrame, force: true })) as { styleSheetId: string }
      await cdp.send('CSS.setStyleSheetText', { styleSheetId, text: css })
      sheets.push(styleSheetId)
    } catch {
      // A document between loads keeps the morph alone.
    }
    await morphed
  }
  let chain: Promise<void> = Promise.resolve()
  // The page may close while a step waits: nothing of it is left to theme.
  const queue = (): void => void (chain = chain.then(inject).catch(() => undefined))
  cdp.on('Page.frameNavigated', (e: { frame: { id: string; parentId?: string } }) => {
    if (e.frame.parentId) return
    mainFrame = e.frame.id
    // Commit and navigation done each inject, as the view events do.
    queue()
    queue()
  })
  cdp.on('Page.domContentEventFired', () => {
    queue()
    chain = chain.then(async () => {
      const reply = (await cdp
        .send('Runtime.evaluate', { expression: buildDarkSampleScript(), awaitPromise: true, returnByValue: true })
        .catch(() => null)) as { result: { value?: string } } | null
      const verdict = reply?.result.value
      if (verdict === 'dark' || verdict === 'light-stable') {
        // The verdict ends the hold: from here on the view is on screen.
        theme.releases.push(Date.now())
        await cdp.send('Runtime.evaluate', { expression: TEXT_ON_SCRIPT }).catch(() => undefined)
      }
    })
  })
  cdp.on('Runtime.consoleAPICalled', (e: { args: Array<{ value?: unknown }> }) => {
    const text = String(e.args[0]?.value ?? '')
    if (!text.startsWith(APP_CONSOLE_TAGS.THEME_CSS_FETCH)) return
    const urls = JSON.parse(text.slice(APP_CONSOLE_TAGS.THEME_CSS_FETCH.length)) as string[]
    void Promise.all(urls.map(fetchSheet)).then(async (texts) => {
      for (let i = 0; i < urls.length; i++) {
        if (texts[i] === null) continue
        const call = `window.__kovThemeMorph && window.__kovThemeMorph.ingest(${JSON.stringify(urls[i])}, ${JSON.stringify(texts[i])})`
        await cdp.send('Runtime.evaluate', { expression: call }).catch(() => undefined)
      }
    })
  })
  return theme
}

export interface BenchTarget {
  name: string
  url: string
  context: BrowserContext
  fetchSheet(url: string): Promise<string | null>
}

export async function openThemed(target: BenchTarget, kind: ThemeKind, finals: string[] | null): Promise<{ page: Page; cdp: CDPSession; ours: OurTheme | null }> {
  const page = await target.context.newPage()
  await page.setViewportSize({ width: 1280, height: 800 })
  if (finals) await page.addInitScript(`window.__benchFinals = ${JSON.stringify(finals)}`)
  await page.addInitScript(PROBE)
  if (kind === 'peer') await page.addInitScript(PEER_INIT)
  const ours = kind === 'ours' ? await layOurTheme(page, target.fetchSheet) : null
  const cdp = await target.context.newCDPSession(page)
  return { page, cdp, ours }
}

/** The colours the 200 probe elements end with once a theme has settled (no change for 1.5 s, at most 10 s). */
export async function settledColours(target: BenchTarget, kind: ThemeKind): Promise<string[]> {
  const { page } = await openThemed(target, kind, null)
  await page.goto(target.url, { waitUntil: 'load' })
  let last = ''
  let stableSince = Date.now()
  const start = Date.now()
  for (;;) {
    const now = JSON.stringify(await page.evaluate(() => (window as unknown as { __benchColours(): string[] }).__benchColours()))
    if (now !== last) {
      last = now
      stableSince = Date.now()
    }
    if (Date.now() - stableSince >= 1500 || Date.now() - start > 10_000) break
    await page.waitForTimeout(100)
  }
  await page.close()
  return JSON.parse(last) as string[]
}

export interface LoadFigures {
  /** Main-thread task time from navigation start to the first frame with every probe element final (ms). */
  mainThreadMs: number
  /** That frame, from navigation start (ms). */
  finalAtMs: number
  /** First contentful paint, from navigation start (ms). */
  fcpMs: number
  loadMs: number
  /** JS heap after a forced collection, once settled (bytes). */
  heapBytes: number
  /** Style text in the document: its style elements and adopted sheets, plus our inserted sheet (characters). */
  styleChars: number
}

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { data?: { isLoadingMainFrame?: boolean; documentLoaderURL?: string; frame?: string } }
}

/** One load of a page with a theme, traced. */
export async function measureLoad(browser: Browser, target: BenchTarget, kind: ThemeKind, finals: string[]): Promise<LoadFigures> {
  const { page, cdp } = await openThemed(target, kind, finals)
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'blink.user_timing', 'loading'] })
  await page.goto(target.url, { waitUntil: 'load' })
  await page.waitForFunction(() => (window as unknown as { __benchFinal: number | null }).__benchFinal !== null, undefined, { timeout: 30_000, polling: 50 })
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }
  const events = trace.traceEvents
  const stamp = events.find((e) => e.name === 'TimeStamp' && JSON.stringify(e.args ?? {}).includes('kov-bench-final'))
  if (!stamp) throw new Error(`${target.name} (${kind}): no final frame in the trace`)
  const navStart = events
    .filter((e) => e.name === 'navigationStart' && e.pid === stamp.pid && e.args?.data?.documentLoaderURL === target.url && e.ts <= stamp.ts)
    .sort((a, b) => b.ts - a.ts)[0]
  if (!navStart) throw new Error(`${target.name} (${kind}): no navigation start in the trace`)
  const fcp = events.find((e) => e.name === 'firstContentfulPaint' && e.pid === stamp.pid && e.ts >= navStart.ts)
  let busy = 0
  for (const e of events) {
    if (!e.name.endsWith('RunTask') || e.ph !== 'X' || e.pid !== stamp.pid || e.tid !== stamp.tid) continue
    const from = Math.max(e.ts, navStart.ts)
    const to = Math.min(e.ts + (e.dur ?? 0), stamp.ts)
    if (to > from) busy += to - from
  }
  const loadMs = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventStart)
  // Settled, collected, then read.
  await page.waitForTimeout(3000)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  const styleChars =
    (await page.evaluate(() => {
      const text = (sheet: CSSStyleSheet): number => {
        try {
          return Array.from(sheet.cssRules).reduce((n, rule) => n + rule.cssText.length, 0)
        } catch {
          return 0
        }
      }
      // From the elements: a library may hide its own sheets from `document.styleSheets`.
      const own = Array.from(document.querySelectorAll('style, link')).reduce((n, el) => {
        const sheet = (el as HTMLStyleElement).sheet
        return sheet ? n + text(sheet) : n
      }, 0)
      return own + document.adoptedStyleSheets.reduce((n, sheet) => n + text(sheet), 0)
    })) + (kind === 'ours' ? getThemeCss('dark').length : 0)
  await page.close()
  return {
    mainThreadMs: busy / 1000,
    finalAtMs: (stamp.ts - navStart.ts) / 1000,
    fcpMs: fcp ? (fcp.ts - navStart.ts) / 1000 : NaN,
    loadMs,
    heapBytes: usedSize,
    styleChars
  }
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}
