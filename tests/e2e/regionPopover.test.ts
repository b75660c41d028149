import { writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { decodePng } from '../../host/contract/pngPixels'
import { e2eFile, isShellPage, launchApp, type RunningApp, signInAsDemo, windowSnapshotWhen } from '../support/e2e'

/**
 * The region trigger and popover on the chromium host against the local
 * maker services: the trigger shows the stored flag and currency (none on a
 * fresh store); a click
 * shows the popover under it; Germany, EUR and Deutsch saved there hide it,
 * the trigger follows and the tabs load the German pages; a click on the
 * trigger while the popover shows only closes it. On the desktop the popover
 * lies over the main window under its trigger, in both themes; a click into
 * the main window hides it, and the reopen guard swallows a click on the
 * trigger that follows the hide at once but not a later one.
 */

const isPopoverPage = (url: string): boolean => url.includes('/out/renderer/index.html') && url.includes('window=ERegionPopover')

const e2e = e2eFile()

const popoverRecord = (running: RunningApp) => running.windows().find((w) => isPopoverPage(w.url))
const popoverShown = (running: RunningApp): true | undefined => (popoverRecord(running)?.visible ? true : undefined)
const popoverHidden = (running: RunningApp): true | undefined => (popoverRecord(running)?.visible === false ? true : undefined)

async function triggerShows(shell: Page, flag: string, currency: string): Promise<void> {
  const trigger = shell.getByTestId('region-selector')
  await expect.poll(() => trigger.locator('use').getAttribute('href').catch(() => null), { timeout: 60_000 }).toBe(flag)
  await expect.poll(() => shell.getByTestId('region-currency').innerText(), { timeout: 30_000 }).toBe(currency)
}

describe('the region popover', () => {
  it('opens under the trigger, saves a region, and closes on a second click', { timeout: 300_000 }, async () => {
    await e2e.app?.stop()
    const running = launchApp(e2e.maker, { name: 'region-popover' })
    e2e.app = running
    const shell = await signInAsDemo(running, e2e.maker)
    // The account centre hands the signed-in user's country and currency over (the demo account's US and USD).
    await triggerShows(shell, '#icon-us', 'USD')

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
    // The handed-over region, in English.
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

    await running.waitFor(() => popoverHidden(running), 'the popover to hide')
    await running.pageWhere((url) => url.startsWith(e2e.maker.config.PCB_BASE_URL) && /^[^?#]*\/user-center\/de(?:[/?#]|$)/.test(url), 'the German account centre')
    await triggerShows(shell, '#icon-de', 'EUR')
    expect(e2e.maker.services.control.state().regionSaves.at(-1)).toMatchObject({ countryCode: 'DE', currency: 'EUR' })
    await windowSnapshotWhen(running, 'main-after-save.png', Date.now(), (w) => isShellPage(w.url))

    // A click while it shows only closes it; it does not open again.
    await shell.getByTestId('region-selector').click()
    await running.waitFor(() => popoverShown(running), 'the popover shown again')
    await shell.getByTestId('region-selector').click()
    await running.waitFor(() => popoverHidden(running), 'the popover hidden by the second click')
    await new Promise((resolve) => setTimeout(resolve, 1000))
    expect(popoverRecord(running)?.visible).toBe(false)
    // The next show starts from what is stored.
    await shell.getByTestId('region-selector').click()
    await expect.poll(() => popover.getByTestId('country-row').innerText(), { timeout: 30_000 }).toContain('Germany')
    expect(await popover.getByTestId('language-row').innerText()).toBe('Deutsch')

    expect(await running.stop()).toBe(0)
    e2e.app = undefined
  })

  it('lies under its trigger on the desktop, hides on a click into the main window, and reopens only after the guard', { timeout: 300_000 }, async () => {
    await e2e.app?.stop()
    const running = launchApp(e2e.maker, { name: 'region-popover-desktop' })
    e2e.app = running
    const shell = await signInAsDemo(running, e2e.maker)
    // The account centre hands the account's region over (the first case may have saved another one);
    // the popover opens after it, on that region.
    const trigger = shell.getByTestId('region-selector')
    await expect.poll(() => trigger.locator('use').getAttribute('href').catch(() => null), { timeout: 60_000 }).toMatch(/^#icon-/)
    await trigger.click()
    const popover = await running.pageWhere(isPopoverPage, 'the popover page')
    await popover.getByTestId('currency-hint').waitFor({ timeout: 30_000 })
    await keepDesktop(running, shell, popover, 'light')

    // The main window page's time moves only when the test moves it, so the
    // clicks after the hide fall inside or past the guard by construction.
    const time = await holdPageTime(shell)
    const tab = await running.pageWhere((url) => url.startsWith(`${e2e.maker.config.PCB_BASE_URL}/user-center/`), 'the account centre tab')
    await tab.mouse.click(200, 500)
    await running.waitFor(() => popoverHidden(running), 'the popover hidden by the click into the main window')
    await expect.poll(() => trigger.getAttribute('aria-expanded'), { timeout: 30_000 }).toBe('false')

    // 150 ms after the hide the click does nothing: it neither sends an
    // opening nor marks the trigger open (then the next click would close).
    await time.advance(150)
    await trigger.click()
    expect(await trigger.getAttribute('aria-expanded')).toBe('false')
    await time.advance(100)
    await trigger.click()
    expect(await trigger.getAttribute('aria-expanded')).toBe('true')
    await running.waitFor(() => popoverShown(running), 'the popover opened past the guard')
    await time.release()

    await shell.evaluate(() => window.hostBridge?.send('saveTheme', 'dark'))
    await expect.poll(() => popover.evaluate(() => document.documentElement.dataset.theme), { timeout: 30_000 }).toBe('dark')
    await expect.poll(() => shell.evaluate(() => document.documentElement.dataset.theme), { timeout: 30_000 }).toBe('dark')
    await keepDesktop(running, shell, popover, 'dark')

    expect(await running.stop()).toBe(0)
    e2e.app = undefined
  })
})

type Rgba = [number, number, number, number]

interface HeldTime {
  advance: (ms: number) => Promise<void>
  release: () => Promise<void>
}

/**
 * Holds `Date.now` of one page at its present reading until released. Only
 * that page's wall clock stops: its timers run on, and no other page of the
 * app is touched (a browser-wide fake clock has to reach every frame of every
 * window, and a frame that loads meanwhile misses it).
 */
async function holdPageTime(page: Page): Promise<HeldTime> {
  await page.evaluate(() => {
    const realNow = Date.now
    let at = realNow.call(Date)
    Date.now = () => at
    Object.assign(window, {
      __heldTime: {
        advance: (ms: number) => {
          at += ms
        },
        release: () => {
          Date.now = realNow
        }
      }
    })
  })
  type Held = { __heldTime: { advance: (ms: number) => void; release: () => void } }
  return {
    advance: (ms) => page.evaluate((by) => (window as unknown as Held).__heldTime.advance(by), ms),
    release: () => page.evaluate(() => (window as unknown as Held).__heldTime.release())
  }
}

/**
 * Keeps the popover's picture of a pass after it took the height its card
 * reported, then waits for a desktop that shows both windows where their
 * bounds say: the trigger uncovered, the card over the main window with its
 * top edge there, and the main window through the popover's see-through
 * corner; keeps that desktop beside the app's log.
 */
async function keepDesktop(running: RunningApp, shell: Page, popover: Page, theme: 'light' | 'dark'): Promise<void> {
  const box = await shell.getByTestId('region-selector').boundingBox()
  if (!box) throw new Error('the trigger has no box')
  // The card's height is read again and again: a late change of the card must reach the window too.
  const cardHeight = (): Promise<number> => popover.locator('.region-popover__card').evaluate((card) => Math.ceil(card.scrollHeight) + 2)
  let height = await cardHeight()
  let measuring = true
  const measure = (async () => {
    while (measuring) {
      height = await cardHeight().catch(() => height)
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
  })()
  try {
    await keepPictures(running, box, theme, () => height)
  } finally {
    measuring = false
    await measure
  }
}

async function keepPictures(running: RunningApp, box: { x: number; y: number; width: number; height: number }, theme: 'light' | 'dark', cardHeight: () => number): Promise<void> {
  await windowSnapshotWhen(running, `popover-${theme}.png`, Date.now(), (w) => isPopoverPage(w.url), (w) => w.visible && w.bounds.height === cardHeight())
  let problems: string[] = ['no snapshot pass yet']
  const kept = await running.waitFor(() => {
    try {
      const records = running.windows()
      const main = records.find((w) => isShellPage(w.url))
      const pop = records.find((w) => w.visible && isPopoverPage(w.url))
      const height = cardHeight()
      if (!main || !pop || pop.bounds.height !== height) return undefined
      const pictures = { desktop: running.desktop(), main: running.snapshot(main), popover: running.snapshot(pop) }
      const desktop = decodePng(pictures.desktop)
      const mainPixels = decodePng(pictures.main)
      const popPixels = decodePng(pictures.popover)
      const onMain = (x: number, y: number): Rgba => mainPixels.at(x - main.bounds.x, y - main.bounds.y)
      const onPopover = (x: number, y: number): Rgba => popPixels.at(x - pop.bounds.x, y - pop.bounds.y)
      const { x, y, width } = pop.bounds
      const middle = Math.round(x + width / 2)
      const triggerAt = { x: Math.round(main.bounds.x + box.x + box.width / 2), y: Math.round(main.bounds.y + box.y + box.height / 2) }
      const points: Array<[string, number, number, (x: number, y: number) => Rgba]> = [
        ['the trigger', triggerAt.x, triggerAt.y, onMain],
        ['above the card', middle, y - 1, onMain],
        ["the card's top edge", middle, y, onPopover],
        ['inside the card', x + 8, Math.round(y + height / 2), onPopover],
        ['the see-through corner', x, y, onMain]
      ]
      problems = points
        .filter(([, px, py, expected]) => desktop.at(px, py).join() !== expected(px, py).join())
        .map(([name, px, py, expected]) => `${name} (${px}, ${py}): desktop ${desktop.at(px, py).join()}, window ${expected(px, py).join()}`)
      if (popPixels.at(0, 0)[3] !== 0) problems.push("the popover's corner is not see-through")
      const [r, g, b] = desktop.at(x + 8, Math.round(y + height / 2))
      if ((r + g + b) / 3 > 128 !== (theme === 'light')) problems.push(`the card is not ${theme}: ${r}, ${g}, ${b}`)
      return problems.length === 0 ? pictures.desktop : undefined
    } catch {
      // A pass is rewriting the files: the next one has them.
      return undefined
    }
  }, `the desktop with the ${theme} popover under its trigger`).catch((error: unknown) => {
    throw new Error(`${error instanceof Error ? error.message : String(error)}: ${problems.join('; ')}`)
  })
  writeFileSync(join(dirname(running.snapshotDir), `desktop-${theme}.png`), kept)
}
