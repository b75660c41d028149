import { writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Page } from 'playwright-core'
import type { RunningApp } from '../../support/e2e'

/**
 * What the frozen-tab end-to-end tests read of the app's log: the freeze
 * watch's lines (and the moment each first appeared), in order.
 */

/** Answers once the app has printed a line containing `part`, with the line and when the test saw it. */
export async function lineWith(running: RunningApp, part: string, what: string, timeoutMs = 90_000): Promise<{ line: string; seenAt: number }> {
  return running.waitFor(() => {
    const line = running.output().split('\n').find((l) => l.includes(part))
    return line === undefined ? undefined : { line, seenAt: Date.now() }
  }, what, timeoutMs)
}

/** The app's log lines that contain any of `parts`, in order. */
export function linesWith(running: RunningApp, ...parts: string[]): string[] {
  return running
    .output()
    .split('\n')
    .filter((l) => parts.some((p) => l.includes(p)))
}

/** The epoch time of a theme log line's "@HH:MM:SS.mmm" stamp (UTC, today; the run never spans midnight by much). */
export function stampOf(line: string, near: number): number {
  const match = /@(\d\d):(\d\d):(\d\d)\.(\d{3})/.exec(line)
  if (!match) throw new Error(`no time stamp in ${line}`)
  const day = new Date(near)
  const at = Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), +match[1], +match[2], +match[3], +match[4])
  // A stamp just after midnight read next to a time just before it.
  return at - near > 12 * 3600_000 ? at - 86_400_000 : near - at > 12 * 3600_000 ? at + 86_400_000 : at
}

/** Writes a timing record beside the app's log and prints it. */
export function recordTiming(running: RunningApp, name: string, text: string): void {
  console.log(text)
  writeFileSync(join(dirname(running.snapshotDir), name), `${text}\n`)
}

/** A mark on a page's current document: gone when the page reloads or its renderer is replaced. */
export async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { __e2eDocumentMark: number }).__e2eDocumentMark = 1))
}

export async function documentMarked(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __e2eDocumentMark?: number }).__e2eDocumentMark === 1)
}
