import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isShellPage, launchApp, signInAsDemo, startMaker, windowSnapshotWhen, type Maker, type RunningApp } from '../support/e2e'

/**
 * The region trigger and popover on the chromium host against the local
 * maker services: the trigger shows the stored flag and currency (none on a
 * fresh store); a click
 * shows the popover under it; Germany, EUR and Deutsch saved there hide it,
 * the trigger follows and the tabs load the German pages; a click on the
 * trigger while the popover shows only closes it.
 */

const isPopoverPage = (url: string): boolean => url.includes('/out/renderer/index.html') && url.includes('window=ERegionPopover')

let maker: Maker
let app: RunningApp | undefined

beforeAll(async () => {
  maker = await startMaker()
})

afterAll(async () => {
  await app?.stop()
  await maker?.close()
})

const popoverRecord = (running: RunningApp) => running.windows().find((w) => isPopoverPage(w.url))

async function triggerShows(shell: Page, flag: string, currency: string): Promise<void> {
  const trigger = shell.getByTestId('region-selector')
  await expect.poll(() => trigger.locator('use').getAttribute('href').catch(() => null), { timeout: 60_000 }).toBe(flag)
  await expect.poll(() => shell.getByTestId('region-currency').innerText(), { timeout: 30_000 }).toBe(currency)
}

describe('the region popover', () => {
  it('opens under the trigger, saves a region, and closes on a second click', { timeout: 300_000 }, async () => {
    await app?.stop()
    const running = launchApp(maker, { name: 'region-popover' })
    app = running
    const shell = await signInAsDemo(running, maker)
    // A fresh store holds no country and no currency: the grey circle alone.
    await shell.getByTestId('region-flag-none').waitFor({ timeout: 60_000 })
    expect(await shell.getByTestId('region-currency').count()).toBe(0)

    const trigger = shell.getByTestId('region-selector')
    await trigger.click()
    const shown = await running.waitFor(() => {
      const record = popoverRecord(running)
      return record?.visible ? record : undefined
    }, 'the shown popover')
    const box = await trigger.boundingBox()
    const shellRecord = running.windows().find((w) => isShellPage(w.url))
    expect(shellRecord).toBeDefined()
    // Its right edge 4 px right of the trigger's, its top 6 px under it (the shell's frame is its content here).
    const right = (shellRecord?.bounds.x ?? 0) + Math.round((box?.x ?? 0) + (box?.width ?? 0)) + 4
    expect(Math.abs(shown.bounds.x + shown.bounds.width - right)).toBeLessThanOrEqual(1)
    expect(Math.abs(shown.bounds.y - ((shellRecord?.bounds.y ?? 0) + Math.round((box?.y ?? 0) + (box?.height ?? 0)) + 6))).toBeLessThanOrEqual(1)
    const popover = await running.pageWhere(isPopoverPage, 'the popover page')
    await popover.getByTestId('currency-hint').waitFor({ timeout: 30_000 })
    // Nothing stored yet: the default country, English and its first currency.
    expect(await popover.getByTestId('country-row').innerText()).toContain('United States Of America')
    expect(await popover.getByTestId('currency-row').innerText()).toBe('USD US Dollar')
    await windowSnapshotWhen(running, 'popover-en.png', Date.now(), (w) => w.visible && isPopoverPage(w.url))

    await popover.getByTestId('country-row').click()
    await popover.locator('[data-testid=country-panel] input').fill('germ')
    await popover.locator('[data-testid=country-panel] [data-value="DE"]').click()
    await expect.poll(() => popover.getByTestId('currency-row').isEnabled(), { timeout: 30_000 }).toBe(true)
    await popover.getByTestId('currency-row').click()
    await popover.locator('[data-testid=currency-panel] [data-value="EUR"]').click()
    await popover.getByTestId('language-row').click()
    await popover.locator('[data-testid=language-panel] [data-value="de"]').click()
    await windowSnapshotWhen(running, 'popover-chosen.png', Date.now(), (w) => w.visible && isPopoverPage(w.url))
    await popover.getByTestId('region-save').click()

    await running.waitFor(() => (popoverRecord(running)?.visible === false ? true : undefined), 'the popover to hide')
    await running.pageWhere((url) => url.startsWith(maker.config.PCB_BASE_URL) && /^[^?#]*\/user-center\/de(?:[/?#]|$)/.test(url), 'the German account centre')
    await triggerShows(shell, '#icon-de', 'EUR')
    expect(maker.services.control.state().regionSaves.at(-1)).toMatchObject({ countryCode: 'DE', currency: 'EUR' })
    await windowSnapshotWhen(running, 'main-after-save.png', Date.now(), (w) => isShellPage(w.url))

    // A click while it shows only closes it; it does not open again.
    await shell.getByTestId('region-selector').click()
    await running.waitFor(() => (popoverRecord(running)?.visible ? true : undefined), 'the popover shown again')
    await shell.getByTestId('region-selector').click()
    await running.waitFor(() => (popoverRecord(running)?.visible === false ? true : undefined), 'the popover hidden by the second click')
    await new Promise((resolve) => setTimeout(resolve, 1000))
    expect(popoverRecord(running)?.visible).toBe(false)
    // The next show starts from what is stored.
    await shell.getByTestId('region-selector').click()
    await expect.poll(() => popover.getByTestId('country-row').innerText(), { timeout: 30_000 }).toContain('Germany')
    expect(await popover.getByTestId('language-row').innerText()).toBe('Deutsch')

    expect(await running.stop()).toBe(0)
    app = undefined
  })
})
