import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { e2eFile, launchApp, signInAsDemo, snapshotWhen, visibleView } from '../support/e2e'
import type { WindowSnapshotRecord } from '../../host/chromium/snapshots'

/**
 * The main window's title bar and splash on the chromium host against the
 * local maker services: the splash covers the page while the account centre
 * loads, then the bar shows the fixed tabs; a tab dragged with the mouse
 * moves; thirty tabs scroll with the active one in view; both themes.
 */

const e2e = e2eFile()

// How late the account centre answers, so the splash is still up for a snapshot pass or two
// even when a busy machine makes each pass slow.
const SPLASH_HOLD_MS = 10_000

const labels = (shell: Page): Promise<string[]> => shell.locator('[role=tab]').evaluateAll((tabs) => tabs.map((t) => (t as HTMLElement).innerText.trim()))
/** No view lies in the window's visible area: what shows is the page itself (the splash). */
const noViewShown = (w: WindowSnapshotRecord): boolean => !w.views.some((v) => v.visible && v.bounds.x >= 0 && v.bounds.width > 100)

async function dragTab(shell: Page, from: string, to: string): Promise<void> {
  const source = await shell.locator('[role=tab]', { hasText: from }).boundingBox()
  const target = await shell.locator('[role=tab]', { hasText: to }).boundingBox()
  if (!source || !target) throw new Error(`no tab ${from} or ${to}`)
  await shell.mouse.move(source.x + source.width / 2, source.y + source.height / 2)
  await shell.mouse.down()
  await shell.mouse.move(source.x + source.width / 2 + 20, source.y + source.height / 2, { steps: 4 })
  await shell.mouse.move(target.x + target.width / 2, target.y + target.height / 2, { steps: 10 })
  await shell.mouse.up()
}

describe('the title bar', () => {
  it('shows the splash, then the bar; reorders by mouse; scrolls thirty tabs; in both themes', { timeout: 300_000 }, async () => {
    const SHOP = e2e.maker.config.PCB_BASE_URL
    const page = (n: number): string => `https://page-${n}.torvix.localhost:${e2e.maker.services.port}/`
    // The account centre answers late, so the splash is still up for its snapshot.
    e2e.maker.services.control.setFault({ host: 'shop', path: '/user-center/*', delayMs: SPLASH_HOLD_MS, times: 1 })
    const running = launchApp(e2e.maker, { name: 'title-bar' })
    e2e.app = running
    const shell = await signInAsDemo(running, e2e.maker)

    await shell.getByTestId('splash').waitFor()
    expect(await shell.locator('[role=tab]').count()).toBe(0)
    await snapshotWhen(running, 'splash-light.png', Date.now(), noViewShown)
    await shell.getByTestId('splash').waitFor({ state: 'detached', timeout: 60_000 })
    expect(await labels(shell)).toEqual(['Home', 'Cirvana Pro'])
    await snapshotWhen(running, 'bar-home.png', Date.now(), (w) => visibleView(w, `${SHOP}/user-center/`))

    const account = await running.pageWhere((url) => url.startsWith(`${SHOP}/user-center/`), 'the account centre')
    for (const n of [1, 2, 3]) {
      await account.evaluate((url) => void window.open(url), page(n))
      await expect.poll(() => shell.locator('[role=tab]').count(), { timeout: 30_000 }).toBe(2 + n)
    }
    await expect.poll(() => labels(shell), { timeout: 30_000 }).toEqual(['Home', 'Cirvana Pro', 'Page 1', 'Page 2', 'Page 3'])
    await dragTab(shell, 'Page 1', 'Page 3')
    await expect.poll(() => labels(shell)).toEqual(['Home', 'Cirvana Pro', 'Page 2', 'Page 3', 'Page 1'])
    await snapshotWhen(running, 'bar-dragged.png', Date.now(), (w) => visibleView(w, page(3)))

    // As the settings window does when the user picks the dark theme.
    await shell.evaluate(() => window.hostBridge?.send('saveTheme', 'dark'))
    await expect.poll(() => shell.evaluate(() => document.documentElement.dataset.theme)).toBe('dark')
    await snapshotWhen(running, 'bar-dragged-dark.png', Date.now(), (w) => visibleView(w, page(3)))

    for (let n = 4; n <= 28; n++) await account.evaluate((url) => void window.open(url), page(n))
    await expect.poll(() => shell.locator('[role=tab]').count(), { timeout: 60_000 }).toBe(30)
    const last = shell.locator('[role=tab]').last()
    await expect.poll(() => last.getAttribute('aria-selected'), { timeout: 30_000 }).toBe('true')
    const strip = shell.locator('[role=tablist]')
    expect(await strip.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true)
    expect(await shell.locator('[role=tab]').evaluateAll((tabs) => tabs.map((t) => Math.round(t.getBoundingClientRect().width)))).toEqual(Array(30).fill(80))
    await expect.poll(async () => {
      const [s, t] = [await strip.boundingBox(), await last.boundingBox()]
      return Boolean(s && t && t.x >= s.x && t.x + t.width <= s.x + s.width + 0.5)
    }).toBe(true)
    await snapshotWhen(running, 'bar-thirty-dark.png', Date.now(), (w) => visibleView(w, page(28)))

    await shell.evaluate(() => window.hostBridge?.send('saveTheme', 'light'))
    await expect.poll(() => shell.evaluate(() => document.documentElement.dataset.theme)).toBe('light')
    await snapshotWhen(running, 'bar-thirty-light.png', Date.now(), (w) => visibleView(w, page(28)))

    // A currency change shows the splash again while every tab reloads: the dark splash.
    await shell.evaluate(() => window.hostBridge?.send('saveTheme', 'dark'))
    e2e.maker.services.control.setFault({ host: 'shop', path: '/user-center/*', delayMs: SPLASH_HOLD_MS, times: 1 })
    await shell.evaluate(() => window.hostBridge?.send('notifyCurrencyChanged', { oldCurrency: 'USD', newCurrency: 'EUR' }))
    await shell.getByTestId('splash').waitFor()
    await snapshotWhen(running, 'splash-dark.png', Date.now(), noViewShown)
    await shell.getByTestId('splash').waitFor({ state: 'detached', timeout: 60_000 })

    expect(await running.stop()).toBe(0)
    e2e.app = undefined
  })
})
