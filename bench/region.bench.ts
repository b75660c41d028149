import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, bench, describe } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { developmentConfig } from '../src/config/env.config'
import { countryData } from '../src/shared/region/countryTable'
import { artworkFileOf, ICONFONT_SCRIPT_FILE } from '../scripts/flagSprite'
import { ensureBuilt, RENDERER_OUT } from '../tests/support/build'
import { launchChromium } from '../tests/support/chromium'
import { startStaticServer, type StaticServer } from '../tests/support/staticServer'
import { openWindowPage } from '../tests/support/windowPage'

// The popover window is made once and later only shown again, so a later show
// (a refresh from the store) should cost a fraction of the first (page,
// region model, sprite): expect at most a third. The country panel draws 212
// flagged rows against the language panel's 8. The sprite's size is printed
// against the flag files it is made from.

const RATES = [
  { afterCountryCode: 'EUR', afterCountryName: 'Euro', uuid: 'de-eur' },
  { afterCountryCode: 'USD', afterCountryName: 'US Dollar', uuid: 'de-usd' }
]
const ANSWERS = {
  getCountry: 'DE',
  getLanguage: 'en',
  getTheme: 'light',
  getCurrencyList: RATES,
  getSelectedCurrency: 'EUR',
  httpRequest: { success: true, statusCode: 200, data: { success: true, data: RATES } },
  resizeRegionPopover: true
}

let browser: Browser
let context: BrowserContext
let server: StaticServer
let shown: Page

async function openPopover(): Promise<Page> {
  const { page } = await openWindowPage(context, server, 'window=ERegionPopover&lang=en&theme=light', {
    answers: ANSWERS,
    appConfig: { env: 'production', config: developmentConfig, platform: 'win32' }
  })
  await page.locator('[data-window-kind="ERegionPopover"] use').first().waitFor({ state: 'attached' })
  await page.getByTestId('currency-hint').waitFor()
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  return page
}

/** A show of the page already made: the focus event, then its refresh and the frame after it. */
function showAgain(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const double = (window as unknown as { __bridgeDouble: { calls: { channel: string }[] } }).__bridgeDouble
    const reads = (): number => double.calls.filter((c) => c.channel === 'getLanguage').length
    const before = reads()
    window.dispatchEvent(new Event('focus'))
    while (reads() === before) await new Promise((resolve) => setTimeout(resolve, 0))
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
  })
}

/** Opens a panel until it is drawn, and closes it again until it is gone. */
function openAndClose(page: Page, panel: string): Promise<void> {
  return page.evaluate(async (name) => {
    const frame = (): Promise<unknown> => new Promise((resolve) => requestAnimationFrame(resolve))
    ;(document.querySelector(`[data-testid=${name}-row]`) as HTMLElement).click()
    while (!document.querySelector(`[data-testid=${name}-panel]`)) await frame()
    await frame()
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    while (document.querySelector(`[data-testid=${name}-panel]`)) await frame()
  }, panel)
}

beforeAll(async () => {
  ensureBuilt()
  server = await startStaticServer({ '/': RENDERER_OUT })
  browser = await launchChromium()
  context = await browser.newContext({ viewport: { width: 320, height: 640 } })
  shown = await openPopover()
  const sprite = statSync(join(RENDERER_OUT, ICONFONT_SCRIPT_FILE)).size
  const raw = countryData.data.reduce((sum, row) => sum + readFileSync(artworkFileOf(row.code)).length, 0)
  console.log(`[bench] flag sprite ${sprite} bytes against ${raw} bytes of the 212 flag files: ${(sprite / raw).toFixed(2)}`)
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

describe('region popover: show to drawn (Chromium)', () => {
  bench('first show (page, region model, sprite)', async () => {
    const page = await openPopover()
    await page.close()
  }, { time: 3000 })
  bench('later show (refresh only)', () => showAgain(shown), { time: 3000 })
})

describe('region popover: a panel opened and closed (Chromium)', () => {
  bench('country panel, 212 flagged rows', () => openAndClose(shown, 'country'), { time: 3000 })
  bench('language panel, 8 rows', () => openAndClose(shown, 'language'), { time: 3000 })
})
