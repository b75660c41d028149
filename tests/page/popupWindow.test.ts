/*
 * Takes the popup page through its states: waiting for a URL, loading behind a spinner, showing
 * the guest page, and failed with a Retry button. The URL comes either from a loadPopupUrl message
 * or from the address hash at opening, and after that the tests raise load events on the webview
 * element by hand. After each step a single snapshot of the DOM tells which state is showing. The
 * screenshot tests repeat the waiting and failed states in several themes and languages, taking
 * the expected words from the app's locale files.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { emitToPage } from '../support/bridgeDouble'
import { projectRoot } from '../support/build'
import { openWindowPage, serveWindowPages } from '../support/windowPage'

/**
 * The popup window's page in Chromium at the window's size. Outside the app a
 * `<webview>` is an inert element: the tests raise its load events on it as
 * the guest page would, and stand in for its reload.
 */

const SCREENSHOTS = join(projectRoot, 'test-results', 'page', 'popup-window')
const SIGN_OUT = 'https://shop.torvix.localhost/logout?_t=1'
const STORED = { de: 'de', ja: 'jp', en: 'en' } as const

type Catalogue = { common: { initializing: string }; main: { retry: string } }
/**
 * Reading the real locale file keeps the expected text in step with the translations. The name
 * must match a file, so Japanese is 'ja' here although the stored setting is 'jp'.
 */
const catalogue = (lang: string): Catalogue =>
  JSON.parse(readFileSync(join(projectRoot, 'src/renderer/src/locales', `${lang}.json`), 'utf8')) as Catalogue

const served = serveWindowPages({ viewport: { width: 800, height: 600 }, screenshots: SCREENSHOTS })

/** The popup page; `early` raises DOM-ready on a webview the moment it enters the page, before anything else runs. */
async function popup(options: { url?: string; theme?: 'light' | 'dark'; lang?: keyof typeof STORED; early?: boolean } = {}): Promise<Page> {
  const theme = options.theme ?? 'light'
  // Encoding keeps the URL's own '?' and '=' from being read as part of the hash: '?_t=1' becomes
  // '%3F_t%3D1'. Without a URL there is no hash and the page starts out waiting.
  const hash = options.url ? `#url=${encodeURIComponent(options.url)}` : ''
  const { page } = await openWindowPage(served.context, served.server, `window=EPopup&theme=${theme}${hash}`, {
    answers: { getTheme: theme, getLanguage: STORED[options.lang ?? 'en'] }
  })
  if (options.early) {
    // An init script runs only on later navigations, so the page opened above is reloaded to get
    // the observer in place before its own scripts.
    await page.addInitScript(() => {
      new MutationObserver((records) => {
        for (const r of records) for (const n of Array.from(r.addedNodes)) {
          // A record lists just the root of an inserted subtree, so the webview may be the added
          // node itself or sit somewhere inside it. Text nodes are skipped.
          const el = n instanceof Element ? (n.tagName === 'WEBVIEW' ? n : n.querySelector('webview')) : null
          if (el) el.dispatchEvent(new Event('dom-ready'))
        }
      }).observe(document, { childList: true, subtree: true })
    })
    await page.reload()
  }
  await page.waitForSelector('[data-window-kind="EPopup"]')
  // Text is measured and photographed later, so the fonts have to be loaded before the page is
  // handed out.
  await page.evaluate(() => document.fonts.ready)
  return page
}

/** Raises a `<webview>` event with Electron's fields. */
const raise = (page: Page, type: string, fields: Record<string, unknown> = {}): Promise<void> =>
  page.evaluate(
    ([t, f]) => {
      // The element must already be in the page; with no webview, the dispatch throws and the test
      // fails here.
      const el = document.querySelector('webview') as HTMLElement
      // The Event constructor ignores unknown options, so fields such as errorCode are copied onto
      // the finished event. It does not bubble, so a bubble-phase listener has to sit on the
      // element itself.
      el.dispatchEvent(Object.assign(new Event(t), f))
    },
    [type, fields] as const
  )

/**
 * All four values are read in one evaluate call, so they describe the same moment. A null webview
 * means the element is not in the page.
 */
const shown = (page: Page): Promise<{ waiting: boolean; spinner: boolean; failed: boolean; webview: string | null }> =>
  page.evaluate(() => ({
    waiting: document.querySelector('[data-testid="popup-waiting"]') !== null,
    spinner: document.querySelector('[data-testid="webview-loading"]') !== null,
    failed: document.querySelector('[data-testid="webview-load-failed"]') !== null,
    webview: document.querySelector('webview')?.getAttribute('src') ?? null
  }))

describe('the popup window page', () => {
  it('waits with "Initializing..." until the main process sends a page, then shows it on the shared session behind the spinner', async () => {
    const page = await popup()
    expect(await shown(page)).toEqual({ waiting: true, spinner: false, failed: false, webview: null })
    expect(await page.locator('[data-testid="popup-waiting"]').innerText()).toBe('Initializing...')
    // An empty URL must not end the waiting state; only the real address sent next does.
    await emitToPage(page, 'loadPopupUrl', '')
    expect((await shown(page)).waiting).toBe(true)
    await emitToPage(page, 'loadPopupUrl', SIGN_OUT)
    await page.waitForSelector('webview')
    expect(await shown(page)).toEqual({ waiting: false, spinner: true, failed: false, webview: SIGN_OUT })
    expect(await page.locator('webview').evaluate((el) => [el.getAttribute('partition'), el.hasAttribute('allowpopups')])).toEqual(['persist:shared', true])
    await raise(page, 'did-start-loading')
    await raise(page, 'dom-ready')
    expect((await shown(page)).spinner).toBe(false)
    // A redirect after the first DOM-ready brings no spinner back.
    await raise(page, 'did-start-loading')
    expect((await shown(page)).spinner).toBe(false)
    await page.close()
  })

  it('sees a DOM-ready raised the moment the element enters the page', async () => {
    const page = await popup({ url: SIGN_OUT, early: true })
    // A listener attached after this early event would have missed it, and the spinner would still
    // be showing.
    expect(await shown(page)).toEqual({ waiting: false, spinner: false, failed: false, webview: SIGN_OUT })
    await page.close()
  })

  it('turns a main-frame failure into "Load Failed" and reloads the element on Retry; a sub-frame failure changes nothing', async () => {
    const page = await popup({ url: SIGN_OUT })
    await page.evaluate(() => {
      const el = document.querySelector('webview') as unknown as { reload(): void; __reloads: number }
      el.__reloads = 0
      // The inert element has no reload of its own, so this counter has to be installed before
      // Retry is clicked.
      el.reload = () => void el.__reloads++
    })
    await raise(page, 'did-start-loading')
    await raise(page, 'did-fail-load', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', isMainFrame: false })
    expect((await shown(page)).failed).toBe(false)
    // The description is empty on purpose: being a main-frame failure is enough to show the error.
    await raise(page, 'did-fail-load', { errorCode: -102, errorDescription: '', isMainFrame: true })
    expect(await shown(page)).toMatchObject({ spinner: false, failed: true })
    // A DOM-ready that follows the failure must not clear it; the error stays until Retry.
    await raise(page, 'dom-ready')
    expect((await shown(page)).failed).toBe(true)
    await page.click('[data-testid="webview-load-failed"] button')
    // Retry goes straight back to the loading state, before any new load event has been raised.
    expect(await shown(page)).toMatchObject({ spinner: true, failed: false })
    expect(await page.locator('webview').evaluate((el) => (el as unknown as { __reloads: number }).__reloads)).toBe(1)
    await page.close()
  })
})

describe('screenshots', () => {
  it.each([
    ['light', 'en'],
    ['dark', 'en'],
    ['light', 'de'],
    ['dark', 'ja']
  ] as const)('the waiting and failure states in the %s theme, %s', async (theme, lang) => {
    const waiting = await popup({ theme, lang })
    // The translation can arrive after the first render, so the shot waits for the exact text of
    // the chosen language.
    await waiting.waitForFunction((expected) => document.querySelector('.popup-window__text')?.textContent === expected, catalogue(lang).common.initializing)
    // Pausing holds the animations on one frame while the picture is taken.
    await waiting.evaluate(() => document.getAnimations().forEach((a) => a.pause()))
    await waiting.screenshot({ path: join(SCREENSHOTS, `popup-waiting-${theme}-${lang}.png`) })
    const text = waiting.locator('.popup-window__text')
    const box = await text.boundingBox()
    // Centred in the window, under the spinner.
    expect(Math.abs((box?.x ?? 0) + (box?.width ?? 0) / 2 - 400)).toBeLessThan(2)
    expect(await text.evaluate((el) => getComputedStyle(el).fontSize)).toBe('16px')
    await waiting.close()

    const failed = await popup({ theme, lang, url: SIGN_OUT })
    await raise(failed, 'did-fail-load', { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', isMainFrame: true })
    // The button's label is compared with the locale file, so the picture is taken only once the
    // failure view is up and translated.
    await failed.waitForFunction(
      (expected) => document.querySelector('[data-testid="webview-load-failed"] button')?.textContent === expected,
      catalogue(lang).main.retry
    )
    await failed.screenshot({ path: join(SCREENSHOTS, `popup-failed-${theme}-${lang}.png`) })
    await failed.close()
  })
})
