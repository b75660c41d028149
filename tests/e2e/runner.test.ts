import { spawn, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ensureBuilt, projectRoot } from '../support/build'

/**
 * The app runner on the chromium engine leaves nothing behind: a quit app
 * takes its browser with it (the browser is launched as the runner starts,
 * so even an app that quits before its first page), and a launcher killed
 * outright, with nobody left to pass on a signal, ends the app and its
 * browser too.
 */

const RUNNER = join(projectRoot, 'out/tools/host/run.js')
const MAIN = join(projectRoot, 'tests/e2e/support/runnerMain.mjs')
const LAUNCHER = join(projectRoot, 'tests/e2e/support/runnerLauncher.mjs')
const started: ChildProcess[] = []

afterEach(() => {
  for (const child of started.splice(0)) {
    try {
      process.kill(-(child.pid as number), 'SIGKILL')
    } catch {
      // already gone
    }
  }
})

/**
 * The processes that carry `mark` in their environment: the runner and every
 * browser process it started, wherever they were re-parented.
 */
function marked(mark: string): Array<{ pid: number; command: string[] }> {
  const found: Array<{ pid: number; command: string[] }> = []
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      if (!readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`RUNNER_TEST_MARK=${mark}`)) continue
      found.push({ pid: Number(entry), command: readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0') })
    } catch {
      // gone meanwhile, or not ours
    }
  }
  return found
}

async function until<T>(read: () => T | undefined, what: string, timeoutMs: number): Promise<T> {
  const start = Date.now()
  for (;;) {
    const value = read()
    if (value !== undefined) return value
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/** Browser main processes (a browser's helpers name their `--type`). */
const browsers = (mark: string): number[] =>
  marked(mark)
    .filter((p) => /\/chrom(e|ium)$/.test(p.command[0]) && !p.command.some((arg) => arg.startsWith('--type=')))
    .map((p) => p.pid)

const noneLeft = (mark: string, timeoutMs: number): Promise<true> =>
  until(() => (marked(mark).length === 0 ? true : undefined), `no process left (still: ${JSON.stringify(marked(mark))})`, timeoutMs)

function start(args: string[], mark: string, env: NodeJS.ProcessEnv = {}): { child: ChildProcess; output: () => string } {
  const child = spawn(process.execPath, args, {
    cwd: projectRoot,
    // Its own group, so a test that fails still ends everything it started.
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, TORVIX_HOST_ENGINE: 'chromium', TORVIX_SNAPSHOT_DIR: '', TORVIX_LIVE_VIEW: '0', RUNNER_TEST_MARK: mark, ...env }
  })
  started.push(child)
  let output = ''
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  return { child, output: () => output }
}

describe('the app runner', () => {
  it.each([
    { case: 'its window closed by the user', main: 'window' },
    { case: 'quit before any page', main: 'quit' }
  ])('an app that ends ($case) leaves no browser process', { timeout: 90_000 }, async ({ main }) => {
    ensureBuilt()
    const mark = randomUUID()
    const { child, output } = start([RUNNER, MAIN], mark, { RUNNER_MAIN: main })
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
    if (main === 'window') {
      await until(() => (output().includes('[runner-main] loaded') ? true : undefined), 'the page loaded', 60_000)
      // The browser launched as the runner started is the one that served the page.
      expect(browsers(mark)).toHaveLength(1)
      child.stdin?.write('close\n')
    }
    expect(await exited, output()).toBe(0)
    await noneLeft(mark, 10_000)
  })

  it('a launcher killed outright takes the app and its browser with it', { timeout: 90_000 }, async () => {
    ensureBuilt()
    const mark = randomUUID()
    const launcher = start([LAUNCHER, RUNNER, MAIN], mark)
    await until(() => (launcher.output().includes('[runner-main] loaded') ? true : undefined), 'the page loaded', 60_000)
    expect(browsers(mark)).toHaveLength(1)
    launcher.child.kill('SIGKILL')
    await noneLeft(mark, 20_000)
    expect(launcher.output()).toContain('[host] the process that started the app has gone; quitting')
  })
})
