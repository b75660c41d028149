/** The update service's own log lines. */

export function logEvent(message: string, data?: unknown, now: () => Date = () => new Date()): void {
  const line = `[AutoUpdater] [${now().toISOString()}] ${message}`
  if (data === undefined) console.log(line)
  else console.log(line + ':', data)
}

const UNITS = ['B', 'KB', 'MB', 'GB'] as const

/** "0 B", else the largest unit (steps of 1024) that keeps the value at 1 or more, at most two decimals. */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B'
  let value = bytes
  let unit = 0
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024
    unit++
  }
  return `${Number(value.toFixed(2))} ${UNITS[unit]}`
}
