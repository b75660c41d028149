/*
 * Opens the settings dialog with canned bridge answers and checks its values, its layout and its
 * use from the keyboard. `openDialog` returns once account and currency list are in place, so
 * fields can be read directly and the layout is measured with real content. `layoutFaults` then
 * measures inside the page and returns descriptions of the offending elements, which makes a
 * failed comparison readable. The keyboard test ends at the recorded bridge call that asks for the
 * window to close.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { bridgeCalls } from '../support/bridgeDouble'
import { projectRoot } from '../support/build'
import { openWindowPage, serveWindowPages } from '../support/windowPage'

/**
 * The settings dialog at its fixed window size, in every language and both
 * themes: every value filled in, nothing cut off or outside the window, and
 * the page never scrolls. The screenshots stay under test-results/page/.
 */

const SCREENSHOTS = join(projectRoot, 'test-results', 'page', 'settings')
const CURRENCIES = [
  { afterCountryCode: 'EUR', afterCountryName: 'Euro', uuid: 'rate-de-eur' },
  { afterCountryCode: 'USD', afterCountryName: 'US Dollar', uuid: 'rate-de-usd' }
]

/**
 * The viewport belongs to the shared context in which `openDialog` opens its pages, so each case
 * is measured at the same 660 x 760.
 */
const served = serveWindowPages({ viewport: { width: 660, height: 760 }, screenshots: SCREENSHOTS })

/**
 * Bridge answers keyed by channel. One notification switch is 0 and the others are 1, so a dialog
 * that ignored the stored values and showed all boxes alike would fail.
 */
function answers(language: string, theme: string): Record<string, unknown> {
  return {
    getCountry: 'DE',
    getLanguage: language,
    getCurrencyList: CURRENCIES,
    getSelectedCurrency: 'EUR',
    getUsername: 'demo@torvix.localhost',
    getCustomerCode: 'TVX000001',
    getAppVersion: '1.0.0',
    getAutoStart: true,
    getHideToTray: true,
    getTheme: theme,
    getNotificationSettings: { pushMasterSwitch: 1, orderMessageEnabled: 1, marketingActivityEnabled: 0, systemMessageEnabled: 1 },
    httpRequest: { success: true, statusCode: 200, data: { success: true, data: CURRENCIES } }
  }
}

async function openDialog(language: string, theme: 'light' | 'dark'): Promise<Page> {
  const { page } = await openWindowPage(served.context, served.server, `window=ESetting&lang=${language}&theme=${theme}`, { answers: answers(language, theme) })
  await page.locator('[data-window-kind="ESetting"]').waitFor()
  // Filled in: the account from the store, the currency list loaded, the catalogue switched.
  await page.locator('[data-testid="settings-account"]', { hasText: 'TVX000001' }).waitFor()
  // The currency select stays disabled until its list has loaded; reading its value earlier would
  // race with that.
  await page.waitForFunction(() => !(document.querySelector('#setting-currency') as HTMLSelectElement).disabled)
  return page
}

/** Elements whose text is cut off or that reach outside the window; the page's own scroll extent. */
async function layoutFaults(page: Page): Promise<{ outside: string[]; clipped: string[]; scroll: { x: number; y: number } }> {
  // The callback runs in the page, so it can't reach this module's variables. Its helper is
  // defined inside, and it returns plain strings and numbers that can be passed back.
  return page.evaluate(() => {
    // This local name hides vitest's `describe`. It identifies an element by tag, class and the
    // first 40 characters of its text.
    const describe = (el: Element): string => `${el.tagName.toLowerCase()}.${el.className} "${(el.textContent ?? '').trim().slice(0, 40)}"`
    const root = document.querySelector('[data-window-kind="ESetting"]') as HTMLElement
    const outside: string[] = []
    const clipped: string[] = []
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
      const box = el.getBoundingClientRect()
      // An element with no width and no height takes up no space, so it can't be cut off. If just
      // one side is zero it is still checked.
      if (box.width === 0 && box.height === 0) continue
      // Right and bottom get half a pixel of tolerance for fractional layout: in a window 660
      // wide, an edge at 660.4 passes and one at 660.6 is reported.
      if (box.left < 0 || box.top < 0 || box.right > window.innerWidth + 0.5 || box.bottom > window.innerHeight + 0.5) outside.push(describe(el))
      // A select shows one option and cuts it natively; the account name ellipsises on purpose.
      if (el.tagName === 'SELECT' || el.tagName === 'OPTION' || el.classList.contains('setting-text--ellipsis')) continue
      // Scroll and client sizes are rounded to whole pixels, so a difference of one is accepted:
      // 101 against 100 passes, 102 is reported.
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) clipped.push(describe(el))
    }
    const main = root.querySelector('main') as HTMLElement
    // The loop above measures `main` too; this entry states the cause in words, so that
    // overflowing rows are easy to recognise in the failure.
    if (main.scrollHeight > main.clientHeight + 1) clipped.push('main: the rows do not fit')
    const scroller = document.scrollingElement as HTMLElement
    // How far the document extends past the window on each axis. Content 780 high in a 760 window
    // gives y 20; a page that fits gives 0.
    return { outside, clipped, scroll: { x: scroller.scrollWidth - window.innerWidth, y: scroller.scrollHeight - window.innerHeight } }
  })
}

/**
 * Language, theme and expected title. Eight languages run in light and three of them again in
 * dark. The title is the same for hk and jp, so the check of the language select is what tells
 * those two apart.
 */
const CASES: Array<[string, 'light' | 'dark', string]> = [
  ['en', 'light', 'Settings'],
  ['hk', 'light', '設定'],
  ['pt', 'light', 'Configurações'],
  ['fr', 'light', 'Paramètres'],
  ['es', 'light', 'Configuración'],
  ['kr', 'light', '설정'],
  ['de', 'light', 'Einstellungen'],
  ['jp', 'light', '設定'],
  ['en', 'dark', 'Settings'],
  ['de', 'dark', 'Einstellungen'],
  ['jp', 'dark', '設定']
]

describe('the settings dialog at 660 x 760', () => {
  it.each(CASES)('in %s (%s) shows every row without cutting or scrolling', async (language, theme, title) => {
    const page = await openDialog(language, theme)
    // Polled because the title may still be switching to the requested language when the dialog is
    // first ready.
    await expect.poll(() => page.locator('.setting-window__title').innerText()).toBe(title)
    expect(await page.getAttribute('html', 'data-theme')).toBe(theme)
    expect(await page.locator('#setting-country').inputValue()).toBe('DE')
    expect(await page.locator('#setting-language').inputValue()).toBe(language)
    expect(await page.locator('#setting-currency').inputValue()).toBe('EUR')
    expect(await page.locator('input[name=marketingActivityEnabled]').isChecked()).toBe(false)
    expect(await page.locator('input[name=orderMessageEnabled]').isChecked()).toBe(true)
    expect(await page.locator('[data-testid="settings-version"]').innerText()).toBe('V1.0.0')
    // Compared as one object, so a failure prints each offending element and both scroll distances
    // together.
    expect(await layoutFaults(page)).toEqual({ outside: [], clipped: [], scroll: { x: 0, y: 0 } })
    await page.screenshot({ path: join(SCREENSHOTS, `settings-${language}-${theme}.png`) })
    await page.close()
  })

  it('takes its values and controls from the keyboard alone', async () => {
    const page = await openDialog('en', 'light')
    const focusOrder: string[] = []
    for (let i = 0; i < 16; i++) {
      await page.keyboard.press('Tab')
      // Names the focused element by the first of these that isn't empty: id, name, aria-label,
      // text, tag. A select with an id is listed by that id, a button without one by its label or
      // text.
      focusOrder.push(await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null
        return el ? el.id || (el as HTMLInputElement).name || el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName : ''
      }))
    }
    // The order is fixed for the first five stops only, from the close button into the form.
    expect(focusOrder.slice(0, 5)).toEqual(['Close', 'setting-country', 'setting-language', 'setting-currency', 'orderMessageEnabled'])
    // `arrayContaining` ignores order and extra entries: these controls must be reachable within
    // 16 presses of Tab, at whatever position.
    expect(focusOrder).toEqual(expect.arrayContaining(['Sign Out', 'Clear Cache', 'Terms & Conditions', 'Privacy Policy', 'Cancel', 'Save']))
    // Save from the keyboard sends the saves and asks for the window to close.
    await page.locator('[data-testid="settings-save"]').focus()
    await page.keyboard.press('Enter')
    await expect.poll(async () => (await bridgeCalls(page)).some((c) => c.kind === 'send' && c.channel === 'closeSettingWindow')).toBe(true)
    await page.close()
  })
})
