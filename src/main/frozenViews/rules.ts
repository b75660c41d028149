/**
 * The freeze watch's rules as plain functions: what a frame-probe answer
 * says, and how consecutive samples turn into a kick, an escalation or
 * nothing.
 */

export const FREEZE = {
  watchIntervalMs: 12_000,
  probeRaceMs: 4000,
  /** The probe counts frames until the first frame past this window… */
  probeWindowMs: 700,
  /** …and answers with what it has when frames stop coming. */
  probeStallMs: 1500,
  frozenBelowWatch: 15,
  frozenBelowResume: 20,
  escalationCooldownMs: 600_000,
  watchKickSpacingMs: 60_000,
  kickSpacingMs: 250,
  kickRestoreMs: 60,
  kickRepaintsMs: [150, 600],
  verdictCaptureMs: 1500,
  livenessRaceMs: 2500,
  resumeDelayMs: 4000,
  resumeSpacingMs: 30_000,
  resumeRecheckMs: 3000,
  /** Every this many probes a healthy page also gets a quiet capture check. */
  periodicEvery: 5,
  /** Every this many probes a healthy page is logged. */
  okLogEvery: 10,
  /** Rejected probes are logged at the first and then every this many. */
  rejectLogEvery: 20
} as const

export const WEDGE = {
  nudgeMs: 120,
  settleMs: 300,
  losslessCaptureMs: 500,
  reloadAfterCrashMs: 400,
  captureAfterMs: 2500,
  captureMs: 2000,
  zoomNudge: 1.001,
  nudgeBackground: '#191919',
  signInBackground: '#00000000'
} as const

/** What the frame probe reported: `raf` and `ready` as the page gave them, visibility "unknown" when missing. */
export interface ProbeReport {
  raf: number | null
  stalled: boolean
  vis: string
  ready: string | null
}

/**
 * Reads a probe's answer: the JSON text (anything else is first written as
 * JSON) of a record. An error text of the probe, or anything that is not a
 * record, is no report.
 */
export function readProbeReport(value: unknown): ProbeReport | null {
  let text: string | undefined
  try {
    text = typeof value === 'string' ? value : JSON.stringify(value)
  } catch {
    return null
  }
  if (typeof text !== 'string' || text.startsWith('rafpoll-error:')) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return null
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null
  const record = parsed as Record<string, unknown>
  return {
    raf: typeof record.raf === 'number' && Number.isFinite(record.raf) ? record.raf : null,
    stalled: record.rafStall === 1,
    vis: typeof record.vis === 'string' ? record.vis : 'unknown',
    ready: typeof record.ready === 'string' ? record.ready : null
  }
}

export interface Streaks {
  frozen: number
  hang: number
}

export const NO_STREAKS: Streaks = Object.freeze({ frozen: 0, hang: 0 })

export type FrozenReason = 'raf-stall' | 'vis-hidden-window-shown'

/** What one probe outcome asks of the watch. */
export type WatchStep =
  | { kind: 'none' }
  | { kind: 'healthy'; frames: number }
  | { kind: 'frozen'; reason: FrozenReason; frames: number }
  | { kind: 'hung'; streak: number; escalate: boolean }

export type ProbeOutcome = { kind: 'report'; report: ProbeReport | null } | { kind: 'timeout' } | { kind: 'failed' }

/**
 * The streaks after one probe and what the watch does about it: two frozen
 * samples in a row are a freeze, two hung probes in a row an escalation. A
 * page that is not visible while the shell window is shown counts as frozen;
 * while the window is hidden nothing counts.
 */
export function stepWatch(streaks: Streaks, outcome: ProbeOutcome, shellHidden: boolean): { streaks: Streaks; step: WatchStep } {
  const none = { kind: 'none' } as const
  if (outcome.kind === 'failed') return { streaks: NO_STREAKS, step: none }
  if (outcome.kind === 'timeout') {
    const hang = streaks.hang + 1
    return hang >= 2
      ? { streaks: NO_STREAKS, step: { kind: 'hung', streak: hang, escalate: true } }
      : { streaks: { frozen: 0, hang }, step: { kind: 'hung', streak: hang, escalate: false } }
  }
  const { report } = outcome
  if (!report) return { streaks: NO_STREAKS, step: none }
  if (report.vis !== 'visible') {
    if (shellHidden) return { streaks: NO_STREAKS, step: none }
    return frozenSample(streaks, 'vis-hidden-window-shown', 0)
  }
  if (report.ready !== 'complete') return { streaks: NO_STREAKS, step: none }
  if (report.raf !== null && report.raf >= FREEZE.frozenBelowWatch) return { streaks: NO_STREAKS, step: { kind: 'healthy', frames: report.raf } }
  return frozenSample(streaks, 'raf-stall', report.raf ?? 0)
}

function frozenSample(streaks: Streaks, reason: FrozenReason, frames: number): { streaks: Streaks; step: WatchStep } {
  const frozen = streaks.frozen + 1
  if (frozen >= 2) return { streaks: NO_STREAKS, step: { kind: 'frozen', reason, frames } }
  return { streaks: { frozen, hang: 0 }, step: { kind: 'none' } }
}

/** Whether something that happened at `at` (0: never) lies less than `ms` before `now`. */
export function within(at: number, ms: number, now: number): boolean {
  return at > 0 && now - at < ms
}

/** The resume check's reading of a report: frozen below 20 frames of a complete page; 20 or more asks for a capture check. */
export function resumeReading(report: ProbeReport | null): 'frozen' | 'verdict' | 'none' {
  if (!report || report.raf === null) return 'none'
  if (report.raf >= FREEZE.frozenBelowResume) return 'verdict'
  return report.ready === 'complete' ? 'frozen' : 'none'
}
