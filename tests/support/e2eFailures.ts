import { appendFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach } from 'vitest'

/**
 * An end-to-end case that fails and then passes on its retry shows only the
 * pass in the report. Every failed attempt is written to stderr and to
 * test-results/e2e/failed-attempts.log, so a CI log tells what went wrong the
 * first time.
 */
const LOG = join(process.cwd(), 'test-results', 'e2e', 'failed-attempts.log')

beforeEach(({ task, onTestFailed }) => {
  onTestFailed(() => {
    const attempt = (task.result?.retryCount ?? 0) + 1
    const errors = (task.result?.errors ?? [])
      .map((e) => (e.stack ?? e.message ?? String(e)).split('\n').filter((line) => !line.includes('node_modules')).join('\n'))
      .join('\n')
    const entry = `[e2e] attempt ${attempt} of "${task.name}" (${task.file?.name ?? '?'}) failed at ${new Date().toISOString()}:\n${errors}\n`
    process.stderr.write(entry)
    try {
      mkdirSync(join(LOG, '..'), { recursive: true })
      appendFileSync(LOG, `${entry}\n`)
    } catch {
      // The stderr copy is enough.
    }
  })
})
