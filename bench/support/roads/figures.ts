/**
 * The pure side of the roads benchmark: which subject runs when, what a
 * series of figures sums up to, the ratio a goal is judged by, the JSON
 * record of a run and its printed table. Everything here is a function of
 * its inputs, so the unit tier checks it.
 */

/**
 * The order subjects run in, round by round: each round starts one subject
 * later than the round before, so none always runs first (on a fresh page
 * cache) or last (on a machine warmed by the others).
 */
export function alternatingOrder<T>(subjects: readonly T[], rounds: number): T[][] {
  const order: T[][] = []
  for (let round = 0; round < rounds; round++) {
    const shift = subjects.length === 0 ? 0 : round % subjects.length
    order.push([...subjects.slice(shift), ...subjects.slice(0, shift)])
  }
  return order
}

/** The value below which `p` per cent of `values` lie (nearest rank); NaN for none. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b)
  if (sorted.length === 0) return NaN
  const rank = Math.ceil((p / 100) * sorted.length)
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))]
}

export interface Summary {
  count: number
  min: number
  median: number
  max: number
}

/** Min, median (the lower middle of an even count) and max of the finite values. */
export function summarize(values: readonly number[]): Summary {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b)
  if (sorted.length === 0) return { count: 0, min: NaN, median: NaN, max: NaN }
  return { count: sorted.length, min: sorted[0], median: sorted[Math.floor((sorted.length - 1) / 2)], max: sorted[sorted.length - 1] }
}

/** `ours` over `peer`; NaN when either is missing or the peer is zero. */
export function ratio(ours: number, peer: number): number {
  if (!Number.isFinite(ours) || !Number.isFinite(peer) || peer === 0) return NaN
  return ours / peer
}

/** A figure of one road, for the subject under test and for its peer, and the goal on their ratio. */
export interface RoadComparison {
  road: string
  /** What the figures measure and in what unit, e.g. "ms from spawn to the field painted". */
  measure: string
  unit: 'ms' | 'MiB'
  ours: { name: string; values: number[] }
  peer: { name: string; values: number[] }
  /** The ratio is taken of medians, or of 50th percentiles over every sample of every round. */
  statistic: 'median' | 'p50'
  /** The ratio must not be above this. */
  goal: number
  /** Figures printed beside the comparison (parts of the road, other percentiles). */
  notes?: Record<string, number>
}

export interface JudgedRoad extends RoadComparison {
  oursSummary: Summary
  peerSummary: Summary
  oursP95: number
  peerP95: number
  ratio: number
  /** null while a subject has no figure (a one-round smoke that judges nothing still prints). */
  holds: boolean | null
}

export function judge(road: RoadComparison): JudgedRoad {
  const oursSummary = summarize(road.ours.values)
  const peerSummary = summarize(road.peer.values)
  const pick = (values: number[], summary: Summary): number => (road.statistic === 'p50' ? percentile(values, 50) : summary.median)
  const r = ratio(pick(road.ours.values, oursSummary), pick(road.peer.values, peerSummary))
  return {
    ...road,
    oursSummary,
    peerSummary,
    oursP95: percentile(road.ours.values, 95),
    peerP95: percentile(road.peer.values, 95),
    ratio: r,
    holds: Number.isFinite(r) ? r <= road.goal : null
  }
}

export interface RoadsRecord {
  /** Format of this record; raised when a field changes meaning. */
  version: 1
  startedAt: string
  rounds: number
  /** Load averages (1, 5, 15 min) at the start and at the end, and the machine's core count. */
  machine: { cores: number; loadBefore: number[]; loadAfter: number[] }
  roads: JudgedRoad[]
  /** The app's start-up, step by step (median ms since the process was started). */
  startUp: Record<string, number>
}

export function roadsRecord(input: Omit<RoadsRecord, 'version' | 'roads'> & { roads: RoadComparison[] }): RoadsRecord {
  return { version: 1, ...input, roads: input.roads.map(judge) }
}

const fmt = (n: number, unit: string): string => (Number.isFinite(n) ? `${n >= 100 ? Math.round(n) : Math.round(n * 10) / 10} ${unit}` : '—')
const fmtRatio = (n: number): string => (Number.isFinite(n) ? `${Math.round(n * 100) / 100}×` : '—')

/** The record as the lines `npm run bench` prints. */
export function formatRecord(record: RoadsRecord): string[] {
  const lines = [
    `[bench] the app's roads against bare Chromium: ${record.rounds} round(s) alternating, load ${record.machine.loadBefore.map((l) => l.toFixed(1)).join(' ')} → ${record.machine.loadAfter.map((l) => l.toFixed(1)).join(' ')} on ${record.machine.cores} cores`
  ]
  for (const road of record.roads) {
    const side = (name: string, s: Summary, p95: number): string =>
      road.statistic === 'p50'
        ? `${name} p50 ${fmt(s.median, road.unit)}, p95 ${fmt(p95, road.unit)}`
        : `${name} ${fmt(s.min, road.unit)} / ${fmt(s.median, road.unit)} / ${fmt(s.max, road.unit)}`
    const verdict = road.holds === null ? 'not judged' : road.holds ? 'holds' : 'MISSED'
    lines.push(
      `[bench]   ${road.road} (${road.measure}${road.statistic === 'median' ? '; min / median / max' : ''}): ${side(road.ours.name, road.oursSummary, road.oursP95)}; ${side(road.peer.name, road.peerSummary, road.peerP95)}; ratio ${fmtRatio(road.ratio)} (goal ≤ ${road.goal}×: ${verdict})`
    )
    for (const [name, value] of Object.entries(road.notes ?? {})) lines.push(`[bench]     ${name}: ${fmt(value, road.unit)}`)
  }
  const steps = Object.entries(record.startUp)
  if (steps.length > 0) lines.push(`[bench]   the app's start-up (median ms after the process started): ${steps.map(([k, v]) => `${k} ${Math.round(v)}`).join(', ')}`)
  return lines
}
