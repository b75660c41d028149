import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { WindowSnapshotRecord } from '../../host/chromium/snapshots'
import { TICKET_HEAL_WAIT_MS } from '../../src/main/services/autoLogout/AutoLogoutGuard'
import { projectRoot } from '../support/build'
import { readPlacements } from '../support/lightFrames'
import { DEMO_PASSWORD, isShellPage, launchApp, shownView, signInAsDemo, snapshotWhen, startMaker, visibleView, type Maker, type RunningApp } from '../support/e2e'

/**
 * Keeping the session, as a user meets it: the shop's sessions lapse while
 * the app runs and the account centre's Refresh meets the API's 401. While
 * the passport still vouches for the user the tab reloads signed in; with
 * only the sign-on ticket left the home tab revives the passport session
 * first; with every credential gone the app signs out, once. The EDA tab
 * stays on its loading background until the editor is signed in, and opens
 * on the main process's probe when the editor's own first look failed.
 * Recovery times go to the log as ratios: against a plain reload of the same
 * page where the triage adds no wait, against the heal's wait where it does,
 * and the prewarmed editor's first show against a cold one.
 */

let maker: Maker
const apps: RunningApp[] = []
const folders: string[] = []
const figures: Record<string, number> = {}
const TIMES_LOG = join(projectRoot, 'test-results', 'e2e', 'keeping-session-times.log')

beforeAll(async () => {
  maker = await startMaker()
  mkdirSync(join(projectRoot, 'test-results', 'e2e'), { recursive: true })
  writeFileSync(TIMES_LOG, '')
})

// One app at a time, also when a failed attempt is tried again.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.stop()
})

afterAll(async () => {
  if (figures.edaPrewarmed !== undefined && figures.edaCold !== undefined) {
    note(`EDA tab first show: prewarmed ${figures.edaPrewarmed} ms, cold ${figures.edaCold} ms, ratio ${ratio(figures.edaPrewarmed, figures.edaCold)}`)
  }
  await maker?.close()
  for (const dir of folders) rmSync(dir, { recursive: true, force: true })
})

function note(line: string): void {
  console.log(`[e2e keeping the session] ${line}`)
  appendFileSync(TIMES_LOG, line + '\n')
}

const ratio = (value: number, against: number): string => (value / against).toFixed(2)

function launch(name: string, theme: 'light' | 'dark'): RunningApp {
  const userData = mkdtempSync(join(tmpdir(), 'torvix-e2e-session-'))
  folders.push(userData)
  writeFileSync(join(userData, 'user-data.json'), JSON.stringify({ theme }))
  const running = launchApp(maker, { name, userData })
  apps.push(running)
  return running
}

const storedSignIn = (running: RunningApp): unknown => (JSON.parse(readFileSync(join(running.userData, 'user-data.json'), 'utf8')) as { isLoggedIn?: unknown }).isLoggedIn

const linesOf = (running: RunningApp, text: string): number => running.output().split('\n').filter((line) => line.includes(text)).length

const waitForLine = (running: RunningApp, text: string, timeoutMs = 60_000): Promise<true> =>
  running.waitFor(() => (running.output().includes(text) ? true : undefined), `the log line "${text}"`, timeoutMs)

/** Marks the page's current document, so a later look can tell a reloaded one. */
async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => void ((window as unknown as { __kovE2eOld?: boolean }).__kovE2eOld = true))
}

/** Waits for a new, signed-in document of the account centre; answers when it showed. */
async function signedInAgain(account: Page): Promise<number> {
  await expect
    .poll(
      async () => {
        try {
          return await account.evaluate(() => !(window as unknown as { __kovE2eOld?: boolean }).__kovE2eOld && !!document.getElementById('account-username'))
        } catch {
          // The document is going away under the reload.
          return false
        }
      },
      { timeout: 60_000, interval: 50 }
    )
    .toBe(true)
  return Date.now()
}

/** The time of a plain reload of the signed-in account centre, the page's own cost of showing. */
async function plainReload(account: Page): Promise<number> {
  await markDocument(account)
  const start = Date.now()
  await account.evaluate(() => location.reload())
  return (await signedInAgain(account)) - start
}

async function refresh(account: Page): Promise<number> {
  await markDocument(account)
  const start = Date.now()
  await account.click('#account-refresh')
  return start
}

const editorShown = (w: WindowSnapshotRecord): boolean => shownView(w, maker.config.EDA_BASE_URL)
const nothingShown = (w: WindowSnapshotRecord): boolean => !w.views.some((v) => v.visible && v.bounds.x >= 0 && v.bounds.width > 100)

/** Opens the EDA tab; answers when it was clicked and when the host first placed the editor on screen. */
async function openEditorTab(running: RunningApp, shell: Page): Promise<{ clickedAt: number; shownAt: number }> {
  const clickedAt = Date.now()
  await shell.click('[data-tab-id="eda-tab"]')
  await running.waitFor(() => (running.windows().some((w) => isShellPage(w.url) && editorShown(w)) ? true : undefined), 'the editor shown')
  // The placement record has the moment itself; a snapshot pass only comes some time after it.
  const placed = readPlacements(running.snapshotDir).find(
    (p) => p.at >= clickedAt && p.url.startsWith(maker.config.EDA_BASE_URL) && p.visible && p.bounds.x >= 0 && p.bounds.width > 100
  )
  if (!placed) throw new Error('the editor was shown, but its placement on screen is not in the record')
  return { clickedAt, shownAt: placed.at }
}

describe('keeping the session', () => {
  it('holds a cold editor until the main probe finds it signed in, and reloads a tab signed in while the passport vouches', { timeout: 300_000 }, async () => {
    const control = maker.services.control
    const SHOP = maker.config.PCB_BASE_URL
    const running = launch('session-eda-reload', 'dark')
    const shell = await signInAsDemo(running, maker)
    const formsAfterSignIn = maker.signInFormsServed()
    await expect.poll(() => shell.locator('[role=tab]').count(), { timeout: 60_000 }).toBe(2)

    // The editor's own first look at its account fails, and so does the probe's first in the editor, which keeps
    // the tab held long enough for a snapshot on a busy machine; the user opens the tab at once, before the prewarm.
    const fault = control.setFault({ host: 'eda', path: '/api/user', status: 503, times: 2 })
    const clickedAt = Date.now()
    await shell.click('[data-tab-id="eda-tab"]')
    await snapshotWhen(running, 'eda-held-dark.png', clickedAt, nothingShown)
    expect(await shell.locator('[role=tab][aria-selected=true]').getAttribute('data-tab-id')).toBe('eda-tab')
    const editor = await running.pageWhere((url) => url.startsWith(`${maker.config.EDA_BASE_URL}`), 'the EDA editor')
    await expect.poll(() => editor.locator('#eda-account').innerText(), { timeout: 60_000 }).toBe('Not signed in')
    await waitForLine(running, 'EDA login confirmed (mainProbe), gate open')
    expect(control.state().faults.find((f) => f.id === fault)).toBeUndefined()
    expect(running.output()).toMatch(/EDA main probe \(eda-tab\): ok=false [^\n]*\n(?:.*\n)*?.*EDA main probe \(eda-tab\): ok=true customerCode=\S+/)
    await snapshotWhen(running, 'eda-probe-opened-dark.png', Date.now(), editorShown)

    // Road 1: the shop's sessions lapse, the passport's lives on; Refresh meets the 401.
    await shell.locator('[role=tab]').first().click()
    const account = await running.pageWhere((url) => url.startsWith(`${SHOP}/user-center/`), 'the account centre')
    await running.waitFor(() => running.windows().find((w) => isShellPage(w.url) && visibleView(w, `${SHOP}/user-center/`)), 'the account centre shown')
    const baseline = await plainReload(account)
    expect(control.expireSession({ scope: 'app' })).toBeGreaterThan(0)
    const faultAt = await refresh(account)
    await waitForLine(running, '[AutoLogoutGuard] CAS session alive, reloading view')
    const healedAt = await signedInAgain(account)
    expect(await account.locator('#account-username').innerText()).toBe(maker.services.demoAccount.username)
    await snapshotWhen(running, 'road1-reloaded-dark.png', Date.now(), (w) => visibleView(w, `${SHOP}/user-center/`))
    note(`road 1 (live passport, tab reloaded): ${healedAt - faultAt} ms from the 401 to the signed-in page, plain reload ${baseline} ms, ratio ${ratio(healedAt - faultAt, baseline)}`)
    expect(running.output()).toMatch(/CAS session check: JSESSIONID=session, QARVENID=present -> alive/)
    expect(maker.signInFormsServed()).toBe(formsAfterSignIn)
    expect(linesOf(running, '[Main] Shared session Cookies cleared')).toBe(0)
    expect(storedSignIn(running)).toBe(true)
    await account.click('#account-refresh')
    await expect.poll(() => account.locator('#account-refresh-status').innerText()).toBe('Up to date')
  })

  it('revives the passport session from its ticket, and signs out once when every credential is gone', { timeout: 300_000 }, async () => {
    const control = maker.services.control
    const SHOP = maker.config.PCB_BASE_URL
    const LIFETIME_MS = 15_000
    // Passport sessions of this sign-in end soon, and their cookie with them.
    control.setSessionLifetime({ passportMs: LIFETIME_MS })
    const running = launch('session-heal-signout', 'light')
    const shell = await signInAsDemo(running, maker)
    const signedInAt = Date.now()
    const formsAfterSignIn = maker.signInFormsServed()

    // The editor prewarmed in the background shows at once when first opened.
    await expect.poll(() => shell.locator('[role=tab]').count(), { timeout: 60_000 }).toBe(2)
    await waitForLine(running, 'EDA login confirmed (')
    const prewarmed = await openEditorTab(running, shell)
    figures.edaPrewarmed = prewarmed.shownAt - prewarmed.clickedAt
    const editor = await running.pageWhere((url) => url.startsWith(`${maker.config.EDA_BASE_URL}`), 'the EDA editor')
    expect(await editor.locator('#eda-account').innerText()).toMatch(/^Signed in as /)
    await snapshotWhen(running, 'eda-signed-in-light.png', Date.now(), editorShown)
    await shell.locator('[role=tab]').first().click()
    const account = await running.pageWhere((url) => url.startsWith(`${SHOP}/user-center/`), 'the account centre')

    // Road 2: the passport session and its cookie have lapsed, then the shop's sessions; the ticket is left.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, signedInAt + LIFETIME_MS + 1000 - Date.now())))
    control.expireSession({ scope: 'app' })
    const faultAt = await refresh(account)
    await waitForLine(running, '[AutoLogoutGuard] CAS server session dead but SSO ticket present, attempting ticket-based self-heal')
    await waitForLine(running, '[AutoLogoutGuard] Ticket self-heal succeeded, CAS session re-established', 30_000)
    const healedAt = await signedInAgain(account)
    await snapshotWhen(running, 'road2-healed-light.png', Date.now(), (w) => visibleView(w, `${SHOP}/user-center/`))
    expect(running.output()).toMatch(/CAS session check: JSESSIONID=absent, QARVENID=present -> dead/)
    expect(running.output()).toMatch(/Ticket heal recheck: alive/)
    note(
      `road 2 (ticket heal): ${healedAt - faultAt} ms from the 401 to the signed-in page, heal wait ${TICKET_HEAL_WAIT_MS} ms, ratio ${ratio(healedAt - faultAt, TICKET_HEAL_WAIT_MS)}`
    )
    expect(maker.signInFormsServed()).toBe(formsAfterSignIn)
    expect(storedSignIn(running)).toBe(true)
    expect(linesOf(running, '[Main] Shared session Cookies cleared')).toBe(0)

    // Road 3: every credential is gone on the server, and the passport cookie has lapsed again.
    const healedSessionAt = Date.now()
    control.expireSession({ scope: 'all' })
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, healedSessionAt + LIFETIME_MS + 1000 - Date.now())))
    await refresh(account)
    await waitForLine(running, '[AutoLogoutGuard] Ticket self-heal failed, falling back to logout', 30_000)
    await shell.locator('[data-window-kind="ELogin"]').waitFor({ timeout: 60_000 })
    await snapshotWhen(running, 'road3-signed-out-light.png', Date.now(), (w) => w.views.some((v) => v.visible && v.url.startsWith(maker.config.CAS_BASE_URL)))
    expect(storedSignIn(running)).toBe(false)
    await new Promise((resolve) => setTimeout(resolve, 3000))
    expect(linesOf(running, '[Main] Shared session Cookies cleared')).toBe(1)

    // Signed in again, the user opens the editor at once: the first show of a cold editor.
    control.setSessionLifetime({ passportMs: null })
    const passport = await running.pageWhere((url) => url.startsWith(`${maker.config.CAS_BASE_URL}/`), 'the passport page')
    await passport.locator('#login-form').waitFor({ timeout: 60_000 })
    await passport.fill('#username', maker.services.demoAccount.username)
    await passport.fill('#password', DEMO_PASSWORD)
    await passport.click('#login-submit')
    await shell.locator('[data-window-kind="EMain"]').waitFor({ timeout: 60_000 })
    await expect.poll(() => shell.locator('[role=tab]').count(), { timeout: 60_000 }).toBe(2)
    const cold = await openEditorTab(running, shell)
    figures.edaCold = cold.shownAt - cold.clickedAt
    expect(running.output()).not.toMatch(/Recovery budget exhausted/)
  })
})
