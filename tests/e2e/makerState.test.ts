import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { MakerClient } from '../../dev/maker/client'
import { DEMO_PASSWORD, isShellPage, launchApp, startMaker, type Maker, type RunningApp } from '../support/e2e'

/**
 * The maker's state outlives a restart, as the real services' does: after a
 * sign-in in the app, the app and the maker services stop; started again on
 * the same state folder, the services still know the sign-on ticket the
 * app keeps and the account it belongs to.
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
  it('still knows the sign-on ticket and the account after the app and the services restart', { timeout: 240_000 }, async () => {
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

    // The app starts again on the same folder and finds the same services' state.
    app = launchApp(maker, { name: 'maker-state-restart', userData })
    await (await app.pageWhere(isShellPage, 'the shell window page')).locator('[data-window-kind="EMain"]').waitFor({ timeout: 60_000 })
    expect(appTicket(userData)).toBe(ticket)
    expect(await app.stop()).toBe(0)
    app = undefined
  })
})
