/*
 * Loads four pages three times under each of three themes and prints what the two dark themes add
 * to the bare page. The set-up hook starts the servers, signs a browser context in, fills
 * `targets` and records the colours each page settles on under each theme. A bench iteration then
 * makes one load, checked against those colours, and appends its figures under the same
 * page-and-theme key. The closing hook takes medians of these figures, so the table does not come
 * from the bench runner's own timings.
 */
import type { Browser, BrowserContext } from 'playwright-core'
import { afterAll, beforeAll, bench, describe } from 'vitest'
import { MakerClient } from '../dev/maker/client'
import { startMakerServices, type MakerServices } from '../dev/maker/server'
import { launchChromium } from '../tests/support/chromium'
import { css, html, startFixtureServer, type FixtureServer } from '../tests/support/fixtureServer'
import { generatedPage, generatedRules } from './support/generatedPage'
import { measureLoad, median, PEER_NAME, settledColours, type BenchTarget, type LoadFigures, type ThemeKind } from './support/themeBench'

/**
 * The dark theme against the bare page and against a peer library, in one
 * Chromium run: main-thread time until 200 sampled elements show their final
 * colours, that frame's delay after the bare page's first contentful paint,
 * and the load time, heap and style text each theme adds. Ratios are ours
 * over the peer's (below 1: ours costs less); the goal for the first two is
 * at most 0.5.
 */

const KINDS: readonly ThemeKind[] = ['bare', 'ours', 'peer']
const LOADS = 3
const DEMO_PASSWORD = 'bench-demo-password'

let browser: Browser
let fixtures: FixtureServer
let maker: MakerServices
let makerContext: BrowserContext
const targets: BenchTarget[] = []
const finals = new Map<string, string[]>()
const figures = new Map<string, LoadFigures[]>()

const key = (target: BenchTarget, kind: ThemeKind): string => `${target.name}|${kind}`

beforeAll(async () => {
  browser = await launchChromium()
  fixtures = await startFixtureServer((path, { otherOrigin }) => {
    if (path === '/generated.html') return html(generatedPage(`${otherOrigin}/generated.css`))
    if (path === '/generated.css') return css(generatedRules(40, 'x'))
    return null
  })
  const plain = await browser.newContext()
  const fetchPlain = async (url: string): Promise<string | null> => {
    const response = await fetch(url)
    return response.ok ? response.text() : null
  }
  targets.push({ name: 'generated, 5,000 elements', url: `${fixtures.origin}/generated.html`, context: plain, fetchSheet: fetchPlain })

  maker = await startMakerServices({ port: 0, stateDir: false, demoAccount: { password: DEMO_PASSWORD } })
  makerContext = await browser.newContext({ ignoreHTTPSErrors: true })
  const signIn = await makerContext.newPage()
  await signIn.goto(`${maker.origins.shop}/user-center/`)
  await signIn.fill('#username', maker.demoAccount.username)
  await signIn.fill('#password', DEMO_PASSWORD)
  await signIn.click('#login-submit')
  await signIn.waitForURL((url) => url.href.startsWith(maker.origins.shop))
  // The sign-in belongs to the context, so closing this page keeps it for the three maker targets,
  // which share that context.
  await signIn.close()
  const client = new MakerClient(maker.caCertPem)
  const fetchMaker = async (url: string): Promise<string | null> => {
    const response = await client.request(url)
    return response.status === 200 ? response.text : null
  }
  // These names must match the list the describe blocks are made from, since a bench finds its
  // target by name.
  for (const [name, path] of [
    ['maker home', '/'],
    ['maker account centre', '/user-center/'],
    ['maker quote', '/3d-printing-quote']
  ]) {
    targets.push({ name, url: `${maker.origins.shop}${path}`, context: makerContext, fetchSheet: fetchMaker })
  }
  // Must end before the first load, which reads its expected colours from `finals` without
  // checking that they are there.
  for (const target of targets) for (const kind of KINDS) finals.set(key(target, kind), await settledColours(target, kind))
}, 600_000)

afterAll(async () => {
  printFigures()
  await browser?.close()
  await fixtures?.close()
  await maker?.close()
}, 60_000)

async function load(target: BenchTarget, kind: ThemeKind): Promise<void> {
  const result = await measureLoad(browser, target, kind, finals.get(key(target, kind)) as string[])
  figures.set(key(target, kind), [...(figures.get(key(target, kind)) ?? []), result])
}

const NAMES: Record<ThemeKind, string> = { bare: 'bare page', ours: 'our dark theme', peer: PEER_NAME }

for (const name of ['generated, 5,000 elements', 'maker home', 'maker account centre', 'maker quote']) {
  describe(`load until dark: ${name}`, () => {
    for (const kind of KINDS) {
      // With no warm-up and no time budget a bench makes exactly three loads. A warm-up call would
      // also go through `load` and put an extra entry among the figures.
      bench(
        NAMES[kind],
        async () => {
          // Looked up when the bench runs, because `targets` is still empty while the benches are
          // being registered.
          const target = targets.find((t) => t.name === name)
          if (target) await load(target, kind)
        },
        { iterations: LOADS, time: 0, warmupIterations: 0, warmupTime: 0 }
      )
    }
  })
}

function printFigures(): void {
  const med = (target: BenchTarget, kind: ThemeKind, pick: (f: LoadFigures) => number): number => median((figures.get(key(target, kind)) ?? []).map(pick))
  // A peer that adds nothing, or less than nothing once the bare page is taken off, gives no
  // meaningful ratio. Ours at 120 against a peer at 300 gives 0.40.
  const ratio = (ours: number, peer: number): string => (peer > 0 ? (ours / peer).toFixed(2) : 'n/a')
  const rows = targets.map((target) => {
    // A difference of two medians, not a median of differences: loads of 510, 530 and 900 ms
    // against a bare median of 400 add 130.
    const added = (pick: (f: LoadFigures) => number) => (kind: ThemeKind) => med(target, kind, pick) - med(target, 'bare', pick)
    const thread = added((f) => f.mainThreadMs)
    // Counted from the bare page's first paint, so a theme that holds back its own first paint has
    // that wait included.
    const delay = (kind: ThemeKind): number => med(target, kind, (f) => f.finalAtMs) - med(target, 'bare', (f) => f.fcpMs)
    const loadAdded = added((f) => f.loadMs)
    const heap = added((f) => f.heapBytes)
    const style = added((f) => f.styleChars)
    // The second goal column ends in a space because object keys must differ; with equal keys its
    // value would replace the first ratio.
    return {
      page: target.name,
      'main-thread ms added (ours / peer)': `${thread('ours').toFixed(0)} / ${thread('peer').toFixed(0)}`,
      'ratio ≤0.5': ratio(thread('ours'), thread('peer')),
      'final frame after bare FCP, ms (ours / peer)': `${delay('ours').toFixed(0)} / ${delay('peer').toFixed(0)}`,
      'ratio ≤0.5 ': ratio(delay('ours'), delay('peer')),
      'load ms added (ours / peer)': `${loadAdded('ours').toFixed(0)} / ${loadAdded('peer').toFixed(0)}`,
      'load ratio': ratio(loadAdded('ours'), loadAdded('peer')),
      'heap KiB added (ours / peer)': `${(heap('ours') / 1024).toFixed(0)} / ${(heap('peer') / 1024).toFixed(0)}`,
      'heap ratio': ratio(heap('ours'), heap('peer')),
      'style text added, kchars (ours / peer)': `${(style('ours') / 1000).toFixed(0)} / ${(style('peer') / 1000).toFixed(0)}`
    }
  })
  console.log(`\nDark theme in Chromium: medians of ${LOADS} loads; ratios are ours over ${PEER_NAME}`)
  console.table(rows)
}
