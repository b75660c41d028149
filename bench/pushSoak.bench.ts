import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { bench, describe } from 'vitest'
import { recoverySummary, runPushSoak } from '../src/main/services/push/pushSoak'

// The push connection through 1,000 seeded faults from the maker's control while notifications are pushed,
// on a clock 400 times faster than the wall clock. Each recovery is measured against its peer, the back-off
// the manager scheduled for it: a ratio near 1 means it reconnected as soon as its schedule allowed. What
// a recovery takes beyond that is real time (TLS handshakes, token requests), magnified 400 times on the
// compressed clock, so the overhead is also shown in wall-clock milliseconds. A hung upgrade adds the
// 30 s opening limit; a stall is timed from the heartbeat's cut of the silent socket.
const FAULTS = Number(process.env.TORVIX_SOAK_FAULTS ?? 1000)

describe(`push soak: ${FAULTS} seeded faults while notifications are pushed`, () => {
  bench(
    'recovery time against the scheduled back-off',
    async () => {
      const report = await runPushSoak({ faults: FAULTS, speed: 400, recoveryLimitMs: 60_000 })
      const summary = recoverySummary(report)
      console.log(`\npush soak: ${report.faults} faults, ${report.pushed} pushed, ${report.delivered} delivered, ${report.lost} lost, ${report.duplicated} duplicated`)
      console.table(
        summary.map((row) => ({
          fault: row.kind,
          count: row.count,
          'median recovery / back-off': row.medianRatio.toFixed(2),
          'worst recovery / back-off': row.worstRatio.toFixed(2),
          'median overhead (wall ms)': row.medianOverheadWallMs.toFixed(1)
        }))
      )
      const out = join(process.cwd(), 'test-results', 'bench')
      mkdirSync(out, { recursive: true })
      writeFileSync(join(out, 'push-soak.json'), JSON.stringify({ ...report, summary }, null, 2))
      if (report.lost > 0 || report.duplicated > 0) throw new Error(`push soak: ${report.lost} lost, ${report.duplicated} duplicated`)
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 }
  )
})
