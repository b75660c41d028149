/*
 * Opens built window pages in Chromium against a bridge double whose answers come from `store`,
 * then judges the region controls by their DOM text, by the calls the page recorded on the bridge
 * and by screenshot pixels. `served` supplies the shared browser and server, and `openPage` puts a
 * fresh context on top, so recorded calls and viewport sizes don't carry over between cases.
 * Popover cases go through `openPopover`, which waits until flag and currency hint exist, before
 * `shoot` measures the card. The contact sheet needs no bridge answers and builds its own document
 * from the country table.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { developmentConfig } from '../../src/config/env.config'
import { countryData } from '../../src/shared/region/countryTable'
import { spriteSymbolId } from '../../src/shared/region/flagSprite'
import { bridgeCalls, emitToPage } from '../support/bridgeDouble'
import { projectRoot } from '../support/build'
import { pixelAt } from '../support/pixels'
import { openWindowPage, serveWindowPages } from '../support/windowPage'

/**
 * The region trigger in the title bar and the region popover, drawn by
 * Chromium from the built page with the built flag sprite: each panel open,
 * both themes, four languages, and a contact sheet of all 212 flags. The
 * screenshots stay under test-results/page/region/.
 */

const SCREENSHOTS = join(projectRoot, 'test-results', 'page', 'region')
const OK = { success: true }
/**
 * These two rates answer both `getCurrencyList` and `httpRequest`, so the two sources can't
 * disagree. EUR has to stay among them, because `store` names it as the selected currency.
 */
const RATES = [
  { afterCountryCode: 'EUR', afterCountryName: 'Euro', uuid: 'de-eur' },
  { afterCountryCode: 'USD', afterCountryName: 'US Dollar', uuid: 'de-usd' }
]
/**
 * Bridge answers keyed by channel name. The callers put the same language and theme into the query
 * string, so the page gets one consistent setting from both places.
 */
const store = (lang: string, theme: string): Record<string, unknown> => ({
  getCountry: 'DE',
  getLanguage: lang,
  getTheme: theme,
  getCurrencyList: RATES,
  getSelectedCurrency: 'EUR',
  httpRequest: { success: true, statusCode: 200, data: { success: true, data: RATES } },
  resizeRegionPopover: true
})

const served = serveWindowPages({ screenshots: SCREENSHOTS })

/**
 * The context is made here rather than shared because the viewport differs by window: 1200 x 200
 * for the title bar, 320 x 640 for the popover.
 */
async function openPage(query: string, answers: Record<string, unknown>, viewport: { width: number; height: number }): Promise<Page> {
  const context = await served.browser.newContext({ viewport })
  const { page } = await openWindowPage(context, served.server, query, { answers, appConfig: { env: 'development', config: developmentConfig, platform: 'win32' } })
  // Closing the page also closes its context, so a test only has to call `page.close()`. The
  // promise is dropped with `void` because nothing awaits an event handler.
  page.once('close', () => void context.close())
  return page
}

describe('the region trigger', () => {
  it.each([
    ['en', 'light'],
    ['jp', 'dark']
  ])('shows the German flag and EUR in the title bar (%s, %s)', async (lang, theme) => {
    // The main window also creates and steers a view, so its channels need answers on top of those
    // the popover uses.
    const answers = { ...store(lang, theme), createView: OK, destroyView: OK, updateBounds: OK, reload: OK, loadURL: OK }
    const page = await openPage(`window=EMain&lang=${lang}&theme=${theme}`, answers, { width: 1200, height: 200 })
    // Polled because the page asks for its view some time after loading. Exactly one request is
    // expected, and its id is needed for the event sent below.
    await expect.poll(async () => (await bridgeCalls(page)).filter((c) => c.channel === 'createView').length).toBe(1)
    const view = (await bridgeCalls(page)).find((c) => c.channel === 'createView')?.args[0] as { id: string }
    // The id comes from the page's own `createView` call, so the DOM-ready event is addressed to
    // the view that the page knows about.
    await emitToPage(page, 'notifyRenderer', { id: view.id, event: 'onDomReady' })
    const trigger = page.getByTestId('region-selector')
    // Waits for the element to be in the DOM, not for it to be visible; whether the flag is really
    // painted is decided by the pixel below.
    await trigger.locator('use').waitFor({ state: 'attached' })
    expect(await trigger.locator('use').getAttribute('href')).toBe('#icon-de')
    expect(await page.getByTestId('region-currency').innerText()).toBe('EUR')
    // The flag is drawn: the middle of the German flag is red.
    const box = await trigger.locator('svg').first().boundingBox()
    const shot = await page.screenshot({ path: join(SCREENSHOTS, `trigger-${lang}-${theme}.png`), clip: { x: 900, y: 0, width: 300, height: 46 } })
    // The box is in page coordinates but the shot starts at x 900, so 900 is taken off; y needs no
    // shift because the clip starts at 0. A flag at x 1000 and 20 wide is sampled at column 1000 +
    // 10 - 900 = 110. This relies on one CSS pixel being one image pixel. If no numbers are found,
    // r, g and b are undefined and the expectations fail.
    const [r, g, b] = pixelAt(shot, Math.round((box?.x ?? 0) + (box?.width ?? 0) / 2 - 900), Math.round((box?.y ?? 0) + (box?.height ?? 0) / 2)).match(/\d+/g)?.map(Number) ?? []
    expect(r).toBeGreaterThan(180)
    expect(g).toBeLessThan(60)
    expect(b).toBeLessThan(60)
    await trigger.click()
    const open = (await bridgeCalls(page)).find((c) => c.channel === 'openRegionPopover')?.args[0] as { x: number; y: number }
    const rect = await trigger.boundingBox()
    // The popover is anchored at the trigger's bottom right corner. The comparison is exact, so
    // the page must send the measured values unrounded.
    expect(open).toEqual({ x: (rect?.x ?? 0) + (rect?.width ?? 0), y: (rect?.y ?? 0) + (rect?.height ?? 0) })
    await page.close()
  })
})

describe('the region popover', () => {
  async function openPopover(lang: string, theme: string): Promise<Page> {
    const page = await openPage(`window=ERegionPopover&lang=${lang}&theme=${theme}`, store(lang, theme), { width: 320, height: 640 })
    await page.locator('[data-window-kind="ERegionPopover"] use').first().waitFor({ state: 'attached' })
    await page.getByTestId('currency-hint').waitFor()
    return page
  }

  /** The card alone, with the window's transparency kept; checks the height it reported. */
  async function shoot(page: Page, name: string): Promise<void> {
    // The pause lets layout and the height report settle; otherwise the last recorded call could
    // still describe the previous panel.
    await page.waitForTimeout(250)
    const card = page.locator('.region-popover__card')
    const box = await card.boundingBox()
    const heights = (await bridgeCalls(page)).filter((c) => c.channel === 'resizeRegionPopover').map((c) => (c.args[0] as { height: number }).height)
    // Only the newest report has to match the present card: a scroll height of 332 must have been
    // reported as 334.
    expect(heights.at(-1)).toBe(Math.ceil(await card.evaluate((el) => el.scrollHeight)) + 2)
    // The whole history is checked here, so even a height sent briefly while panels switch must
    // lie between 100 and 600, both included.
    expect(heights.every((h) => h >= 100 && h <= 600)).toBe(true)
    // The clip height is rounded up so that a fractional last pixel row isn't cut off.
    // `omitBackground` removes the browser's default white, which would otherwise fill the
    // transparent parts.
    await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`), clip: { x: 0, y: 0, width: 320, height: Math.ceil(box?.height ?? 334) }, omitBackground: true })
  }

  const LABELS: Record<string, { country: string; save: string }> = {
    en: { country: 'Country/Region', save: 'Save' },
    de: { country: 'Land/Region', save: 'Speichern' },
    jp: { country: '国/地域', save: '保存' },
    kr: { country: '국가/지역', save: '저장' }
  }

  it.each([
    ['en', 'light'],
    ['de', 'light'],
    ['jp', 'light'],
    ['kr', 'light'],
    ['en', 'dark'],
    ['de', 'dark'],
    ['jp', 'dark'],
    ['kr', 'dark']
  ])('in %s (%s) with each panel open', async (lang, theme) => {
    const page = await openPopover(lang, theme)
    // Polled because the label may still change to the requested language after the hint appears.
    // Once it is right, the texts below are read a single time.
    await expect.poll(() => page.locator('.region-field__label').first().innerText()).toBe(LABELS[lang].country)
    expect(await page.getByTestId('region-save').innerText()).toBe(LABELS[lang].save)
    expect(await page.getByTestId('country-row').innerText()).toContain('Germany')
    await shoot(page, `popover-${lang}-${theme}`)
    for (const panel of ['country', 'language', 'currency']) {
      await page.getByTestId(`${panel}-row`).click()
      await page.getByTestId(`${panel}-panel`).waitFor()
      // The current row is in view and marked.
      const current = page.locator(`[data-testid=${panel}-panel] [aria-selected=true]`)
      // No match gives false and several matches make the locator throw, so this also requires
      // exactly one selected entry in the panel.
      expect(await current.isVisible()).toBe(true)
      await shoot(page, `popover-${lang}-${theme}-${panel}`)
      // Escape must close the panel but leave the popover usable, since the next round clicks
      // another row on the same page. Waiting for the panel to detach keeps two panels from
      // overlapping in a screenshot.
      await page.keyboard.press('Escape')
      await page.getByTestId(`${panel}-panel`).waitFor({ state: 'detached' })
    }
    // Every field and entry takes the keyboard: Tab to the language row, Enter opens it.
    await page.getByTestId('country-row').focus()
    await page.keyboard.press('Tab')
    await page.keyboard.press('Enter')
    await page.getByTestId('language-panel').waitFor()
    await page.close()
  })

  it('lays all 212 flags out on a contact sheet', async () => {
    const context = await served.browser.newContext({ viewport: { width: 1400, height: 900 } })
    const page = await context.newPage()
    // Gives the page the server's origin before its content is replaced. Waiting for the commit is
    // enough, because the loaded document is thrown away by `setContent`.
    await page.goto(served.server.url('/index.html?window=none'), { waitUntil: 'commit' })
    await page.setContent(
      `<!doctype html><style>body{margin:8px;font:11px sans-serif;display:grid;grid-template-columns:repeat(16,1fr);gap:6px}
      figure{margin:0;text-align:center}svg{width:40px;height:40px;border-radius:50%;box-shadow:0 0 0 1px #ccc}</style>` +
        countryData.data
          .map((row) => `<figure><svg viewBox="0 0 1024 1024"><use href="#icon-${spriteSymbolId(row)}"/></svg><figcaption>${row.code}</figcaption></figure>`)
          .join('')
    )
    // The script comes after the figures; each `use` refers to its symbol by id and is drawn once
    // that symbol is in the document.
    await page.addScriptTag({ url: served.server.url('/country-iconfont.v1.0.0.js') })
    expect(await page.locator('symbol').count()).toBe(212)
    // At 16 columns, 212 flags take 14 rows, so `fullPage` is used to include whatever lies below
    // the 900 pixel viewport.
    await page.screenshot({ path: join(SCREENSHOTS, 'flags-contact-sheet.png'), fullPage: true })
    await context.close()
  })
})
