/**
 * The host's trace lines (TORVIX_HOST_TRACE=1: "[host:trace] {json}") read
 * back from a running app's output.
 */

export interface TraceRecord {
  /** Wall clock, fractional ms. */
  at: number
  kind: string
  [field: string]: unknown
}

const PREFIX = '[host:trace] '

/** Every well-formed trace record among `lines`, in order; anything else is skipped. */
export function traceRecords(lines: ReadonlyArray<{ text: string }>): TraceRecord[] {
  const records: TraceRecord[] = []
  for (const { text } of lines) {
    const at = text.indexOf(PREFIX)
    if (at < 0) continue
    try {
      const record = JSON.parse(text.slice(at + PREFIX.length)) as Partial<TraceRecord>
      if (typeof record.at === 'number' && typeof record.kind === 'string') records.push(record as TraceRecord)
    } catch {
      // A line cut short by the process ending.
    }
  }
  return records
}

/** The first record of `kind` at or after `since` that passes `test`. */
export function firstTrace(records: readonly TraceRecord[], kind: string, since: number, test: (r: TraceRecord) => boolean = () => true): TraceRecord | undefined {
  return records.find((r) => r.kind === kind && r.at >= since && test(r))
}
