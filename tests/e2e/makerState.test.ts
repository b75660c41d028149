import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { MakerClient } from '../../dev/maker/client'
import { DEMO_PASSWORD, isShellPage, launchApp, snapshotWhen, startMaker, visibleView, type Maker, type RunningApp } from '../support/e2e'

/**
 * The maker's state outlives a restart, as the real services' does: after a
 * sign-in in the app, the app and the maker services stop; started again on
 * the same state folder, the services still know the sign-on ticket the
 * app keeps and the account it belongs to. With the shop's and the
 * passport's sessions gone and only that ticket left, the app started again
 * shows its Home tab signed in without the passport's form.
 */

const folders: string[] = []
let maker: Maker | undefined
let app: RunningApp | undefined

afterAll(async () => {
  await app?.stop()
  await maker?.close()
  for (const dir of folders) rmSync(dir, { recursive: true, force: true })
})

function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  folders.push(dir)
  return dir
}

/** The sign-on ticket in the app's shared session, as it keeps it on disk. */
function appTicket(userData: string): string | undefined {
  const file = join(userData, 'Partitions', 'shared', 'Cookies.json')
  const { cookies } = JSON.parse(readFileSync(file, 'utf8')) as { cookies: Array<{ name: string; value: string }> }
  return cookies.find((c) => c.name === 'QARVENID')?.value
}

describe('the maker state across a restart', () => {
  it('still knows the sign-on ticket and the account after the app and the services restart, and the Home tab signs in by it', { timeout: 240_000 }, async () => {
    const stateDir = folder('torvix-e2e-maker-state-')
    const userData = folder('torvix-e2e-maker-user-')
    maker = await startMaker({ stateDir })
    app = launchApp(maker, { name: 'maker-state', userData })
    const shell = await app.pageWhere(isShellPage, 'the shell window page')
    const passport = await app.pageWhere((url) => url.startsWith(`${maker?.config.CAS_BASE_URL}/`), 'the passport page')
    await passport.locator('#login-form').waitFor({ timeout: 60_000 })
    await passport.fill('#username', 'demo@torvix.localhost')
    await passport.fill('#password', DEMO_PASSWORD)
    await passport.click('#login-submit')
    await shell.locator('[data-window-kind="EMain"]').waitFor({ timeout: 60_000 })
    await app.pageWhere((url) => url.includes('/user-center'), 'the account centre')
    expect(await app.stop()).toBe(0)
    app = undefined
    await maker.close()

    const ticket = appTicket(userData)
    expect(ticket).toMatch(/^TGT-/)
    maker = await startMaker({ stateDir })
    const browser = new MakerClient(maker.services.caCertPem)
    browser.jar.store(new URL(`${maker.config.CAS_BASE_URL}/checkLogins`), [`QARVENID=${ticket}; Path=/checkLogins`])
    const target = encodeURIComponent(`${maker.config.PCB_BASE_URL}/user-center/`)
    const page = await browser.request(`${maker.config.CAS_BASE_URL}/checkLogins?redirect_url=${target}`, { followRedirects: 5 })
    expect(page.url.pathname).toBe('/user-center/')
    expect(page.text).toContain('<dd id="account-username">demo@torvix.localhost</dd>')

    // The shop's sessions and the passport's are gone, the sign-on ticket is not: the app starts again on the
    // same folder and its Home tab is signed in again through the ticket, without the passport's form.
    expect(maker.services.control.expireSession({ scope: 'passport' })).toBeGreaterThan(0)
    const formsBefore = maker.signInFormsServed()
    const startedAt = Date.now()
    app = launchApp(maker, { name: 'maker-state-restart', userData })
    await (await app.pageWhere(isShellPage, 'the shell window page')).locator('[data-window-kind="EMain"]').waitFor({ timeout: 60_000 })
    const home = await app.pageWhere((url) => url.startsWith(`${maker?.config.PCB_BASE_URL}/user-center/`), 'the account centre')
    await expect.poll(() => home.locator('#account-username').textContent().catch(() => null), { timeout: 60_000 }).toBe('demo@torvix.localhost')
    const healedAt = Date.now()
    await snapshotWhen(app, 'restart-home-healed.png', Date.now(), (w) => visibleView(w, `${maker?.config.PCB_BASE_URL}/user-center/`))
    expect(maker.signInFormsServed()).toBe(formsBefore)
    expect(appTicket(userData)).toBe(ticket)
    expect((JSON.parse(readFileSync(join(userData, 'user-data.json'), 'utf8')) as { isLoggedIn?: unknown }).isLoggedIn).toBe(true)
    // Against the start of a session that needs no healing: the same folder, signed in on both sides.
    expect(await app.stop()).toBe(0)
    const plainStartAt = Date.now()
    app = launchApp(maker, { name: 'maker-state-restart-plain', userData })
    const plainHome = await app.pageWhere((url) => url.startsWith(`${maker?.config.PCB_BASE_URL}/user-center/`), 'the account centre')
    await expect.poll(() => plainHome.locator('#account-username').textContent().catch(() => null), { timeout: 60_000 }).toBe('demo@torvix.localhost')
    const healed = healedAt - startedAt
    const plain = Date.now() - plainStartAt
    console.log(`[e2e keeping the session] road 4 (restart, ticket only): ${healed} ms from the start to the signed-in Home tab, start with live sessions ${plain} ms, ratio ${(healed / plain).toFixed(2)}`)
    expect(await app.stop()).toBe(0)
    app = undefined
  })
})
