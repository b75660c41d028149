import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WindowSnapshotRecord } from '../../host/chromium/snapshots'
import { DEMO_PASSWORD, isShellPage, launchApp, snapshotPassAfter, snapshotWhen, startMaker, visibleView, type Maker, type RunningApp } from '../support/e2e'

/**
 * Remote pages talking to the app, on the chromium host against the local
 * maker services: Google sign-in in a child window of the shell; a saved
 * password filled in after a sign-out and after a restart, and never at rest
 * or in a log as text; a shop tab's "Sign out" shown in the popup window,
 * which returns the shell to sign-in mode.
 */

let maker: Maker
let app: RunningApp | undefined
const folders: string[] = []

beforeAll(async () => {
  maker = await startMaker()
})

afterAll(async () => {
  await app?.stop()
  await maker?.close()
  for (const folder of folders) rmSync(folder, { recursive: true, force: true })
})

function freshUserData(): string {
  const folder = mkdtempSync(join(tmpdir(), 'torvix-e2e-remote-'))
  folders.push(folder)
  return folder
}

const storeOf = (userData: string): Record<string, unknown> => {
  const file = join(userData, 'user-data.json')
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {}
}

/** Every file under a folder, for the check that the password is stored nowhere as text. */
function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

async function shellIn(running: RunningApp, kind: string): Promise<Page> {
  const shell = await running.pageWhere(isShellPage, 'the shell window page')
  await shell.locator(`[data-window-kind="${kind}"]`).waitFor({ timeout: 60_000 })
  return shell
}

/** A composited snapshot of the first window in which `test` holds, from a pass after `since`, kept as `name`. */
async function windowSnapshot(running: RunningApp, name: string, since: number, test: (w: WindowSnapshotRecord) => boolean): Promise<WindowSnapshotRecord> {
  await snapshotPassAfter(running, since, name)
  const record = await running.waitFor(() => running.windows().find(test), `a snapshot for ${name}`)
  copyFileSync(join(running.snapshotDir, record.file), join(dirname(running.snapshotDir), name))
  return record
}

async function passportForm(running: RunningApp): Promise<Page> {
  const passport = await running.pageWhere((url) => url.startsWith(`${maker.config.CAS_BASE_URL}/`) && url.includes('#/login'), 'the passport page')
  await passport.locator('#login-form').waitFor({ timeout: 60_000 })
  return passport
}

describe('remote pages and the app', () => {
  it('finishes a Google sign-in in a child window of the shell and records it as a Google sign-in', { timeout: 300_000 }, async () => {
    const userData = freshUserData()
    const running = launchApp(maker, { name: 'remote-google', userData })
    app = running
    await shellIn(running, 'ELogin')
    const passport = await passportForm(running)
    await passport.waitForFunction(() => document.getElementById('__torvix_remember_pwd__') !== null)
    await passport.click('#google-login')

    const google = await running.pageWhere((url) => url.includes('/auth/google/googleAuth'), 'the Google sign-in window')
    await google.locator('#login-form').waitFor()
    await windowSnapshot(running, 'remote-google-child.png', Date.now(), (w) => w.visible && w.url.includes('/auth/google/googleAuth'))
    await google.fill('#username', 'demo@torvix.localhost')
    await google.fill('#password', DEMO_PASSWORD)
    await google.click('#login-submit')

    await shellIn(running, 'EMain')
    await snapshotWhen(running, 'remote-google-main.png', Date.now(), (w) => visibleView(w, `${maker.config.PCB_BASE_URL}/user-center`))
    // The child window went with its signal, and the tabs are signed in through the session it used.
    await expect.poll(() => running.windows().filter((w) => w.url.includes('googleCallback') || w.url.includes('googleAuth')).length, { timeout: 30_000 }).toBe(0)
    await expect.poll(() => storeOf(userData), { timeout: 30_000 }).toMatchObject({ isLoggedIn: true, loginInfo: { loginMethod: 'google' } })
    expect(running.output()).toContain('[Main] Google login success detected')
    expect(await running.stop()).toBe(0)
    app = undefined
  })

  it('fills the saved pair after a sign-out in the popup window and after a restart, and keeps the password nowhere as text', { timeout: 300_000 }, async () => {
    const userData = freshUserData()
    const first = launchApp(maker, { name: 'remote-remember', userData })
    app = first
    await shellIn(first, 'ELogin')
    let passport = await passportForm(first)
    await passport.waitForFunction(() => document.getElementById('__torvix_remember_pwd__') !== null)
    expect(await passport.isChecked('#__torvix_remember_pwd__')).toBe(false)
    await passport.check('#__torvix_remember_pwd__')
    await passport.fill('#username', 'demo@torvix.localhost')
    await passport.fill('#password', DEMO_PASSWORD)
    await passport.click('#login-submit')
    await shellIn(first, 'EMain')
    await expect
      .poll(() => storeOf(userData), { timeout: 30_000 })
      .toMatchObject({ credentials: { username: 'demo@torvix.localhost' }, username: 'demo@torvix.localhost' })

    // A slow shop sign-out page keeps the popup window on screen long enough to be seen.
    const slow = maker.services.control.setFault({ host: 'shop', path: '/logout', delayMs: 2500 })
    const account = await first.pageWhere((url) => url.startsWith(`${maker.config.PCB_BASE_URL}/user-center`), 'the account centre')
    await account.waitForLoadState('load')
    const since = Date.now()
    await account.click('#sign-out')
    const isPopup = (w: WindowSnapshotRecord): boolean => w.visible && w.url.includes('window=EPopup')
    await windowSnapshot(first, 'remote-signout-popup.png', since, isPopup)
    // Once its page has rendered: the spinner over the sign-out page still on its way.
    await windowSnapshot(first, 'remote-signout-popup.png', Date.now() + 800, isPopup)
    maker.services.control.clearFaults(slow)
    await shellIn(first, 'ELogin')
    expect(first.output()).toContain('[Main] Logout detected')
    await expect.poll(() => first.windows().filter((w) => w.url.includes('window=EPopup')).length, { timeout: 30_000 }).toBe(0)

    passport = await passportForm(first)
    await passport.waitForFunction(() => (document.getElementById('password') as HTMLInputElement | null)?.value !== '', undefined, { timeout: 30_000 })
    expect(await passport.inputValue('#username')).toBe('demo@torvix.localhost')
    expect(await passport.inputValue('#password')).toBe(DEMO_PASSWORD)
    expect(await passport.isChecked('#__torvix_remember_pwd__')).toBe(true)
    await snapshotWhen(first, 'remote-remember-filled.png', Date.now(), (w) => visibleView(w, `${maker.config.CAS_BASE_URL}/`))
    expect(await first.stop()).toBe(0)

    const second = launchApp(maker, { name: 'remote-remember-restart', userData })
    app = second
    await shellIn(second, 'ELogin')
    passport = await passportForm(second)
    await passport.waitForFunction(() => (document.getElementById('password') as HTMLInputElement | null)?.value !== '', undefined, { timeout: 30_000 })
    expect(await passport.inputValue('#password')).toBe(DEMO_PASSWORD)
    expect(await passport.isChecked('#__torvix_remember_pwd__')).toBe(true)
    expect(await second.stop()).toBe(0)
    app = undefined

    for (const file of filesUnder(userData)) expect(readFileSync(file).includes(DEMO_PASSWORD), file).toBe(false)
    for (const output of [first.output(), second.output()]) expect(output.includes(DEMO_PASSWORD)).toBe(false)
  })
})
