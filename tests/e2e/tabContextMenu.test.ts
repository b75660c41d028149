import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { e2eFile, launchApp, type RunningApp, signInAsDemo, snapshotWhen, visibleView } from '../support/e2e'
import { natives, type NativesClient } from '../support/natives'

/**
 * The tab context menu on the chromium host: a right-click in a tab's page
 * opens the app's native menu at that spot of the window, drawn over it;
 * Copy URL fills the system clipboard, Open in Browser hands the URL to the
 * system browser, Reload Page reloads, Close Tab closes (greyed out on the
 * home tab); the labels follow the interface language (German, Japanese).
 * The user's hand at the menu is the natives control.
 */

const e2e = e2eFile()

const labels = (shell: Page): Promise<string[]> => shell.locator('[role=tab]').evaluateAll((tabs) => tabs.map((t) => (t as HTMLElement).innerText.trim()))

/** Tab pages that have run the tab page script, which turns right-clicks into menu requests. */
const scriptedPages = (running: RunningApp): number => running.output().split('[Injected] right-click handler installed').length - 1

/** Waits until one more tab page than `before` runs the tab page script, so a right-click reaches it. */
const scriptRan = (running: RunningApp, before: number): Promise<true> =>
  running.waitFor(() => (scriptedPages(running) > before ? true : undefined), 'the tab page script in the new page')

describe('the tab context menu', () => {
  it('opens where the page was right-clicked and acts on the tab, in three languages', { timeout: 300_000 }, async () => {
    const SHOP = e2e.maker.config.PCB_BASE_URL
    const QUOTE = `${SHOP}/3d-printing-quote`
    const running = launchApp(e2e.maker, { name: 'tab-context-menu' })
    e2e.app = running
    const hand: NativesClient = natives(running)
    const shell = await signInAsDemo(running, e2e.maker)
    await expect.poll(() => shell.locator('[role=tab]').count(), { timeout: 60_000 }).toBe(2)
    const visible = await shell.locator('#webview-container-visible').boundingBox()
    if (!visible) throw new Error('no visible container')

    const account = await running.pageWhere((url) => url.startsWith(`${SHOP}/user-center/`), 'the account centre')
    const beforeQuote = scriptedPages(running)
    await account.evaluate((url) => void window.open(url), QUOTE)
    await expect.poll(() => shell.locator('[role=tab]').count(), { timeout: 30_000 }).toBe(3)
    const quote = await running.pageWhere((url) => url.startsWith(QUOTE), 'the quote page')
    await quote.waitForLoadState('load')
    await scriptRan(running, beforeQuote)

    // Right-click at (200, 120) of the page: the menu opens there in the window.
    await quote.mouse.click(200, 120, { button: 'right' })
    const menu = await hand.waitForMenu()
    expect({ x: menu.x, y: menu.y }).toEqual({ x: Math.round(visible.x) + 200, y: Math.round(visible.y) + 120 })
    expect(menu.items.map((i) => (i.type === 'separator' ? '-' : `${i.label}${i.enabled ? '' : ' (greyed)'}`))).toEqual([
      'Reload Page',
      'Open Developer Tools',
      'Clear App Cache',
      '-',
      'Copy URL',
      'Open in Browser',
      '-',
      'Close Tab'
    ])
    await snapshotWhen(running, 'menu-shop-light.png', Date.now(), (w) => visibleView(w, QUOTE))
    await hand.chooseMenuItem('Copy URL')
    await hand.waitFor((s) => (s.clipboard.text === QUOTE ? true : undefined), 'the URL in the clipboard')

    await quote.mouse.click(300, 200, { button: 'right' })
    await hand.waitForMenu()
    await hand.chooseMenuItem('Open in Browser')
    await hand.waitFor((s) => (s.openedExternal.includes(QUOTE) ? true : undefined), 'the URL opened in the browser')

    // Reload Page loads the page again: the page's own state is gone afterwards.
    await quote.evaluate(() => ((window as unknown as { marked?: boolean }).marked = true))
    await quote.mouse.click(300, 200, { button: 'right' })
    await hand.waitForMenu()
    const beforeReload = scriptedPages(running)
    await hand.chooseMenuItem('Reload Page')
    await expect.poll(() => quote.evaluate(() => (window as unknown as { marked?: boolean }).marked ?? false).catch(() => true), { timeout: 30_000 }).toBe(false)
    await quote.waitForLoadState('load')
    await scriptRan(running, beforeReload)

    await quote.mouse.click(300, 200, { button: 'right' })
    await hand.waitForMenu()
    await hand.chooseMenuItem('Close Tab')
    await expect.poll(() => labels(shell), { timeout: 30_000 }).toEqual(['Home', 'Cirvana Pro'])

    // The home tab cannot be closed: its Close Tab is greyed and refuses the hand.
    await shell.click('[role=tab]:first-child')
    await account.mouse.click(400, 300, { button: 'right' })
    const homeMenu = await hand.waitForMenu()
    expect(homeMenu.items.at(-1)).toMatchObject({ label: 'Close Tab', enabled: false })
    await expect(hand.chooseMenuItem('Close Tab')).rejects.toThrow()
    await hand.chooseMenuItem('Clear App Cache')
    await running.waitFor(() => (running.output().includes('App cache cleared') ? true : undefined), 'the cache cleared')
    expect(await labels(shell)).toEqual(['Home', 'Cirvana Pro'])

    // In the user's language: the splash shows while the home tab reloads in it.
    const languages: Array<[string, string, string, string]> = [
      ['en', 'de', 'Seite Neu Laden', 'Tab Schließen'],
      ['de', 'jp', 'ページを再読み込み', 'タブを閉じる']
    ]
    for (const [from, to, reload, close] of languages) {
      const beforeLanguage = scriptedPages(running)
      await shell.evaluate((change) => window.hostBridge?.send('notifyLanguageChanged', change), { oldLanguage: from, newLanguage: to })
      const home = await running.pageWhere((url) => url.startsWith(`${SHOP}/user-center/${to}`), `the account centre in ${to}`)
      await shell.getByTestId('splash').waitFor({ state: 'detached', timeout: 60_000 })
      await home.waitForLoadState('load')
      await scriptRan(running, beforeLanguage)
      for (const theme of ['light', 'dark'] as const) {
        await shell.evaluate((name) => window.hostBridge?.send('saveTheme', name), theme)
        await hand.setAppearance(theme)
        await home.mouse.click(420, 160, { button: 'right' })
        const shown = await hand.waitForMenu()
        expect([shown.items[0].label, shown.items.at(-1)?.label]).toEqual([reload, close])
        await snapshotWhen(running, `menu-${to}-${theme}.png`, Date.now(), (w) => visibleView(w, `${SHOP}/user-center/${to}`))
        await hand.dismissMenu()
        await hand.waitFor((s) => (s.menu === null ? true : undefined), 'the menu closed')
      }
    }

    expect(await running.stop()).toBe(0)
    e2e.app = undefined
  })
})
