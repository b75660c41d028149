import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { WindowSnapshotRecord } from '../../host/chromium/snapshots'
import { DEMO_PASSWORD, e2eFile, isShellPage, launchApp, type RunningApp, snapshotWhen, visibleView } from '../support/e2e'

/**
 * The sign-in road on the chromium host against the local maker services:
 * a cold start shows the passport page in the shell window, the demo
 * account signs in through the real form and the same window turns into
 * main mode; a restart on the same user-data folder opens main mode at once;
 * a sign-out turns the window back with the session cookies gone.
 */

const e2e = e2eFile()
/** The app's user-data folder: new for each attempt, so a retry starts cold too. */
let userData: string | undefined

const shellRecord = (running: RunningApp): WindowSnapshotRecord | undefined => running.windows().find((w) => w.visible && isShellPage(w.url))

function storeFile(): Record<string, unknown> {
  const file = join(userData as string, 'user-data.json')
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {}
}

/** The names of the cookies in the browser context of `page` (the shared session's, for the app's embedded pages). */
async function cookieNames(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page)
  try {
    const { cookies } = (await cdp.send('Network.getAllCookies')) as { cookies: Array<{ name: string }> }
    return cookies.map((c) => c.name)
  } finally {
    await cdp.detach().catch(() => undefined)
  }
}

async function shellIn(running: RunningApp, kind: string): Promise<Page> {
  const shell = await running.pageWhere(isShellPage, 'the shell window page')
  await shell.locator(`[data-window-kind="${kind}"]`).waitFor({ timeout: 60_000 })
  return shell
}

describe('the sign-in road', () => {
  it('cold start to main mode in the same window, main mode after a restart, and back at sign-out', { timeout: 300_000 }, async () => {
    const PASSPORT = e2e.maker.config.CAS_BASE_URL
    userData = e2e.freshUserData('torvix-e2e-signin-')

    const first = launchApp(e2e.maker, { name: 'signin', userData })
    e2e.app = first
    const loginWindow = await first.waitFor(() => shellRecord(first), 'the visible shell window')
    await shellIn(first, 'ELogin')
    const passport = await first.pageWhere((url) => url.startsWith(`${PASSPORT}/`), 'the passport page')
    await passport.locator('#login-form').waitFor({ timeout: 60_000 })
    expect(passport.url()).toContain(`/#/login?client_id=${e2e.maker.config.client_id}&redirect_url=`)
    await snapshotWhen(first, 'signin-login-mode.png', Date.now(), (w) => visibleView(w, `${PASSPORT}/`))
    await passport.fill('#username', 'demo@torvix.localhost')
    await passport.fill('#password', DEMO_PASSWORD)
    await passport.click('#login-submit')

    await shellIn(first, 'EMain')
    const account = await first.pageWhere((url) => url.includes('/user-center'), 'the account centre')
    await snapshotWhen(first, 'signin-main-mode.png', Date.now(), (w) => visibleView(w, `${e2e.maker.config.PCB_BASE_URL}/user-center`))
    await expect.poll(() => first.windows().map((w) => w.id), { timeout: 30_000 }).toEqual([loginWindow.id])
    expect(await cookieNames(account)).toEqual(expect.arrayContaining(['JSESSIONID']))
    expect(storeFile().isLoggedIn).toBe(true)
    expect(first.output()).toContain('[Main] Handling login success')
    // The main window's first tab reported in, so the 100 s watchdog stood down.
    await first.waitFor(
      () => (first.output().includes('[Main] Cancelling main window load timeout detection (load succeeded)') ? true : undefined),
      'the load watchdog standing down'
    )
    expect(await first.stop()).toBe(0)
    e2e.app = undefined

    const second = launchApp(e2e.maker, { name: 'signin-restart', userData })
    e2e.app = second
    const mainWindow = await second.waitFor(() => shellRecord(second), 'the visible shell window')
    await shellIn(second, 'EMain')
    expect(second.output()).toContain('[Main] User logged in, showing main window')
    const again = await second.pageWhere((url) => url.includes('/user-center'), 'the account centre')
    expect(await cookieNames(again)).toEqual(expect.arrayContaining(['JSESSIONID']))
    // The page wires its buttons in its own scripts: click once it has loaded.
    await again.waitForLoadState('load')
    await again.click('#quick-sign-out')

    await shellIn(second, 'ELogin')
    const signedOut = await second.pageWhere((url) => url.startsWith(`${PASSPORT}/`), 'the passport page')
    await expect.poll(() => second.windows().map((w) => w.id), { timeout: 30_000 }).toEqual([mainWindow.id])
    await expect.poll(() => cookieNames(signedOut), { timeout: 30_000 }).toEqual([])
    await expect.poll(() => storeFile().isLoggedIn).toBe(false)
    expect(await second.stop()).toBe(0)
    e2e.app = undefined
  })
})
