/*
 * Gathers figures from repeated page measurements and prints them as two tables at the end. The
 * setup hook starts browser and server and builds the one target the benches share; each run
 * appends its result to a module-level map, which the teardown hook reduces to medians. Vitest's
 * own timings include fixed waits, such as the 9 s before a storm, so the tables carry the
 * comparison.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, bench, describe } from 'vitest'
import { launchChromium } from '../tests/support/chromium'
import { css, html, startFixtureServer, type FixtureServer } from '../tests/support/fixtureServer'
import { generatedPage, generatedRules } from './support/generatedPage'
import { median, PEER_NAME, type BenchTarget, type ThemeKind } from './support/themeBench'
import { measureOpenings, measureStorm, type OpeningFigures, type StormFigures, type StormKind } from './support/themeStorm'

/**
 * The hold and the upkeep, against the bare page and the peer library: the
 * light frames a user sees while a tab opens (ours is shown at its verdict,
 * as the hold shows it; the peer has no hold), how long until a page is
 * shown, and what keeping a page dark costs under storms of added nodes and
 * inline colour writes on the generated 5,000-element page.
 */

const KINDS: readonly ThemeKind[] = ['bare', 'ours', 'peer']
const STORMS: readonly StormKind[] = ['burst', 'batches', 'inline']
const STORM_NAMES: Record<StormKind, string> = {
  burst: '10,000 nodes in one burst',
  batches: '10,000 nodes in 100 batches over frames',
  inline: 'inline colours on 500 elements every frame for 2 s'
}

let browser: Browser
let fixtures: FixtureServer
let target: BenchTarget
/**
 * One entry per run for each theme; an entry holds three figures in the order measureOpenings
 * takes them.
 */
const openings = new Map<ThemeKind, OpeningFigures[][]>()
const storms = new Map<string, StormFigures[]>()

beforeAll(async () => {
  browser = await launchChromium()
  fixtures = await startFixtureServer((path, { otherOrigin }) => {
    if (path === '/generated.html') return html(generatedPage(`${otherOrigin}/generated.css`))
    if (path === '/generated.css') return css(generatedRules(40, 'x'))
    return null
  })
  // Runs in Node, outside the browser's cross-origin limits. Null for a failed status makes
  // layOurTheme skip the sheet instead of ingesting an error body.
  const fetchSheet = async (url: string): Promise<string | null> => {
    const response = await fetch(url)
    return response.ok ? response.text() : null
  }
  target = { name: 'generated', url: `${fixtures.origin}/generated.html`, context: await browser.newContext(), fetchSheet }
}, 120_000)

afterAll(async () => {
  print()
  // Setup may have failed before assigning either, so both closes tolerate undefined.
  await browser?.close()
  await fixtures?.close()
}, 60_000)

describe('opening a tab in dark (fresh, by a link, reloaded)', () => {
  for (const kind of KINDS) {
    bench(kind === 'peer' ? PEER_NAME : kind === 'ours' ? 'our dark theme with the hold' : 'bare page', async () => {
      // Zero time with three iterations gives three runs. Warm-up stays at zero because a warm-up
      // run would be appended here too and shift the median.
      openings.set(kind, [...(openings.get(kind) ?? []), await measureOpenings(target, kind)])
    }, { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 })
  }
})

for (const storm of STORMS) {
  describe(`upkeep under a storm: ${STORM_NAMES[storm]}`, () => {
    for (const kind of KINDS) {
      bench(kind === 'peer' ? PEER_NAME : kind === 'ours' ? 'our dark theme' : 'bare page', async () => {
        const key = `${storm}|${kind}`
        storms.set(key, [...(storms.get(key) ?? []), await measureStorm(browser, target, kind, storm)])
      }, { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 })
    }
  })
}

function print(): void {
  // NaN on either side, or a peer figure of zero or below, gives n/a instead of a meaningless
  // quotient.
  const ratio = (ours: number, peer: number): string => (Number.isFinite(ours) && peer > 0 ? (ours / peer).toFixed(2) : 'n/a')
  // Takes the median across runs of the same opening: light frames of 3, 0 and 1 give 1.
  const open = (kind: ThemeKind, pick: (f: OpeningFigures) => number, way: number): number => median((openings.get(kind) ?? []).map((runs) => pick(runs[way])))
  // Positions double as the index into each run, so this order has to follow the navigations in
  // measureOpenings.
  const ways = ['fresh', 'by a link', 'reloaded']
  console.log(`\nOpening a tab in dark on the 5,000-element page: medians of 3; light = a quarter of the pixels or more at lightness 0.8`)
  console.table(
    ways.map((way, i) => ({
      opening: way,
      'light frames shown (ours / peer), goal 0': `${open('ours', (f) => f.lightShown, i)} / ${open('peer', (f) => f.lightShown, i)}`,
      'ms until shown: ours dark / bare light': `${open('ours', (f) => f.shownAfterMs, i).toFixed(0)} / ${open('bare', (f) => f.shownAfterMs, i).toFixed(0)}`,
      'dark over light': ratio(open('ours', (f) => f.shownAfterMs, i), open('bare', (f) => f.shownAfterMs, i))
    }))
  )
  const st = (storm: StormKind, kind: ThemeKind, pick: (f: StormFigures) => number): number => median((storms.get(`${storm}|${kind}`) ?? []).map(pick))
  console.log(`\nUpkeep under storms on the 5,000-element page: medians of 3; ratios are ours over ${PEER_NAME} (goal ≤ 0.5)`)
  console.table(
    STORMS.map((storm) => {
      // The theme's own cost: its median less the bare page's. With 400 ms bare, 520 ours and 700
      // peer, that is 120 and 300, a ratio of 0.40.
      const added = (kind: ThemeKind): number => st(storm, kind, (f) => f.mainThreadMs) - st(storm, 'bare', (f) => f.mainThreadMs)
      return {
        storm: STORM_NAMES[storm],
        'main-thread ms: bare': st(storm, 'bare', (f) => f.mainThreadMs).toFixed(0),
        'over bare (ours / peer)': `${added('ours').toFixed(0)} / ${added('peer').toFixed(0)}`,
        'main-thread ratio': ratio(added('ours'), added('peer')),
        'ms until its last white node is dark (ours / peer)': `${st(storm, 'ours', (f) => f.lastDarkMs).toFixed(0)} / ${st(storm, 'peer', (f) => f.lastDarkMs).toFixed(0)}`,
        'last-dark ratio': ratio(st(storm, 'ours', (f) => f.lastDarkMs), st(storm, 'peer', (f) => f.lastDarkMs)),
        'light frames (ours / peer)': `${st(storm, 'ours', (f) => f.lightFrames)} / ${st(storm, 'peer', (f) => f.lightFrames)}`,
        'full passes (ours)': st(storm, 'ours', (f) => f.passes)
      }
    })
  )
}
