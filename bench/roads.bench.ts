import { mkdirSync, writeFileSync } from 'node:fs'
import { cpus, loadavg } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, bench, describe } from 'vitest'
import { ensureBuilt, projectRoot } from '../tests/support/build'
import { startMaker, type Maker } from '../tests/support/e2e'
import { appRound, type RoundFigures } from './support/roads/appRound'
import { bareRound, type BareFigures } from './support/roads/bareRound'
import { alternatingOrder, formatRecord, roadsRecord, summarize, type RoadComparison } from './support/roads/figures'

/**
 * The app's roads as a new user's machine sees them, each beside a bare
 * Chromium with the host's switches doing the same steps (barePeer.mjs),
 * against the local maker services started once: cold start to the
 * passport's user-name field, sign-in to the Home tab on screen, a tab
 * switch (click to the view shown) against a bare bringToFront, memory with
 * both fixed tabs loaded, and memory with window snapshots on against off.
 * Rounds alternate which subject runs first. TORVIX_BENCH_ROUNDS sets the
 * count (5; CI runs 1 as a smoke and judges nothing). The record is printed
 * and kept in test-results/bench/ (roads.json, and one per run).
 */

const ROUNDS = Math.max(1, Number(process.env.TORVIX_BENCH_ROUNDS) || 5)
const SWITCHES = 20
const SETTLE_MS = 3000
const GOALS = { coldStart: 1.3, signIn: 1.5, tabSwitch: 0.5, memory: 1.15, snapshots: 1.1 }

type Subject = 'app' | 'bare' | 'app with snapshots'

let maker: Maker
const app: RoundFigures[] = []
const withSnapshots: RoundFigures[] = []
const bare: BareFigures[] = []
let loadBefore: number[] = []

beforeAll(async () => {
  ensureBuilt()
  maker = await startMaker()
  loadBefore = loadavg()
}, 300_000)

afterAll(async () => {
  await maker?.close()
})

async function runRound(subject: Subject, round: number): Promise<void> {
  const options = { switches: SWITCHES, settleMs: SETTLE_MS }
  if (subject === 'bare') bare.push(await bareRound(maker, options))
  else if (subject === 'app') app.push(await appRound(maker, { ...options, name: `bench-roads-${round}`, windowSnapshots: false }))
  // The peer of the snapshots' memory is the app without them; its tab switches are not taken.
  else withSnapshots.push(await appRound(maker, { ...options, switches: 0, name: `bench-roads-snapshots-${round}`, windowSnapshots: true }))
}

function report(): void {
  const median = (values: number[]): number => summarize(values).median
  const roads: RoadComparison[] = [
    {
      road: 'cold start',
      measure: "ms from the process start to the passport's user-name field painted and shown",
      unit: 'ms',
      ours: { name: 'app', values: app.map((r) => r.coldStartMs) },
      peer: { name: 'bare', values: bare.map((r) => r.coldStartMs) },
      statistic: 'median',
      goal: GOALS.coldStart
    },
    {
      road: 'sign-in',
      measure: "ms from the submit click to the Home tab's page loaded and on screen, the splash's minimum display taken out",
      unit: 'ms',
      ours: { name: 'app', values: app.map((r) => r.signInOnScreenMs - r.splashWaitMs) },
      peer: { name: 'bare', values: bare.map((r) => r.signInMs) },
      statistic: 'median',
      goal: GOALS.signIn,
      notes: {
        'app with the splash, median': median(app.map((r) => r.signInOnScreenMs)),
        "the splash's minimum display within it, median": median(app.map((r) => r.splashWaitMs))
      }
    },
    {
      road: 'tab switch',
      measure: `ms from the click event to the view shown in the host's layout, against a bare bringToFront; ${SWITCHES} per round`,
      unit: 'ms',
      ours: { name: 'app', values: app.flatMap((r) => r.switchMs) },
      peer: { name: 'bare', values: bare.flatMap((r) => r.switchMs) },
      statistic: 'p50',
      goal: GOALS.tabSwitch
    },
    {
      road: 'memory',
      measure: "RSS of the app's process tree with both fixed tabs loaded, against the bare peer's (its Node driver and browser)",
      unit: 'MiB',
      ours: { name: 'app', values: app.map((r) => r.memory.rssMiB) },
      peer: { name: 'bare', values: bare.map((r) => r.memory.rssMiB) },
      statistic: 'median',
      goal: GOALS.memory,
      notes: { 'app PSS, median': median(app.map((r) => r.memory.pssMiB)), 'bare PSS, median': median(bare.map((r) => r.memory.pssMiB)) }
    },
    {
      road: 'snapshots',
      measure: 'RSS of the app with window snapshots on, against off',
      unit: 'MiB',
      ours: { name: 'on', values: withSnapshots.map((r) => r.memory.rssMiB) },
      peer: { name: 'off', values: app.map((r) => r.memory.rssMiB) },
      statistic: 'median',
      goal: GOALS.snapshots
    }
  ]
  const steps = Object.keys(app[0]?.startUp ?? {})
  const startUp = Object.fromEntries(steps.map((step) => [step, median(app.map((r) => r.startUp[step]))]))
  const record = roadsRecord({
    startedAt: new Date().toISOString(),
    rounds: ROUNDS,
    machine: { cores: cpus().length, loadBefore, loadAfter: loadavg() },
    roads,
    startUp
  })
  for (const line of formatRecord(record)) console.log(line)
  const dir = join(projectRoot, 'test-results', 'bench')
  mkdirSync(dir, { recursive: true })
  const text = `${JSON.stringify(record, null, 2)}\n`
  writeFileSync(join(dir, 'roads.json'), text)
  writeFileSync(join(dir, `roads-${record.startedAt.replace(/[:.]/g, '-')}.json`), text)
  console.log(`[bench]   record: ${join(dir, 'roads.json')}`)
}

describe("the app's roads against bare Chromium", () => {
  bench(
    `${ROUNDS} round(s): the app, the bare peer and the app with snapshots, alternating`,
    async () => {
      const order = alternatingOrder<Subject>(['app', 'bare', 'app with snapshots'], ROUNDS)
      for (const [round, subjects] of order.entries()) for (const subject of subjects) await runRound(subject, round)
      report()
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 }
  )
})
