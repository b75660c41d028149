/*
 * Checks the benchmark's arithmetic and parsing on fixed inputs, with no browser, child process or
 * real /proc read. Raw samples go through summaries and percentiles into a judged ratio, then into
 * a record that is both serialised and printed. The last group covers the inputs to that path:
 * trace lines, process parentage and kB fields. Missing figures are followed throughout, since NaN
 * must end as "not judged" rather than as a pass or a miss.
 */
import { describe, expect, it } from 'vitest'
import { alternatingOrder, formatRecord, judge, percentile, roadsRecord, summarize, type RoadComparison } from './figures'
import { procKb, treeOf } from './processTree'
import { firstTrace, traceRecords } from './trace'

/**
 * Overrides are spread last, so a test can replace any default, including the goal of 1.3 and the
 * statistic.
 */
const road = (ours: number[], peer: number[], over: Partial<RoadComparison> = {}): RoadComparison => ({
  road: 'cold start',
  measure: 'ms',
  unit: 'ms',
  ours: { name: 'app', values: ours },
  peer: { name: 'bare', values: peer },
  statistic: 'median',
  goal: 1.3,
  ...over
})

describe('the order of rounds', () => {
  it.each([
    { rounds: 1, order: [['app', 'bare', 'snap']] },
    {
      rounds: 4,
      order: [
        ['app', 'bare', 'snap'],
        ['bare', 'snap', 'app'],
        ['snap', 'app', 'bare'],
        ['app', 'bare', 'snap']
      ]
    }
  ])('$rounds round(s): each subject once a round, the first place moving on', ({ rounds, order }) => {
    // The four-round case proves the wrap: round index 3 with three subjects shifts by 0 and
    // repeats the first order.
    expect(alternatingOrder(['app', 'bare', 'snap'], rounds)).toEqual(order)
  })

  it('two subjects swap places every round', () => {
    expect(alternatingOrder(['app', 'bare'], 3)).toEqual([
      ['app', 'bare'],
      ['bare', 'app'],
      ['app', 'bare']
    ])
  })
})

describe('figures', () => {
  it.each([
    { values: [5, 1, 3], summary: { count: 3, min: 1, median: 3, max: 5 } },
    // An even count takes the lower middle: a figure that was measured, never an average of two.
    { values: [4, 1, 3, 2], summary: { count: 4, min: 1, median: 2, max: 4 } },
    // A round that failed to measure leaves NaN, which counts for nothing.
    { values: [NaN, 7, Infinity], summary: { count: 1, min: 7, median: 7, max: 7 } }
  ])('summarizes $values', ({ values, summary }) => {
    expect(summarize(values)).toEqual(summary)
  })

  it('has no summary of nothing', () => {
    // toEqual treats NaN as equal to NaN, which lets the empty summary be compared as one literal.
    expect(summarize([])).toEqual({ count: 0, min: NaN, median: NaN, max: NaN })
  })

  it('takes percentiles by nearest rank', () => {
    // Built in descending order, 20 down to 1, so the result is right only if percentile sorts
    // first. The 95th has rank 0.95 × 20 = 19, hence the value 19.
    const values = Array.from({ length: 20 }, (_, i) => 20 - i)
    expect([percentile(values, 50), percentile(values, 95), percentile(values, 100), percentile([9], 95)]).toEqual([10, 19, 20, 9])
    expect(percentile([], 50)).toBeNaN()
  })
})

describe('a road judged', () => {
  it.each([
    { name: 'below the goal', ours: [130, 110, 120], peer: [100, 95, 105], ratio: 1.2, holds: true },
    { name: 'exactly at the goal', ours: [130], peer: [100], ratio: 1.3, holds: true },
    { name: 'above the goal', ours: [200, 210], peer: [100, 120], ratio: 2, holds: false },
    { name: 'without a peer figure', ours: [120], peer: [], ratio: NaN, holds: null }
  ])('$name', ({ ours, peer, ratio, holds }) => {
    const judged = judge(road(ours, peer))
    // NaN needs its own branch because a closeness check against NaN can't succeed.
    if (Number.isNaN(ratio)) expect(judged.ratio).toBeNaN()
    else expect(judged.ratio).toBeCloseTo(ratio, 10)
    expect(judged.holds).toBe(holds)
  })

  it('takes the ratio of 50th percentiles over every sample for a p50 road', () => {
    // Sorted, ours has its third of five values at 3 and the peer at 10, giving 0.3. The outlier
    // 100 leaves the ratio alone but surfaces as the 95th percentile, rank 5.
    const judged = judge(road([1, 2, 3, 4, 100], [10, 10, 10, 10, 1], { statistic: 'p50', goal: 0.5 }))
    expect(judged.ratio).toBeCloseTo(0.3)
    expect(judged.oursP95).toBe(100)
    expect(judged.holds).toBe(true)
  })
})

describe('the record of a run', () => {
  // Shared by both tests below, which only read it. The memory road has no peer values on purpose,
  // to carry a missing ratio through JSON and print.
  const record = roadsRecord({
    startedAt: '2030-01-02T03:04:05.000Z',
    rounds: 2,
    machine: { cores: 8, loadBefore: [1, 2, 3], loadAfter: [2, 2, 3] },
    roads: [road([120, 140], [100, 100]), road([300], [], { road: 'memory', unit: 'MiB', goal: 1.15, notes: { 'app PSS, median': 210 } })],
    startUp: { 'main module': 180.4 }
  })

  it('keeps every figure a later run is compared by, through JSON', () => {
    const parsed = JSON.parse(JSON.stringify(record)) as typeof record
    expect(parsed.version).toBe(1)
    expect(parsed.roads.map((r) => [r.road, r.ours.values, r.peer.values, r.oursSummary.median, r.ratio, r.goal, r.holds])).toEqual([
      ['cold start', [120, 140], [100, 100], 120, 1.2, 1.3, true],
      // NaN has no JSON form: a missing ratio reads back as null, not as a number.
      ['memory', [300], [], 300, null, 1.15, null]
    ])
    expect(parsed.machine.loadBefore).toEqual([1, 2, 3])
  })

  it('prints one line per road with its ratio and verdict, and its notes', () => {
    const lines = formatRecord(record)
    expect(lines[0]).toContain('2 round(s) alternating')
    // 120 appears twice because the median of two values is the lower one, so it equals the
    // minimum.
    expect(lines.find((l) => l.includes('cold start'))).toMatch(/app 120 ms \/ 120 ms \/ 140 ms; bare 100 ms \/ 100 ms \/ 100 ms; ratio 1\.2× \(goal ≤ 1\.3×: holds\)/)
    expect(lines.find((l) => l.includes('memory ('))).toContain('ratio — (goal ≤ 1.15×: not judged)')
    expect(lines).toContain('[bench]     app PSS, median: 210 MiB')
    // The start-up steps come after all roads, rounded to whole milliseconds: 180.4 prints as 180.
    expect(lines.at(-1)).toContain('main module 180')
  })
})

describe('what the run reads back', () => {
  it('takes trace records from the output and skips anything else', () => {
    // The third line is cut-off JSON and the fourth has no time; neither may throw or produce a
    // record.
    const lines = [
      { text: '[Main] Environment: development' },
      { text: '[host:trace] {"at":10.5,"kind":"shown","windowId":1,"contentsId":3,"url":"https://shop/"}' },
      { text: '[host:trace] {"at":11,"kind":"ipc"' },
      { text: '[host:trace] {"kind":"ipc"}' },
      { text: '[host:trace] {"at":12,"kind":"shown","windowId":1,"contentsId":4,"url":"https://eda/"}' }
    ]
    const records = traceRecords(lines)
    expect(records.map((r) => r.contentsId)).toEqual([3, 4])
    // A start time of 11 rules out the earlier "shown" record at 10.5, so the second one is found.
    expect(firstTrace(records, 'shown', 11)?.contentsId).toBe(4)
    expect(firstTrace(records, 'shown', 0, (r) => r.url === 'https://eda/')?.at).toBe(12)
    expect(firstTrace(records, 'hidden', 0)).toBeUndefined()
  })

  it('finds a process tree from the parents, grandchildren in, siblings out', () => {
    const parents = new Map([
      [10, 1],
      [11, 10],
      [12, 11],
      [13, 10],
      [20, 1],
      [21, 20]
    ])
    // The walk goes level by level and yields 10, 11, 13, 12, so the result is sorted before
    // comparing. The default text sort suffices while all ids have two digits.
    expect(treeOf(10, parents).sort()).toEqual([10, 11, 12, 13])
    // A root absent from the map still counts as a tree of one.
    expect(treeOf(99, parents)).toEqual([99])
  })

  it('reads kB figures of /proc files', () => {
    const status = 'Name:\tnode\nVmPeak:\t  900 kB\nVmRSS:\t  123456 kB\n'
    expect(procKb(status, 'VmRSS')).toBe(123456)
    expect(procKb('Rss:  10 kB\nPss:     77 kB\n', 'Pss')).toBe(77)
    // An absent key reads as 0 rather than NaN, so it adds nothing when figures are summed.
    expect(procKb(status, 'Pss')).toBe(0)
  })
})
