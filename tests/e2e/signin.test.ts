import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { developmentConfig } from '../../src/config/env.config'
import { ensureBuilt } from '../support/build'
import { DEMO_PASSWORD, startMaker, type Maker } from '../support/e2e'

/**
 * The sign-in road on the chromium host against the local maker services:
 * a cold start shows the passport page in the shell window, the demo
 * account signs in through the real form and the same window turns into
 * main mode; a restart opens main mode at once; a sign-out turns the window
 * back with the session cookies gone. Each run of the app is its own
 * process, driven by a small script that plays the user.
 */

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const RESULTS = join(ROOT, 'test-results', 'e2e', 'signin')
const PASSPORT = developmentConfig.CAS_BASE_URL

/** Runs inside the app's process: the app on the host, with a few user actions, reported as JSON lines. */
function driverSource(): string {
  const host = (file: string): string => JSON.stringify(pathToFileURL(join(ROOT, 'out', 'tools', 'host', file)).href)
  return `
await import(${host('register.js')})
const { resolve } = await import('node:path')
const { writeFileSync } = await import('node:fs')
const main = ${JSON.stringify(join(ROOT, 'out', 'main', 'index.js'))}
process.argv = [process.execPath, main]
const host = await import(${host('index.js')})
const { composeWindow } = await import(${host('chromium/index.js')})
const { app, BrowserWindow, webContents, session } = host
app.exitsProcess = true
const keepAlive = setInterval(() => undefined, 1 << 30)
await import(${JSON.stringify(pathToFileURL(join(ROOT, 'out', 'main', 'index.js')).href)})
setImmediate(() => app.emitReady())

const plan = JSON.parse(process.env.DRIVE_PLAN)
const report = (record) => console.log('[drive] ' + JSON.stringify(record))
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
async function until(what, probe, ms = 45000) {
  const end = Date.now() + ms
  while (Date.now() < end) {
    try { const value = await probe(); if (value) return value } catch {}
    await sleep(250)
  }
  throw new Error('Timed out waiting for ' + what)
}
const page = (pred) => webContents.getAllWebContents().find((c) => !c.isDestroyed() && pred(c.getURL()))
const shell = () => BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && w.webContents.getURL().includes('window=E') && !w.webContents.getURL().includes('window=EPopup'))
const kind = async () => shell()?.webContents.executeJavaScript("document.querySelector('[data-window-kind]')?.getAttribute('data-window-kind') ?? null")
const snapshot = async (name) => writeFileSync(resolve(plan.results, name), await composeWindow(shell()))
const cookies = async () => (await session.fromPartition('persist:shared').cookies.get({})).map((c) => c.name)

try {
  if (plan.mode === 'signin') {
    await until('the sign-in window', async () => (await kind()) === 'ELogin')
    const passport = await until('the passport page', () => page((u) => u.startsWith(plan.passport + '/')))
    await until('the sign-in form', () => passport.executeJavaScript("Boolean(document.getElementById('login-form'))"))
    const windowId = shell().id
    // The overlay uncovers the passport page once its form is seen, or after its 15 s fallback.
    await sleep(16000)
    await snapshot('signin-login-mode.png')
    report({ step: 'login-mode', windowId, windows: BrowserWindow.getAllWindows().length, url: passport.getURL() })
    await passport.executeJavaScript(
      "document.getElementById('username').value = " + JSON.stringify(plan.username) + ';' +
      "document.getElementById('password').value = " + JSON.stringify(plan.password) + ';' +
      "document.getElementById('login-submit').click(); true"
    )
    await until('main mode', async () => (await kind()) === 'EMain')
    await until('the account centre', () => page((u) => u.includes('/user-center')))
    await sleep(3000)
    await snapshot('signin-main-mode.png')
    report({ step: 'main-mode', windowId: shell().id, windows: BrowserWindow.getAllWindows().length, cookies: await cookies() })
  } else {
    await until('the main window', async () => (await kind()) === 'EMain')
    const windowId = shell().id
    report({ step: 'restart', windowId, kind: await kind() })
    const account = await until('the account centre', () => page((u) => u.includes('/user-center')))
    // The page wires its buttons in its own scripts: click once it has loaded.
    await until('its sign-out button', () =>
      account.executeJavaScript("document.readyState === 'complete' && Boolean(document.getElementById('quick-sign-out'))")
    )
    await sleep(1000)
    await account.executeJavaScript("document.getElementById('quick-sign-out').click(); true")
    await until('sign-in mode', async () => (await kind()) === 'ELogin')
    await until('the passport page', () => page((u) => u.startsWith(plan.passport + '/')))
    await sleep(2000)
    report({ step: 'signed-out', windowId: shell().id, windows: BrowserWindow.getAllWindows().length, cookies: await cookies() })
  }
} catch (error) {
  report({ step: 'failed', error: String(error?.stack ?? error) })
}
app.quit()
setTimeout(() => { clearInterval(keepAlive); process.exit(0) }, 5000).unref()
`
}

interface RunResult {
  steps: Record<string, Record<string, unknown>>
  log: string
}

let maker: Maker
let work: string
let driver: string
/** The app's configuration folder (its user data inside): new for each attempt, so a retry starts cold too. */
let config: string

function runApp(plan: Record<string, unknown>): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [driver], {
      cwd: ROOT,
      env: {
        ...process.env,
        XDG_CONFIG_HOME: config,
        TORVIX_HOST_ENGINE: 'chromium',
        TORVIX_CHROMIUM_SPKI: maker.services.spkiHash,
        TORVIX_EXTRA_CA_CERTS: maker.caCertPath,
        NODE_ENV: 'development',
        DRIVE_PLAN: JSON.stringify({ results: RESULTS, passport: PASSPORT, ...plan })
      },
      stdio: ['ignore', 'pipe', 'pipe']
    })
    let log = ''
    child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()))
    child.on('error', reject)
    child.on('exit', () => {
      // Kept beside the snapshots, so a failed run can be read afterwards.
      writeFileSync(join(RESULTS, `${String(plan.mode)}.log`), log)
      const steps: RunResult['steps'] = {}
      for (const line of log.split('\n')) {
        if (!line.startsWith('[drive] ')) continue
        const record = JSON.parse(line.slice('[drive] '.length)) as Record<string, unknown>
        steps[String(record.step)] = record
      }
      resolve({ steps, log })
    })
  })
}

function storeFile(): Record<string, unknown> {
  const file = join(config, 'TORVIX', 'user-data.json')
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {}
}

beforeAll(async () => {
  ensureBuilt()
  mkdirSync(RESULTS, { recursive: true })
  work = mkdtempSync(join(tmpdir(), 'torvix-e2e-signin-'))
  // The development build names one fixed port: this waits while another test file holds it.
  maker = await startMaker()
  driver = join(work, 'drive.mjs')
  writeFileSync(driver, driverSource())
})

afterAll(async () => {
  await maker?.close()
  if (work) rmSync(work, { recursive: true, force: true })
})

describe('the sign-in road', () => {
  it('cold start to main mode in the same window, main mode after a restart, and back at sign-out', async () => {
    config = mkdtempSync(join(work, 'config-'))
    const first = await runApp({ mode: 'signin', username: 'demo@torvix.localhost', password: DEMO_PASSWORD })
    expect(first.steps.failed, first.log).toBeUndefined()
    expect(Object.keys(first.steps), first.log).toEqual(['login-mode', 'main-mode'])
    expect(first.steps['login-mode'].url).toContain('/#/login?client_id=' + developmentConfig.client_id + '&redirect_url=')
    expect(first.steps['main-mode'].windowId).toBe(first.steps['login-mode'].windowId)
    expect(first.steps['main-mode'].windows).toBe(1)
    expect(first.steps['main-mode'].cookies).toEqual(expect.arrayContaining(['JSESSIONID']))
    expect(storeFile().isLoggedIn).toBe(true)
    expect(first.log).toContain('[Main] Handling login success')
    // The main window's first tab reported in, so the 100 s watchdog stood down.
    expect(first.log).toContain('[Main] Cancelling main window load timeout detection (load succeeded)')
    expect(existsSync(join(RESULTS, 'signin-login-mode.png'))).toBe(true)
    expect(existsSync(join(RESULTS, 'signin-main-mode.png'))).toBe(true)

    const second = await runApp({ mode: 'restart' })
    expect(second.steps.failed, second.log).toBeUndefined()
    expect(Object.keys(second.steps), second.log).toEqual(['restart', 'signed-out'])
    expect(second.log).toContain('[Main] User logged in, showing main window')
    expect(second.steps['signed-out'].windowId).toBe(second.steps.restart.windowId)
    expect(second.steps['signed-out'].windows).toBe(1)
    expect(second.steps['signed-out'].cookies).toEqual([])
    expect(storeFile().isLoggedIn).toBe(false)
  })
})
