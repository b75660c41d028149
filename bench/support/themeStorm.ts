/**
 * The hold and the upkeep in the bench: which light frames a user would see
 * while a page opens (ours is shown at its verdict, as the hold does; the
 * peer has no hold and is shown from the start), and what keeping a page
 * dark costs while it changes fast.
 */
import type { Browser, CDPSession, Page } from 'playwright-core'
import { decodePng } from '../../host/contract/pngPixels'
import { luminance } from '../../src/shared/darkSampler'
import { openThemed, type BenchTarget, type ThemeKind } from './themeBench'

const LIGHT_SHARE = 0.25

interface Frame {
  at: number
  light: boolean
}

async function screencast(page: Page): Promise<{ frames: Frame[]; cdp: CDPSession }> {
  const cdp = await page.context().newCDPSession(page)
  const frames: Frame[] = []
  cdp.on('Page.screencastFrame', (e: { data: string; sessionId: number; metadata: { timestamp?: number } }) => {
    // First: the page draws its next frame only once this one is acknowledged.
    void cdp.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined)
    const pixels = decodePng(Buffer.from(e.data, 'base64'))
    let light = 0
    let all = 0
    for (let y = 0; y < pixels.height; y += 4) {
      for (let x = 0; x < pixels.width; x += 4) {
        const [r, g, b] = pixels.at(x, y)
        all++
        if (luminance(r, g, b) >= 0.8) light++
      }
    }
    frames.push({ at: (e.metadata.timestamp ?? Date.now() / 1000) * 1000, light: all > 0 && light / all >= LIGHT_SHARE })
  })
  await cdp.send('Page.startScreencast', { format: 'png', maxWidth: 320, maxHeight: 200, everyNthFrame: 1 })
  return { frames, cdp }
}

/** Light frames shown from `shownFrom` on: a frame stays on screen until the next one. */
function lightShown(frames: Frame[], shownFrom: number): number {
  const sorted = [...frames].sort((a, b) => a.at - b.at)
  return sorted.filter((f, i) => f.light && (sorted[i + 1]?.at ?? Infinity) > shownFrom).length
}

export interface OpeningFigures {
  /** Light frames a user would have seen, per way of opening. */
  lightShown: number
  /** Navigation start to on screen (ms). */
  shownAfterMs: number
}

/**
 * One page opened three ways (fresh, from a link in another page, reloaded),
 * as a tab is at start, by a link and on a reload.
 */
export async function measureOpenings(target: BenchTarget, kind: ThemeKind): Promise<OpeningFigures[]> {
  const out: OpeningFigures[] = []
  const { page, ours } = await openThemed(target, kind, null)
  const cast = await screencast(page)
  const once = async (navigate: () => Promise<unknown>): Promise<void> => {
    cast.frames.length = 0
    const start = Date.now()
    const released = ours?.releases.length ?? 0
    await navigate()
    await page.waitForLoadState('load')
    if (ours) {
      const deadline = Date.now() + 20_000
      while (ours.releases.length === released && Date.now() < deadline) await page.waitForTimeout(20)
    }
    // The bare page and the peer are on screen as the navigation starts; ours at its verdict.
    const shownFrom = ours ? (ours.releases[released] ?? Infinity) : start
    await page.waitForTimeout(1500)
    // Seen with content: at the first contentful paint, or once released when that comes later.
    const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0)
    const navigationStart = await page.evaluate(() => performance.timeOrigin)
    const contentAt = navigationStart + fcp
    out.push({ lightShown: lightShown(cast.frames, shownFrom), shownAfterMs: Math.max(contentAt, ours ? shownFrom : 0) - navigationStart })
  }
  await once(() => page.goto(target.url))
  await once(() => page.evaluate((url) => (location.href = url), target.url))
  await once(() => page.reload())
  await cast.cdp.send('Page.stopScreencast').catch(() => undefined)
  await page.close()
  return out
}

export type StormKind = 'burst' | 'batches' | 'inline'

export interface StormFigures {
  mainThreadMs: number
  /** From its insertion until the storm's last inline-white node is dark (ms); NaN for the bare page or when it never is. */
  lastDarkMs: number
  lightFrames: number
  /** Full morph passes during the storm (ours only). */
  passes: number
}

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: unknown
}

/**
 * What each storm does in the page. Answers how long its last inline-white
 * node took to turn dark after its insertion (inline: the last target after
 * the first write), in ms, NaN when it never did.
 */
const STORM_SCRIPT = `(kind) => new Promise((resolve) => {
  console.timeStamp('kov-storm')
  const host = document.createElement('div')
  document.body.appendChild(host)
  const start = performance.now()
  let last = null
  const make = (i) => {
    const el = document.createElement('span')
    el.className = 'r' + (i % 300)
    el.textContent = 'n' + i
    // Every tenth node brings an inline white, which no sheet rule reaches.
    if (i % 10 === 0) {
      el.setAttribute('style', 'background-color:#ffffff;color:#333333')
      last = el
    }
    return el
  }
  let from = NaN
  let darkAt = NaN
  let ended = false
  const dark = () => {
    const m = /rgba?\\(([^)]*)\\)/.exec(getComputedStyle(last).backgroundColor)
    if (!m) return false
    const [r, g, b, a] = m[1].split(',').map(Number)
    return !(a <= 0.01) && (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255 < 0.5
  }
  const watch = () => {
    if (ended) return
    if (dark()) darkAt = performance.now() - from
    else requestAnimationFrame(watch)
  }
  const watchFromNow = () => {
    from = performance.now()
    requestAnimationFrame(watch)
  }
  // Every theme gets the same 3 s after its storm.
  const done = () => setTimeout(() => {
    ended = true
    resolve(darkAt)
  }, 3000)
  if (kind === 'burst') {
    const all = document.createDocumentFragment()
    for (let i = 0; i < 10000; i++) all.appendChild(make(i))
    host.appendChild(all)
    watchFromNow()
    done()
  } else if (kind === 'batches') {
    let batch = 0
    const step = () => {
      const part = document.createDocumentFragment()
      for (let i = 0; i < 100; i++) part.appendChild(make(batch * 100 + i))
      host.appendChild(part)
      if (++batch < 100) return requestAnimationFrame(step)
      watchFromNow()
      done()
    }
    requestAnimationFrame(step)
  } else {
    const targets = Array.from(document.querySelectorAll('section span')).slice(0, 500)
    last = targets[targets.length - 1]
    let n = 0
    const write = () => {
      for (const el of targets) el.style.backgroundColor = n % 2 ? '#ffffff' : '#fafafa'
      if (n++ === 0) watchFromNow()
      if (performance.now() - start < 2000) requestAnimationFrame(write)
      else done()
    }
    requestAnimationFrame(write)
  }
})`

export async function measureStorm(browser: Browser, target: BenchTarget, kind: ThemeKind, storm: StormKind): Promise<StormFigures> {
  const { page } = await openThemed(target, kind, null)
  await page.goto(target.url, { waitUntil: 'load' })
  // Past the install's back-up passes and the guard's window: only the upkeep acts now.
  await page.waitForTimeout(9000)
  await page.evaluate(() => {
    const w = window as unknown as { __kovThemeMorph?: { apply(): void }; __benchPasses: number }
    w.__benchPasses = 0
    const state = w.__kovThemeMorph
    if (!state) return
    const apply = state.apply.bind(state)
    state.apply = () => {
      w.__benchPasses++
      apply()
    }
  })
  const cast = await screencast(page)
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline'] })
  const from = Date.now()
  const lastDark = (await page.evaluate(`(${STORM_SCRIPT})(${JSON.stringify(storm)})`)) as number
  await page.waitForTimeout(300)
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }
  const stamp = trace.traceEvents.find((e) => e.name === 'TimeStamp' && JSON.stringify(e.args ?? {}).includes('kov-storm'))
  let busy = 0
  for (const e of trace.traceEvents) {
    if (stamp && e.pid === stamp.pid && e.tid === stamp.tid && e.ph === 'X' && e.name.endsWith('RunTask') && e.ts + (e.dur ?? 0) >= stamp.ts) busy += e.dur ?? 0
  }
  const passes = await page.evaluate(() => (window as unknown as { __benchPasses: number }).__benchPasses)
  const lightFrames = cast.frames.filter((f) => f.at >= from && f.light).length
  await cast.cdp.send('Page.stopScreencast').catch(() => undefined)
  await page.close()
  return { mainThreadMs: busy / 1000, lastDarkMs: kind === 'bare' ? NaN : lastDark, lightFrames, passes }
}
