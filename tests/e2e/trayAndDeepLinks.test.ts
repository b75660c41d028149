import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isShellPage, launchApp, signInAsDemo, snapshotWhen, startMaker, type Maker, type RunningApp } from '../support/e2e'
import { natives } from '../support/natives'

/**
 * The ways into the app from outside its windows, on the chromium host: a
 * torvix:// link handed over by a second start (held while signed out and
 * opened right after the sign-in, opened at once while signed in), the tray
 * in the stored language, the application menu's reload keys in the
 * settings window, and launch at login as the user's autostart entry.
 */

let maker: Maker
const running: RunningApp[] = []
let userData: string

beforeAll(async () => {
  maker = await startMaker()
})

afterAll(async () => {
  for (const app of running) await app.stop()
  await maker?.close()
  if (userData) rmSync(userData, { recursive: true, force: true })
})

const deepLink = (target: string): string => 'torvix://open?url=' + encodeURIComponent(target)

/** A second start of the app with a deep link, as a browser does it: it hands the link over and quits. */
async function secondStart(name: string, target: string): Promise<void> {
  const second = launchApp(maker, { name, userData, args: [deepLink(target)] })
  running.push(second)
  expect(await second.exited()).toBe(0)
  expect(second.output()).toContain('[Main] App is already running, quitting current instance')
}

const logged = (app: RunningApp, line: string): Promise<true> => app.waitFor(() => (app.output().includes(line) ? true : undefined), line)

const isSettingsPage = (url: string): boolean => url.includes('/out/renderer/index.html') && url.includes('window=ESetting')

async function openSettings(app: RunningApp, shell: Page): Promise<Page> {
  await shell.locator('[data-testid="settings"]').click({ timeout: 60_000 })
  const dialog = await app.pageWhere(isSettingsPage, 'the settings window page')
  await dialog.locator('[data-window-kind="ESetting"]').waitFor()
  return dialog
}

const tabLabels = (shell: Page): Promise<string[]> => shell.locator('[role=tab]').evaluateAll((tabs) => tabs.map((t) => (t as HTMLElement).innerText.trim()))

describe('tray, application menu, deep links and launch at login', () => {
  it('from a signed-out start through the sign-in to quitting from the tray', { timeout: 300_000 }, async () => {
    const SHOP = maker.config.PCB_BASE_URL
    const QUOTE = `${SHOP}/3d-printing-quote`
    const PAGE = `https://page-7.torvix.localhost:${maker.services.port}/from-mail?ref=7`
    if (userData) rmSync(userData, { recursive: true, force: true })
    userData = mkdtempSync(join(tmpdir(), 'torvix-e2e-tray-'))
    writeFileSync(join(userData, 'user-data.json'), JSON.stringify({ language: 'de' }))
    const app = launchApp(maker, { name: 'tray-deep-links', userData })
    running.push(app)
    const hand = natives(app)

    await app.waitFor(() => app.windows().find((w) => w.visible && isShellPage(w.url)), 'the sign-in window')
    const signedOut = await hand.waitFor((s) => (s.focusedWindowId !== null ? s : undefined), 'the natives of the sign-in window')
    expect(signedOut.trays).toEqual([])
    expect(signedOut.applicationMenu?.map((menu) => [menu.label, menu.submenu?.map((item) => item.label)])).toEqual([
      ['View', ['Reload Active Tab', 'Reload Active Tab (Hard)', 'Toggle Developer Tools']]
    ])

    // Signed out, a link from a mail waits for the main window.
    await secondStart('tray-deep-links-signed-out', QUOTE)
    await logged(app, '[Main] 未登录，暂存 Deep Link URL: ' + QUOTE)

    const since = Date.now()
    const shell = await signInAsDemo(app, maker)
    const tray = await hand.waitFor((s) => (s.trays[0]?.menu ? s.trays[0] : undefined), 'the tray icon')
    expect(tray.toolTip).toBe('TORVIX')
    expect(tray.image).toEqual({ width: 32, height: 32, empty: false })
    expect(tray.menu?.map((item) => item.label)).toEqual(['Hauptfenster anzeigen', '', 'Beenden'])

    // Right after the sign-in the held link is a tab of its own, and the one shown.
    await logged(app, '[Main] 已打开暂存的 Deep Link: ' + QUOTE)
    const quote = await app.pageWhere((url) => url.includes('/3d-printing-quote'), 'the quote page')
    await quote.waitForLoadState('load')
    await expect.poll(() => tabLabels(shell), { timeout: 60_000 }).toEqual(['Home', 'Cirvana Pro', '3D Printing Quote - TORVIX'])
    const quoteShown = (w: { views: Array<{ visible: boolean; url: string }> }): boolean => w.views.some((v) => v.visible && v.url.includes('/3d-printing-quote'))
    await shell.getByTestId('splash').waitFor({ state: 'detached', timeout: 60_000 })
    await snapshotWhen(app, 'deep-link-after-sign-in-de-light.png', since, quoteShown)

    // Signed in, a link opens at once, also while the settings window is in front.
    await shell.evaluate(() => window.hostBridge?.send('saveTheme', 'dark'))
    await secondStart('tray-deep-links-signed-in', PAGE)
    // Logged without the query, where a mail's link may carry a ticket.
    await logged(app, '[Main] Deep Link 已作为标签页打开: ' + PAGE.split('?')[0] + '\n')
    await expect.poll(() => tabLabels(shell), { timeout: 60_000 }).toContain('Page 7')
    const pageShown = (w: { views: Array<{ visible: boolean; url: string }> }): boolean => w.views.some((v) => v.visible && v.url === PAGE)
    await snapshotWhen(app, 'deep-link-signed-in-de-dark.png', Date.now(), pageShown)

    // The tray follows the interface language.
    // As the settings window saves a language: the value first, then the notice.
    await shell.evaluate(() => window.hostBridge?.send('saveLanguage', 'jp'))
    await shell.evaluate((change) => window.hostBridge?.send('notifyLanguageChanged', change), { oldLanguage: 'de', newLanguage: 'jp' })
    await hand.waitFor((s) => (s.trays[0]?.menu?.[0]?.label === 'メインウィンドウを表示' ? true : undefined), 'the tray in Japanese')
    expect(hand.state()?.trays[0].menu?.map((item) => item.label)).toEqual(['メインウィンドウを表示', '', '終了'])
    await shell.getByTestId('splash').waitFor({ state: 'detached', timeout: 60_000 })
    await snapshotWhen(app, 'deep-link-signed-in-jp-dark.png', Date.now(), pageShown)

    // Ctrl+R in the settings window reloads the main window's active tab (the linked page).
    let settings = await openSettings(app, shell)
    const settingsWindow = await app.waitFor(() => app.windows().find((w) => w.visible && isSettingsPage(w.url)), 'the settings window')
    const linked = await app.pageWhere((url) => url === PAGE, 'the linked page')
    await linked.evaluate(() => ((window as unknown as { marked?: boolean }).marked = true))
    expect(await hand.pressAccelerator('CmdOrCtrl+R', settingsWindow.id)).toMatchObject({ prevented: false, menuItem: 'Reload Active Tab' })
    await expect.poll(() => linked.evaluate(() => (window as unknown as { marked?: boolean }).marked ?? false).catch(() => true), { timeout: 30_000 }).toBe(false)

    // Launch at login in the settings window: on, then off, makes and removes the autostart entry.
    const entry = join(userData, 'config', 'autostart', 'torvix.desktop')
    const choose = async (name: 'autoStart' | 'hideToTray', on: boolean): Promise<void> => {
      await settings.locator(`input[name="${name}"]`).nth(on ? 0 : 1).check()
    }
    await expect.poll(() => settings.locator('input[name="autoStart"]').nth(1).isChecked(), { timeout: 30_000 }).toBe(true)
    await choose('autoStart', true)
    await settings.locator('[data-testid="settings-save"]').click()
    await app.waitFor(() => (existsSync(entry) ? true : undefined), 'the autostart entry')
    expect(readFileSync(entry, 'utf8')).toMatch(/^Exec=.+$/m)

    settings = await openSettings(app, shell)
    // The form starts from its defaults (both on) and reads the stored values one after another: wait
    // for hide-to-tray's stored "off", read after launch at login, so no late read undoes the choices.
    await expect.poll(() => settings.locator('input[name="hideToTray"]').nth(1).isChecked(), { timeout: 30_000 }).toBe(true)
    await expect.poll(() => settings.locator('input[name="autoStart"]').first().isChecked(), { timeout: 30_000 }).toBe(true)
    await choose('autoStart', false)
    await choose('hideToTray', true)
    await settings.locator('[data-testid="settings-save"]').click()
    await app.waitFor(() => (existsSync(entry) ? undefined : true), 'the autostart entry removed')
    expect(hand.state()?.loginItem.openAtLogin).toBe(false)
    await app.waitFor(() => (app.windows().some((w) => isSettingsPage(w.url)) ? undefined : true), 'the settings window closed')

    // Closed to the tray, the main window comes back with a click on the icon; the tray's Quit ends the app.
    await shell.locator('[data-testid="close-window"]').click()
    await app.waitFor(() => (app.windows().some((w) => w.visible && isShellPage(w.url)) ? undefined : true), 'the main window hidden')
    await hand.clickTray('left')
    await app.waitFor(() => app.windows().find((w) => w.visible && isShellPage(w.url)), 'the main window shown again')
    await hand.chooseTrayMenuItem('終了')
    expect(await app.exited()).toBe(0)
  })
})
