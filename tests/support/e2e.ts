import { spawn, type ChildProcess } from 'node:child_process'
import { chromium, type Browser, type Page } from 'playwright-core'
import { appendFileSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { startMakerServices, type MakerServices } from '../../dev/maker/server'
import { developmentConfigOn, type EnvConfig } from '../../src/config/env.config'
import type { WindowSnapshotRecord } from '../../host/chromium/snapshots'
import { ensureBuilt, projectRoot } from './build'
import { natives } from './natives'
import { afterAll, beforeAll } from 'vitest'

/**
 * The end-to-end tier's harness: the local maker services in the test
 * process, on a free port of their own, and the app's real main process (the
 * built app on the host's chromium engine, told that port through
 * TORVIX_MAKER_PORT) in a child process with a fresh user-data folder, so
 * test files run side by side and beside a running `npm start`. What the app
 * shows is read from its window snapshots ("windows.json" and one PNG per
 * window), which stay under test-results/e2e/<name>/.
 */

export const DEMO_PASSWORD = 'e2e-demo-password'

export interface Maker {
  services: MakerServices
  /** The development configuration as the app launched against these services sees it. */
  config: EnvConfig
  /** The CA certificate as a file, for Node's trust (TORVIX_EXTRA_CA_CERTS). */
  caCertPath: string
  /** How often the passport served its sign-in form (its page; the route after "#" stays in the browser). */
  signInFormsServed(): number
  close(): Promise<void>
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/**
 * Starts the maker services on a free loopback port for this test file
 * alone, from a fresh state unless `stateDir` names a folder to keep it in.
 */
export async function startMaker(options: { stateDir?: string } = {}): Promise<Maker> {
  const served: string[] = []
  const services = await startMakerServices({ port: 0, stateDir: options.stateDir ?? false, demoAccount: { password: DEMO_PASSWORD }, log: (line) => served.push(line) })
  const passportHost = new URL(services.origins.passport).host
  const dir = mkdtempSync(join(tmpdir(), 'torvix-e2e-ca-'))
  const caCertPath = join(dir, 'ca.pem')
  writeFileSync(caCertPath, services.caCertPem)
  return {
    services,
    config: developmentConfigOn(services.port),
    caCertPath,
    signInFormsServed: () =>
      served.filter((line) => [' ', '?'].some((end) => line.startsWith(`[Maker] GET ${passportHost}/${end}`)) || line.startsWith(`[Maker] GET ${passportHost}/index.html`)).length,
    close: async () => {
      await services.close()
      rmSync(dir, { recursive: true, force: true })
    }
  }
}

/** The shell window's own page (the built window page), by its URL. */
export const isShellPage = (url: string): boolean => url.includes('/out/renderer/index.html') && url.includes('window=E')

export interface RunningApp {
  /** The app's main process (its Chromium runs below it). */
  readonly pid: number
  readonly userData: string
  readonly snapshotDir: string
  /** Everything the app printed so far. */
  output(): string
  /** The app's output lines so far, each with the wall-clock time it arrived (ms). */
  lines(): ReadonlyArray<{ at: number; text: string }>
  /** The wall-clock time just before the app's process was started (ms). */
  readonly startedAt: number
  /** The windows of the last snapshot pass (empty before the first). */
  windows(): WindowSnapshotRecord[]
  snapshot(record: WindowSnapshotRecord): Buffer
  /** The desktop snapshot of the last pass: every visible window at its screen bounds. */
  desktop(): Buffer
  /** The live view's address from the app's first line (launched with `liveView`). */
  liveViewUrl(): Promise<string>
  /** Waits until `read` answers something other than undefined. */
  waitFor<T>(read: () => T | undefined, what: string, timeoutMs?: number): Promise<T>
  /**
   * The app's page whose URL passes `test`, driven as a user would through
   * the browser's developer-tools port (opened for end-to-end runs only).
   */
  pageWhere(test: (url: string) => boolean, what: string): Promise<Page>
  /** Quits the app (as Ctrl-C does) and answers its exit code. */
  stop(): Promise<number | null>
  /** Settles with the exit code when the app ends by itself (a second start hands over and quits). */
  exited(): Promise<number | null>
}

export interface LaunchOptions {
  /** Names the folder under test-results/e2e/. */
  name: string
  args?: string[]
  env?: NodeJS.ProcessEnv
  /** A user-data folder to run on and keep (a restart); by default a fresh one, removed at stop. */
  userData?: string
  /** Serve the live view, as `npm start` does. */
  liveView?: boolean
  /** Keep the window snapshots (the default); without them the folder keeps natives.json and devtools.json only. */
  windowSnapshots?: boolean
}

function readDevtoolsPort(file: string): number | undefined {
  if (!existsSync(file)) return undefined
  try {
    const { port } = JSON.parse(readFileSync(file, 'utf8')) as { port?: unknown }
    return typeof port === 'number' ? port : undefined
  } catch {
    return undefined
  }
}

/** Whether something accepts a TCP connection on loopback `port`. */
function acceptsConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port })
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

/** Runs the built app on the chromium engine against `maker`, with an empty user-data folder. */
export function launchApp(maker: Maker, options: LaunchOptions): RunningApp {
  ensureBuilt()
  const results = join(projectRoot, 'test-results', 'e2e', options.name.replace(/[^\w.-]+/g, '-'))
  rmSync(results, { recursive: true, force: true })
  const snapshotDir = join(results, 'snapshots')
  mkdirSync(snapshotDir, { recursive: true })
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'torvix-e2e-user-'))
  const logFile = join(results, 'app.log')
  let output = ''
  const lines: Array<{ at: number; text: string }> = []

  const startedAt = Date.now()
  const child: ChildProcess = spawn(
    process.execPath,
    [join(projectRoot, 'out/tools/host/run.js'), join(projectRoot, 'out/main/index.js'), `--user-data-dir=${userData}`, ...(options.args ?? [])],
    {
      cwd: projectRoot,
      // Its own process group, so a stuck app and its Chromium can be ended together.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        NODE_ENV: 'development',
        TORVIX_HOST_ENGINE: 'chromium',
        TORVIX_SNAPSHOT_DIR: snapshotDir,
        TORVIX_SNAPSHOT_INTERVAL_MS: '250',
        // Menus, tray and keys for tests: see natives.ts.
        TORVIX_NATIVES_CONTROL: '1',
        TORVIX_PAGE_CONSOLE: '1',
        TORVIX_REMOTE_DEBUGGING_PORT: '0',
        TORVIX_MAKER_PORT: String(maker.services.port),
        TORVIX_EXTRA_CA_CERTS: maker.caCertPath,
        TORVIX_CHROMIUM_SPKI: maker.services.spkiHash,
        TORVIX_LIVE_VIEW: options.liveView ? '1' : '0',
        TORVIX_WINDOW_SNAPSHOTS: options.windowSnapshots === false ? '0' : '1',
        // Each view placement as it happens, for the light-frame counts.
        TORVIX_VIEW_PLACEMENTS: '1',
        // The app's own config folder: launch at login writes the autostart entry there, never in the user's.
        XDG_CONFIG_HOME: join(userData, 'config'),
        ...options.env
      }
    }
  )
  const recorder = (): ((chunk: Buffer) => void) => {
    let partial = ''
    return (chunk) => {
      const text = chunk.toString()
      output += text
      appendFileSync(logFile, chunk)
      const at = Date.now()
      const parts = (partial + text).split('\n')
      partial = parts.pop() ?? ''
      for (const line of parts) lines.push({ at, text: line })
    }
  }
  child.stdout?.on('data', recorder())
  child.stderr?.on('data', recorder())
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  let exitCode: number | null | undefined

  void exited.then((code) => (exitCode = code))

  const windows = (): WindowSnapshotRecord[] => {
    const file = join(snapshotDir, 'windows.json')
    if (!existsSync(file)) return []
    try {
      return JSON.parse(readFileSync(file, 'utf8')) as WindowSnapshotRecord[]
    } catch {
      return []
    }
  }

  let user: Promise<Browser> | null = null
  const connectUser = (): Promise<Browser> => {
    if (user) return user
    const attempt = (async () => {
      const devtools = join(snapshotDir, 'devtools.json')
      const port = await running.waitFor(() => readDevtoolsPort(devtools), 'the developer-tools port')
      // The port is named before Chromium is started on it: connect once it listens.
      const start = Date.now()
      while (!(await acceptsConnections(port))) {
        if (exitCode !== undefined) throw new Error(`the app exited (${exitCode}) before Chromium listened on port ${port}; see ${logFile}`)
        if (Date.now() - start > 60_000) throw new Error(`timed out waiting for Chromium to listen on port ${port}; see ${logFile}`)
        await sleep(100)
      }
      return chromium.connectOverCDP(`http://127.0.0.1:${port}`)
    })()
    user = attempt
    // A failed attempt is not kept, so a later call tries again.
    attempt.catch(() => {
      if (user === attempt) user = null
    })
    return attempt
  }

  const running: RunningApp = {
    pid: child.pid ?? 0,
    userData,
    snapshotDir,
    output: () => output,
    lines: () => lines,
    startedAt,
    windows,
    snapshot: (win) => readFileSync(join(snapshotDir, win.file)),
    desktop: () => readFileSync(join(snapshotDir, 'desktop.png')),
    liveViewUrl: () => running.waitFor(() => /\[host:live-view\] Live view: (\S+)/.exec(output)?.[1], 'the live view address'),
    async waitFor<T>(read: () => T | undefined, what: string, timeoutMs = 60_000): Promise<T> {
      const start = Date.now()
      for (;;) {
        const value = read()
        if (value !== undefined) return value
        if (exitCode !== undefined) throw new Error(`the app exited (${exitCode}) while waiting for ${what}; see ${logFile}`)
        if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}; see ${logFile}`)
        await sleep(100)
      }
    },
    async pageWhere(test: (url: string) => boolean, what: string): Promise<Page> {
      const browser = await connectUser()
      let found: Page | undefined
      await running.waitFor(() => {
        found = browser.contexts().flatMap((c) => c.pages()).find((p) => test(p.url()))
        return found
      }, what)
      return found as Page
    },
    exited: () => exited,
    async stop(): Promise<number | null> {
      // The user lets go first; closing a connected browser only disconnects.
      await user?.then((b) => b.close()).catch(() => undefined)
      if (exitCode === undefined && child.pid) {
        child.kill('SIGTERM')
        const timer = setTimeout(() => {
          try {
            process.kill(-(child.pid as number), 'SIGKILL')
          } catch {
            // already gone
          }
        }, 15_000)
        await exited
        clearTimeout(timer)
      }
      if (!options.userData) rmSync(userData, { recursive: true, force: true })
      return exitCode ?? null
    }
  }
  return running
}

/** The maker services and the app of one end-to-end test file. */
export interface E2eFile {
  /** The file's own maker services, started before its tests. */
  readonly maker: Maker
  /** The app the running test started; one still running when the file ends is stopped then. */
  app: RunningApp | undefined
  /** A new, empty user-data folder (`prefix` names it), removed when the file ends. */
  freshUserData(prefix: string): string
}

/** Starts the maker services before a file's tests; after them stops its app, the services and its folders. */
export function e2eFile(): E2eFile {
  let maker: Maker | undefined
  const folders: string[] = []
  const file: E2eFile = {
    get maker(): Maker {
      if (!maker) throw new Error("the maker services start before the file's tests")
      return maker
    },
    app: undefined,
    freshUserData(prefix: string): string {
      const folder = mkdtempSync(join(tmpdir(), prefix))
      folders.push(folder)
      return folder
    }
  }
  beforeAll(async () => {
    maker = await startMaker()
  })
  afterAll(async () => {
    await file.app?.stop()
    await maker?.close()
    for (const folder of folders) rmSync(folder, { recursive: true, force: true })
  })
  return file
}

/**
 * Answers once windows.json comes from a snapshot pass begun after `since`.
 * Passes run only when something changed, so one is asked for through the
 * natives control; a pass that merely ends after `since` may have captured
 * a page before it, so without an answer it takes the pass after that one.
 */
export async function snapshotPassAfter(running: RunningApp, since: number, what: string): Promise<void> {
  const list = join(running.snapshotDir, 'windows.json')
  const written = (): number => (existsSync(list) ? statSync(list).mtimeMs : 0)
  let answered = false
  void natives(running)
    .snapshotPass()
    .then(
      () => (answered = true),
      () => undefined
    )
  const passEnd = await running.waitFor(() => (answered ? 0 : written() > since ? written() : undefined), `a snapshot pass for ${what}`)
  await running.waitFor(() => (answered || written() > passEnd ? true : undefined), `a snapshot pass for ${what}`)
}

/**
 * A composited snapshot of the window `which` picks, in which `test` holds,
 * from a snapshot pass that began after `since`, kept as `name` beside the
 * app's log.
 */
export async function windowSnapshotWhen(
  running: RunningApp,
  name: string,
  since: number,
  which: (win: WindowSnapshotRecord) => boolean,
  test: (win: WindowSnapshotRecord) => boolean = () => true
): Promise<WindowSnapshotRecord> {
  await snapshotPassAfter(running, since, name)
  let last: WindowSnapshotRecord | undefined
  const found = await running
    .waitFor(() => {
      last = running.windows().find(which)
      return last && test(last) ? last : undefined
    }, `a snapshot for ${name}`)
    .catch((error: unknown) => {
      const seen = last ? `the window last seen: ${JSON.stringify({ visible: last.visible, bounds: last.bounds })}` : 'no such window in any pass'
      throw new Error(`${error instanceof Error ? error.message : String(error)} (${seen})`)
    })
  copyFileSync(join(running.snapshotDir, found.file), join(dirname(running.snapshotDir), name))
  return found
}

/** The shell window's snapshot in which `test` holds; see `windowSnapshotWhen`. */
export function snapshotWhen(running: RunningApp, name: string, since: number, test: (shell: WindowSnapshotRecord) => boolean): Promise<WindowSnapshotRecord> {
  return windowSnapshotWhen(running, name, since, (w) => isShellPage(w.url), test)
}

export const visibleView = (shell: WindowSnapshotRecord, prefix: string): boolean => shell.views.some((v) => v.visible && v.url.startsWith(prefix))

/** A view of that address on the visible box: shown, not held off to the left nor hidden at no size. */
export const shownView = (shell: WindowSnapshotRecord, prefix: string): boolean =>
  shell.views.some((v) => v.visible && v.url.startsWith(prefix) && v.bounds.x >= 0 && v.bounds.width > 100)

/**
 * Signs the demo account in through the passport page, as a user does, and
 * answers the shell window's page once it has turned into the main window.
 */
export async function signInAsDemo(running: RunningApp, maker: Maker): Promise<Page> {
  await running.waitFor(() => running.windows().find((w) => w.visible && isShellPage(w.url)), 'the visible shell window')
  const shell = await running.pageWhere(isShellPage, 'the shell window page')
  const passport = await running.pageWhere((url) => url.startsWith(`${maker.config.CAS_BASE_URL}/`), 'the passport page')
  await passport.locator('#login-form').waitFor({ timeout: 60_000 })
  await passport.fill('#username', maker.services.demoAccount.username)
  await passport.fill('#password', DEMO_PASSWORD)
  await passport.click('#login-submit')
  await shell.locator('[data-window-kind="EMain"]').waitFor({ timeout: 60_000 })
  return shell
}
