import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { developmentConfig } from '../../src/config/env.config'
import { ensureBuilt } from '../support/build'
import { DEMO_PASSWORD, startMaker, type Maker } from '../support/e2e'

/**
 * The main window on the chromium host against the local maker services:
 * after sign-in the two fixed tabs show the account centre and the EDA
 * editor; a window-open on a shop page becomes a tab and a second one of the
 * same quote page reuses it; a page that fails to load shows "Load Failed"
 * with Retry. A small script inside the app's process
 * plays the user and reports each step as a JSON line.
 */

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const RESULTS = join(ROOT, 'test-results', 'e2e', 'main-window')

function driverSource(): string {
  const host = (file: string): string => JSON.stringify(pathToFileURL(join(ROOT, 'out', 'tools', 'host', file)).href)
  return `
await import(${host('register.js')})
const { resolve } = await import('node:path')
const { writeFileSync } = await import('node:fs')
const { createServer } = await import('node:http')
process.argv = [process.execPath, ${JSON.stringify(join(ROOT, 'out', 'main', 'index.js'))}]
const host = await import(${host('index.js')})
const { composeWindow } = await import(${host('chromium/index.js')})
const { app, BrowserWindow, webContents } = host
app.exitsProcess = true
const keepAlive = setInterval(() => undefined, 1 << 30)
await import(${JSON.stringify(pathToFileURL(join(ROOT, 'out', 'main', 'index.js')).href)})
setImmediate(() => app.emitReady())

const plan = JSON.parse(process.env.DRIVE_PLAN)
const report = (record) => console.log('[drive] ' + JSON.stringify(record))
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
async function until(what, probe, ms = 60000) {
  const end = Date.now() + ms
  while (Date.now() < end) {
    try { const value = await probe(); if (value) return value } catch {}
    await sleep(250)
  }
  throw new Error('Timed out waiting for ' + what)
}
const pages = (pred) => webContents.getAllWebContents().filter((c) => !c.isDestroyed() && pred(c.getURL()))
const page = (pred) => pages(pred)[0]
const shell = () => BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && w.webContents.getURL().includes('window=E'))
const inShell = (script) => shell().webContents.executeJavaScript(script)
const kind = () => inShell("document.querySelector('[data-window-kind]')?.getAttribute('data-window-kind') ?? null")
const tabIds = () => inShell("[...document.querySelectorAll('[role=tab]')].map((t) => t.dataset.tabId)")
const activeTab = () => inShell("document.querySelector('[role=tab][aria-selected=true]')?.dataset.tabId ?? null")
const snapshot = async (name) => writeFileSync(resolve(plan.results, name), await composeWindow(shell()))
const clickTab = (id) => inShell('document.querySelector(' + JSON.stringify('[data-tab-id="' + id + '"]') + ').click(); true')
const loadFailedShown = () => inShell("Boolean(document.querySelector('[data-testid=load-failed]'))")

try {
  await until('the sign-in window', async () => (await kind()) === 'ELogin')
  const passport = await until('the passport page', () => page((u) => u.startsWith(plan.passport + '/')))
  await until('the sign-in form', () => passport.executeJavaScript("Boolean(document.getElementById('login-form'))"))
  await passport.executeJavaScript(
    "document.getElementById('username').value = " + JSON.stringify(plan.username) + ';' +
    "document.getElementById('password').value = " + JSON.stringify(plan.password) + ';' +
    "document.getElementById('login-submit').click(); true"
  )
  await until('main mode', async () => (await kind()) === 'EMain')
  // The strip shows the tabs once the splash is gone.
  const [homeId, edaId] = await until('the two fixed tabs', async () => { const ids = await tabIds(); return ids.length === 2 ? ids : undefined })
  const account = await until('the account centre', () => page((u) => u.startsWith(plan.shop + '/user-center')))
  await sleep(1000)
  await snapshot('main-home.png')
  report({ step: 'home', tabs: [homeId, edaId], active: await activeTab(), accountUrl: account.getURL(), editorViews: pages((u) => u.startsWith(plan.eda)).length })

  await clickTab(edaId)
  const editor = await until('the EDA editor', () => page((u) => u.startsWith(plan.eda)))
  await until('the editor page loaded', async () => !editor.isLoading() && editor.getURL().startsWith(plan.eda))
  await sleep(1500)
  await snapshot('main-eda.png')
  report({ step: 'eda', active: await activeTab(), editorUrl: editor.getURL() })

  await clickTab(homeId)
  await until('the home tab active', async () => (await activeTab()) === homeId)
  await account.executeJavaScript('window.open(' + JSON.stringify(plan.shop + '/3d-printing-quote') + '); true')
  const opened = await until('a third tab', async () => { const ids = await tabIds(); return ids.length === 3 ? ids[2] : undefined })
  const quote = await until('the quote page', () => page((u) => u.startsWith(plan.shop + '/3d-printing-quote')))
  await until('the quote page loaded', async () => !quote.isLoading())
  await account.executeJavaScript('window.open(' + JSON.stringify(plan.shop + '/3d-printing-quote/step-2') + '); true')
  await until('the quote tab on step 2', () => quote.getURL().endsWith('/3d-printing-quote/step-2'))
  await sleep(1000)
  await snapshot('main-quote.png')
  report({
    step: 'quote',
    opened,
    active: await activeTab(),
    tabs: (await tabIds()).length,
    quoteViews: pages((u) => u.startsWith(plan.shop + '/3d-printing-quote')).length
  })

  // A page on a port where nothing listens fails to load: the tab shows Load Failed with Retry.
  const port = await new Promise((done) => { const s = createServer(); s.listen(0, '127.0.0.1', () => { const p = s.address().port; s.close(() => done(p)) }) })
  await account.executeJavaScript('window.open(' + JSON.stringify('http://127.0.0.1:' + port + '/later') + '); true')
  await until('Load Failed', loadFailedShown)
  await sleep(500)
  await snapshot('main-load-failed.png')
  report({
    step: 'load-failed',
    tabs: (await tabIds()).length,
    text: await inShell("document.querySelector('[data-testid=load-failed]').innerText")
  })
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

function runApp(plan: Record<string, unknown>): Promise<RunResult> {
  const driver = join(work, 'drive.mjs')
  writeFileSync(driver, driverSource())
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [driver], {
      cwd: ROOT,
      env: {
        ...process.env,
        XDG_CONFIG_HOME: join(work, 'config'),
        TORVIX_HOST_ENGINE: 'chromium',
        TORVIX_CHROMIUM_SPKI: maker.services.spkiHash,
        TORVIX_EXTRA_CA_CERTS: maker.caCertPath,
        NODE_ENV: 'development',
        DRIVE_PLAN: JSON.stringify({ results: RESULTS, ...plan })
      },
      stdio: ['ignore', 'pipe', 'pipe']
    })
    let log = ''
    child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()))
    child.on('error', reject)
    child.on('exit', () => {
      writeFileSync(join(RESULTS, 'app.log'), log)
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

beforeAll(async () => {
  ensureBuilt()
  rmSync(RESULTS, { recursive: true, force: true })
  mkdirSync(RESULTS, { recursive: true })
  work = mkdtempSync(join(tmpdir(), 'torvix-e2e-main-'))
  maker = await startMaker(280_000)
})

afterAll(async () => {
  await maker?.close()
  if (work) rmSync(work, { recursive: true, force: true })
})

describe('the main window', () => {
  it('shows both fixed tabs, places window-opens by the tab rules and shows Load Failed for a page that fails', { timeout: 300_000 }, async () => {
    const run = await runApp({
      username: 'demo@torvix.localhost',
      password: DEMO_PASSWORD,
      passport: developmentConfig.CAS_BASE_URL,
      shop: developmentConfig.PCB_BASE_URL,
      eda: new URL(developmentConfig.EDA_BASE_URL).origin
    })
    expect(run.steps.failed, run.log).toBeUndefined()
    expect(Object.keys(run.steps), run.log).toEqual(['home', 'eda', 'quote', 'load-failed'])

    const { home, eda, quote, 'load-failed': failed } = run.steps
    expect(home.active).toBe((home.tabs as string[])[0])
    expect(home.tabs).toEqual([expect.stringMatching(/^tab-\d+-1$/), 'eda-tab'])
    expect(home.accountUrl).toBe(`${developmentConfig.PCB_BASE_URL}/user-center/`)
    // The EDA tab gets its view only when it is first shown.
    expect(home.editorViews).toBe(0)
    expect(eda.active).toBe('eda-tab')
    expect(eda.editorUrl).toMatch(new RegExp(`^${developmentConfig.EDA_BASE_URL}`))

    expect(quote.active).toBe(quote.opened)
    expect(quote.tabs).toBe(3)
    expect(quote.quoteViews).toBe(1)

    expect(failed.tabs).toBe(4)
    expect(failed.text).toMatch(/Load Failed\s+Retry/)
  })
})
