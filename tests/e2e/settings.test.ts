import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { e2eFile, isShellPage, launchApp, type RunningApp, signInAsDemo, windowSnapshotWhen } from '../support/e2e'

/**
 * The settings dialog on the chromium host against the local maker services:
 * opened from the main window's bar, it shows the stored values; choosing
 * Deutsch, Germany and EUR and saving closes it, the main window shows its
 * splash and its tabs load the German pages, and the shop holds the new
 * country and currency. After a restart the dialog shows what was saved.
 */

const isSettingsPage = (url: string): boolean => url.includes('/out/renderer/index.html') && url.includes('window=ESetting')
const isGermanAccountCentre = (url: string): boolean => url.startsWith(e2e.maker.config.PCB_BASE_URL) && /^[^?#]*\/user-center\/de(?:[/?#]|$)/.test(url)

const e2e = e2eFile()

async function openSettings(running: RunningApp, shell: Page): Promise<Page> {
  await shell.locator('[data-testid="settings"]').click({ timeout: 60_000 })
  const dialog = await running.pageWhere(isSettingsPage, 'the settings window page')
  await dialog.locator('[data-window-kind="ESetting"]').waitFor()
  await dialog.waitForFunction(() => !(document.querySelector('#setting-currency') as HTMLSelectElement).disabled)
  return dialog
}

const values = (dialog: Page): Promise<string[]> =>
  Promise.all(['#setting-country', '#setting-language', '#setting-currency'].map((id) => dialog.locator(id).inputValue()))

describe('the settings dialog', () => {
  it('saves Deutsch, Germany and EUR to the store and the shop, and the main window follows', { timeout: 300_000 }, async () => {
    // A retry starts clean: the app of a failed attempt would hold the single-instance lock of its folder.
    await e2e.app?.stop()
    const userData = e2e.freshUserData('torvix-e2e-settings-')
    const running = launchApp(e2e.maker, { name: 'settings', userData })
    e2e.app = running
    const shell = await signInAsDemo(running, e2e.maker)
    const dialog = await openSettings(running, shell)
    // The dialog fills its fields as the answers come: the language after the currencies.
    await expect.poll(() => values(dialog), { timeout: 30_000 }).toEqual(['US', 'en', 'USD'])
    const opened = await windowSnapshotWhen(running, 'settings-en.png', Date.now(), (w) => w.visible && isSettingsPage(w.url))
    expect(opened.bounds).toMatchObject({ width: 660, height: 760 })

    await dialog.selectOption('#setting-language', 'de')
    await dialog.selectOption('#setting-country', 'DE')
    await dialog.waitForFunction(() => !(document.querySelector('#setting-currency') as HTMLSelectElement).disabled)
    await dialog.selectOption('#setting-currency', 'EUR')
    // The splash takes the tabs away while the German pages load.
    const splash = shell.waitForFunction(() => document.querySelectorAll('[role=tab]').length === 0, undefined, { timeout: 60_000 })
    await dialog.locator('[data-testid="settings-save"]').click()
    await running.waitFor(() => (running.windows().some((w) => isSettingsPage(w.url)) ? undefined : true), 'the settings window to close')
    await splash
    await running.pageWhere(isGermanAccountCentre, 'the German account centre')
    await expect.poll(() => shell.locator('[role=tab]').count(), { timeout: 60_000 }).toBe(2)
    await windowSnapshotWhen(running, 'main-de.png', Date.now(), (w) => isShellPage(w.url), (w) =>
      w.views.some((v) => v.visible && isGermanAccountCentre(v.url))
    )
    expect(e2e.maker.services.control.state().regionSaves.at(-1)).toMatchObject({ countryCode: 'DE', currency: 'EUR' })

    expect(await running.stop()).toBe(0)
    e2e.app = undefined

    const again = launchApp(e2e.maker, { name: 'settings-restart', userData })
    e2e.app = again
    const restartedShell = await again.pageWhere(isShellPage, 'the shell window page')
    await restartedShell.locator('[data-window-kind="EMain"]').waitFor({ timeout: 60_000 })
    const reopened = await openSettings(again, restartedShell)
    await expect.poll(() => values(reopened), { timeout: 30_000 }).toEqual(['DE', 'de', 'EUR'])
    await expect.poll(() => reopened.locator('.setting-window__title').innerText()).toBe('Einstellungen')
    await windowSnapshotWhen(again, 'settings-de.png', Date.now(), (w) => w.visible && isSettingsPage(w.url))
    expect(await again.stop()).toBe(0)
    e2e.app = undefined
  })
})
