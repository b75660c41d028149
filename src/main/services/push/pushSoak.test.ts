/*
 * Checks the seeded fault generator on its own, then runs the soak with 50 faults and judges the
 * report it returns.
 */
import { describe, expect, it } from 'vitest'
import { DROP_CODES, FAULT_KINDS, generateFaults, runPushSoak } from './pushSoak'

describe('the push soak', () => {
  it('generates the same seeded run every time, with every kind of fault and every close code', () => {
    // 24 is also the soak's default seed, and faults are drawn one after another, so the 50 faults
    // of the next test are the first 50 of these 200.
    const faults = generateFaults(200, 24)
    expect(generateFaults(200, 24)).toEqual(faults)
    expect(new Set(faults.map((f) => f.kind))).toEqual(new Set(FAULT_KINDS))
    expect(new Set(faults.map((f) => f.code))).toEqual(new Set(DROP_CODES))
    expect(generateFaults(200, 25)).not.toEqual(faults)
  })

  it('through 50 seeded faults every notification is shown exactly once and each recovery waits out its back-off', { timeout: 180_000 }, async () => {
    const report = await runPushSoak({ faults: 50 })
    expect(report).toMatchObject({ faults: 50, lost: 0, duplicated: 0 })
    expect(report.delivered).toBe(report.pushed)
    // Three notifications go out per fault (before it, right after it, once recovered) and one
    // after the last: 3 × 50 + 1 = 151.
    expect(report.pushed).toBe(151)
    expect(report.recoveries).toHaveLength(50)
    for (const recovery of report.recoveries) {
      expect(recovery.attempts, recovery.kind).toBeGreaterThan(0)
      // Timers never fire early: a recovery takes at least the back-off the manager scheduled (compressed-clock rounding aside).
      expect(recovery.tookMs + 5, recovery.kind).toBeGreaterThanOrEqual(recovery.scheduledMs)
    }
  })
})
