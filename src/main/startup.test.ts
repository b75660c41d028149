/*
 * Starts the built app as real child processes and judges it by its log lines and exit codes. Each
 * child's output is cut into lines as it arrives, and the tests poll those lines for the text they
 * wait for. The first suite runs twice, for a short and a long user-data path, and its second test
 * needs the instance that the first one left running. The last suite starts two processes at once
 * on one folder, so either may win. Processes are stopped and awaited before their folder is
 * removed.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ensureBuilt, projectRoot } from '../../tests/support/build'

/** The built app's main process on the desktop host (memory engine), as `npm start` runs it. */
class AppProcess {
  readonly lines: string[] = []
  private readonly child: ChildProcess
  /**
   * Null when a signal ended the process, so an exit code of 0 shows that it quit by itself.
   */
  readonly exited: Promise<number | null>

  constructor(userData: string, args: string[] = []) {
    this.child = spawn(
      process.execPath,
      [join(projectRoot, 'out/tools/host/run.js'), join(projectRoot, 'out/main/index.js'), `--user-data-dir=${userData}`, ...args],
      // Its own config folder: the launch-at-login sync must never touch the user's autostart entries.
      { cwd: projectRoot, env: { ...process.env, TORVIX_HOST_ENGINE: 'memory', XDG_CONFIG_HOME: join(userData, 'config') }, stdio: ['ignore', 'pipe', 'pipe'] }
    )
    for (const stream of [this.child.stdout!, this.child.stderr!]) {
      // A chunk can end in the middle of a line, so each stream holds its unfinished tail back:
      // "ab\ncd" adds "ab" and keeps "cd" for the next chunk. One shared buffer would mix stdout
      // with stderr.
      let buffered = ''
      stream.setEncoding('utf8')
      stream.on('data', (chunk: string) => {
        buffered += chunk
        const parts = buffered.split('\n')
        buffered = parts.pop() ?? ''
        this.lines.push(...parts)
      })
    }
    // Made in the constructor, so an exit that comes before anyone awaits it is still seen.
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)))
  }

  /**
   * Searches the whole log on each round, so text logged before the call counts too. On timeout
   * the error carries the full log.
   */
  async waitFor(text: string, timeoutMs = 15_000): Promise<void> {
    const deadline = Date.now() + timeoutMs
    while (!this.lines.some((l) => l.includes(text))) {
      if (Date.now() > deadline) throw new Error(`"${text}" not logged; log:\n${this.lines.join('\n')}`)
      await new Promise((r) => setTimeout(r, 50))
    }
  }

  stop(): void {
    this.child.kill('SIGTERM')
  }
}

/**
 * Fragments of log lines, in the order they must first appear; other lines may come between them.
 */
const START_UP_ORDER = [
  '[Main] Environment: development',
  '[Main] High DPI support enabled',
  '[Main] Single instance lock acquired, app starting normally',
  '[DLL Protection] DLL protection mechanism initialized successfully',
  '[Main] Store initialization complete',
  '[Main] Environment check:',
  '[Main] Application menu set (Ctrl+R reloads active tab)',
  '[Main] Not logged in, skipping system tray creation',
  '[Main] Auto-start state consistent, no sync needed',
  '[Main] App started, login status: false',
  '[Main] User not logged in, showing login window'
]

// A user-data path too long for a socket address must still carry the hand-over.
describe.each([
  ['a short', ''],
  ['a long', 'u'.repeat(150)]
])('the app process on the desktop host, %s user-data path', (_length, subfolder) => {
  let base: string
  let userData: string
  const running: AppProcess[] = []

  // The long limit leaves room for a build before the first start.
  beforeAll(() => {
    ensureBuilt()
    base = mkdtempSync(join(tmpdir(), 'torvix-startup-'))
    userData = join(base, subfolder)
  }, 180_000)

  afterAll(async () => {
    for (const p of running) p.stop()
    await Promise.all(running.map((p) => p.exited))
    rmSync(base, { recursive: true, force: true })
  })

  it('starts in order with an empty user-data folder and shows the sign-in window', async () => {
    const first = new AppProcess(userData)
    running.push(first)
    await first.waitFor('[Main] User not logged in, showing login window')
    // A missing line gives -1, which could still sort into place at the front, so presence is
    // checked before order.
    const positions = START_UP_ORDER.map((text) => first.lines.findIndex((l) => l.includes(text)))
    expect(positions.every((p) => p >= 0)).toBe(true)
    // Sorted as numbers, since the default sort compares text and would put 10 before 9. Positions
    // 3, 5, 4 would sort to 3, 4, 5 and fail.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions)
  })

  it('hands a second start over to the running instance, with its deep link', async () => {
    const first = running[0]
    const target = 'https://www.torvix.localhost/orders?id=7'
    // Encoded so that the target's own "?id=7" stays inside the url parameter.
    const second = new AppProcess(userData, ['torvix://open?url=' + encodeURIComponent(target)])
    running.push(second)
    await second.waitFor('[Main] App is already running, quitting current instance')
    expect(await second.exited).toBe(0)
    await first.waitFor('[Main] Second instance detected, focusing current window')
    expect(second.lines.some((l) => l.includes('[Main] Single instance lock acquired'))).toBe(false)
    // Signed out: the link waits for the main window.
    await first.waitFor('[Main] 未登录，暂存 Deep Link URL: https://www.torvix.localhost/orders')
  })
})

describe('two starts at the same moment on an empty user-data folder', () => {
  it('run one instance, and the other hands its command line to it', async () => {
    ensureBuilt()
    const base = mkdtempSync(join(tmpdir(), 'torvix-race-'))
    const starts = [new AppProcess(base), new AppProcess(base)]
    try {
      // Yields whichever process logs the refusal first. The other wait keeps polling and may
      // reject later; the race has already subscribed to it, so that rejection does not go
      // unhandled.
      const refused = await Promise.race(
        starts.map((p) => p.waitFor('[Main] App is already running, quitting current instance').then(() => p))
      )
      const owner = starts.find((p) => p !== refused)!
      expect(await refused.exited).toBe(0)
      await owner.waitFor('[Main] Second instance detected, focusing current window')
      expect(owner.lines.some((l) => l.includes('[Main] Single instance lock acquired'))).toBe(true)
      expect(refused.lines.some((l) => l.includes('[Main] Single instance lock acquired'))).toBe(false)
    } finally {
      // Runs after a failed expectation too, so no app process outlives the test.
      for (const p of starts) p.stop()
      await Promise.all(starts.map((p) => p.exited))
      rmSync(base, { recursive: true, force: true })
    }
  }, 60_000)
})
