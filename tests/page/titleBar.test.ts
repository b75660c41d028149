/*
 * Opens the app's window pages in Chromium against a bridge double, which answers the page's
 * requests and lets a test send the events the main process would. `openMain` gives a page still
 * at its splash, `showBar` ends the splash by reporting the home view's DOM as ready, and
 * `openTabs` then adds tabs with titles. That order matters, because the strip has no tabs before
 * the splash is over. Layout, pointer behaviour and computed styles are then checked against fixed
 * values, with screenshots saved along the way.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { developmentConfig } from '../../src/config/env.config'
import { bridgeCalls, emitToPage } from '../support/bridgeDouble'
import { projectRoot } from '../support/build'
import { openWindowPage, serveWindowPages } from '../support/windowPage'
import { EDA_TAB_ID } from '../../src/shared/tabs'

/**
 * The main window's title bar in Chromium, as laid out for Windows and for
 * macOS: tab widths, drag areas, a real mouse drag, the macOS spacer and
 * dots; and the splash at three window widths.
 */

const SCREENSHOTS = join(projectRoot, 'test-results', 'page', 'title-bar')
const OK = { success: true }

const served = serveWindowPages({ screenshots: SCREENSHOTS })

/**
 * Fields left out take the defaults in `openMain`. `answers` adds bridge replies or replaces the
 * standard ones by channel name.
 */
interface MainOptions {
  platform?: string
  theme?: string
  lang?: string
  width?: number
  height?: number
  answers?: Record<string, unknown>
}

async function openMain(options: MainOptions = {}): Promise<Page> {
  const { platform = 'win32', theme = 'light', lang = 'en', width = 1200, height = 720 } = options
  // A separate context for each call carries the viewport size and keeps cookies and storage apart
  // from other pages.
  const context = await served.browser.newContext({ viewport: { width, height } })
  // Language and theme go in twice, in the query and as bridge answers, so that both sources
  // agree. `options.answers` is spread last and wins over a default. The platform comes from the
  // configuration and not from the host, so both layouts can be tested on one machine.
  const { page } = await openWindowPage(context, served.server, `window=EMain&lang=${lang}&theme=${theme}`, {
    answers: { getLanguage: lang, getTheme: theme, createView: OK, destroyView: OK, updateBounds: OK, reload: OK, loadURL: OK, ...options.answers },
    appConfig: { env: 'development', config: developmentConfig, platform }
  })
  // The context goes with its page; at the end of the file the browser may already have taken both.
  page.once('close', () => void context.close().catch(() => undefined))
  return page
}

/** The views the page made for its tabs; the EDA tab's view, warmed 5 s after the splash, is not one of them. */
async function createdViewIds(page: Page): Promise<string[]> {
  // Reads the recorded `createView` calls, not the strip, so the ids stand in the order the views
  // were asked for, and the id of a view whose tab has since closed stays in the list.
  return (await bridgeCalls(page))
    .filter((c) => c.kind === 'invoke' && c.channel === 'createView')
    .map((c) => (c.args[0] as { id: string }).id)
    .filter((id) => id !== EDA_TAB_ID)
}

/**
 * Plays the main process telling the page about one of its views.
 */
const viewEvent = (page: Page, id: string, event: string, data?: unknown) => emitToPage(page, 'notifyRenderer', { id, event, data })

/** Ends the splash by the home tab's first DOM-ready and waits for the strip. */
async function showBar(page: Page): Promise<string> {
  // The id is chosen by the page and first seen in its `createView` call, so that call has to be
  // awaited before an event can name the home view.
  await expect.poll(() => createdViewIds(page)).toHaveLength(1)
  const [home] = await createdViewIds(page)
  await viewEvent(page, home, 'onDomReady')
  await page.locator('[role=tab]').first().waitFor()
  // The tabs appearing and the splash leaving are separate events, so both are awaited.
  await page.getByTestId('splash').waitFor({ state: 'detached' })
  return home
}

/** Opens tabs on distinct origins (one origin would reuse one tab) and gives each its page title. */
async function openTabs(page: Page, titles: string[]): Promise<string[]> {
  const before = (await createdViewIds(page)).length
  // Views and tabs are counted apart because the numbers differ: after `showBar` the strip holds
  // two tabs, while the ids leave out the EDA tab's view and give one.
  const tabsBefore = await page.locator('[role=tab]').count()
  for (const [i, title] of titles.entries()) {
    // The number goes on from the views already made: after the home view the first tab gets
    // `site-1`, the next `site-2`. Repeated calls on one page therefore do not meet on the same
    // origin.
    await emitToPage(page, 'createNewTab', { url: `https://site-${before + i}.example.test/` })
    await expect.poll(() => createdViewIds(page)).toHaveLength(before + i + 1)
    // The poll above has seen the list grow by one, so the last id belongs to the tab just asked
    // for.
    const id = (await createdViewIds(page)).at(-1) as string
    await viewEvent(page, id, 'onTitleUpdate', { title })
  }
  const ids = (await createdViewIds(page)).slice(before)
  await expect.poll(() => page.locator('[role=tab]').count()).toBe(tabsBefore + titles.length)
  return ids
}

async function tabOrder(page: Page): Promise<string[]> {
  return page.locator('[role=tab]').evaluateAll((tabs) => tabs.map((t) => (t as HTMLElement).innerText.trim()))
}

async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox()
  // Playwright gives null for an element that is not visible. Failing here names the selector,
  // which a later read of `x` on null would not.
  if (!found) throw new Error(`${selector} has no box`)
  return found
}

/**
 * `getPropertyValue` returns an empty string for a property the engine does not know, so the
 * prefixed name is read when the plain one yields nothing.
 */
const appRegion = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el) => getComputedStyle(el).getPropertyValue('app-region') || getComputedStyle(el).getPropertyValue('-webkit-app-region'))

describe.each(['win32', 'darwin'])('the title bar on %s', (platform) => {
  const isMac = platform === 'darwin'

  it('shares the strip equally between three tabs and gives thirty 80 px each with a scroll', async () => {
    const page = await openMain({ platform })
    await showBar(page)
    await openTabs(page, ['Orders'])
    const widths = await page.locator('[role=tab]').evaluateAll((tabs) => tabs.map((t) => Math.round(t.getBoundingClientRect().width)))
    expect(widths).toEqual([200, 200, 200])

    // With the three tabs already there this makes 30, and 30 × 80 = 2400 px cannot fit in a 1200
    // px window, so the strip has to scroll. Titles start at `Page 4`, the new tab's place in the
    // strip.
    await openTabs(page, Array.from({ length: 27 }, (_, i) => `Page ${i + 4}`))
    const many = await page.locator('[role=tab]').evaluateAll((tabs) => tabs.map((t) => Math.round(t.getBoundingClientRect().width)))
    expect(many).toHaveLength(30)
    expect(new Set(many)).toEqual(new Set([80]))
    const strip = page.locator('[role=tablist]')
    expect(await strip.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true)
    // The newest tab is the active one, at the end: scrolled into view.
    const stripBox = await strip.boundingBox()
    const last = await page.locator('[role=tab]').last().boundingBox()
    // Half a pixel of tolerance covers fractional layout widths.
    expect(last!.x + last!.width).toBeLessThanOrEqual(stripBox!.x + stripBox!.width + 0.5)
    expect(await page.locator('[role=tab]').last().getAttribute('aria-selected')).toBe('true')
    await page.screenshot({ path: join(SCREENSHOTS, `${platform}-thirty-tabs.png`), clip: { x: 0, y: 0, width: 1200, height: 60 } })
    // A vertical mouse wheel over the tabs scrolls the strip sideways.
    const scrolled = await strip.evaluate((el) => el.scrollLeft)
    // Tab 20, counted from 0, spans 1600 to 1680 px when the tabs stand edge to edge, within the
    // part shown at the far end. This matters because `hover` scrolls an element into view if
    // needed, which would change the offset measured just before.
    await page.locator('[role=tab]').nth(20).hover()
    await page.mouse.wheel(0, -300)
    // The wheel call can return before the scrolling is done, so the offset is polled.
    await expect.poll(() => strip.evaluate((el) => el.scrollLeft)).toBe(scrolled - 300)
    await page.close()
  })

  it('moves the window by its empty parts only, and by the whole left part during the splash', async () => {
    const page = await openMain({ platform })
    await page.getByTestId('splash').waitFor()
    expect(await appRegion(page, '[data-testid=splash-drag-area]')).toBe('drag')
    // No DOM-ready event has been sent yet, so the splash is still up and the tabs, the history
    // button and the settings button must be absent.
    expect(await page.locator('[role=tab], [data-testid=history-back], [data-testid=settings]').count()).toBe(0)
    // The page draws its own window buttons on Windows, while macOS supplies them itself.
    expect(await page.getByTestId('minimize').count()).toBe(isMac ? 0 : 1)
    await showBar(page)
    await openTabs(page, ['Orders'])
    // The window takes the mouse over a `drag` area for moving, so a control inside one has to opt
    // out with `no-drag` or it would get no clicks. The cell around the back button and the
    // strip's spacer stay draggable.
    const regions = {
      bar: await appRegion(page, '[data-testid=nav-bar]'),
      backCell: await appRegion(page, '.nav-bar__back-cell'),
      back: await appRegion(page, '[data-testid=history-back]'),
      strip: await appRegion(page, '[role=tablist]'),
      spacer: await appRegion(page, '.nav-bar__strip-spacer'),
      tab: await appRegion(page, '[role=tab]'),
      settings: await appRegion(page, '[data-testid=settings]')
    }
    expect(regions).toEqual({ bar: 'drag', backCell: 'drag', back: 'no-drag', strip: 'drag', spacer: 'drag', tab: 'no-drag', settings: 'no-drag' })
    if (isMac) expect(await appRegion(page, '[data-testid=mac-spacer]')).toBe('drag')
    else expect(await appRegion(page, '[data-testid=close-window]')).toBe('no-drag')
    await page.close()
  })

  it('reorders tabs under a real mouse drag, and never drags a fixed tab', async () => {
    const page = await openMain({ platform })
    await showBar(page)
    await openTabs(page, ['Alpha', 'Beta', 'Gamma'])
    // `nth-child` counts from 1 and the two fixed tabs come first, so Alpha is 3 and Gamma is 5.
    const alpha = await box(page, '[role=tab]:nth-child(3)')
    const gamma = await box(page, '[role=tab]:nth-child(5)')
    await page.mouse.move(alpha.x + alpha.width / 2, alpha.y + alpha.height / 2)
    await page.mouse.down()
    // `steps` sends intermediate mouse moves, as a hand would. The short first stretch starts the
    // drag, and the longer one carries the tab across its neighbours.
    await page.mouse.move(alpha.x + alpha.width / 2 + 30, alpha.y + alpha.height / 2, { steps: 4 })
    await page.mouse.move(gamma.x + gamma.width / 2, gamma.y + gamma.height / 2, { steps: 8 })
    await page.mouse.up()
    await expect.poll(() => tabOrder(page)).toEqual(['Home', 'Cirvana Pro', 'Beta', 'Gamma', 'Alpha'])

    const home = await box(page, '[role=tab]:nth-child(1)')
    await page.mouse.move(home.x + home.width / 2, home.y + home.height / 2)
    await page.mouse.down()
    // The tabs have changed places but the slots have not, so Gamma's earlier box still marks the
    // fifth place, now held by Alpha.
    await page.mouse.move(gamma.x + gamma.width / 2, gamma.y + gamma.height / 2, { steps: 8 })
    await page.mouse.up()
    expect(await tabOrder(page)).toEqual(['Home', 'Cirvana Pro', 'Beta', 'Gamma', 'Alpha'])
    await page.close()
  })

  it(isMac ? 'keeps a 78 px spacer with grey dots when unfocused, gone in full screen' : 'never asks for focus or full screen', async () => {
    // Both answers are provided on both platforms, so an empty list of requests on Windows means
    // that the page did not ask, not that an answer was lacking.
    const page = await openMain({ platform, answers: { getWindowFocusState: { focused: true }, getWindowFullscreenState: { fullscreen: false } } })
    await showBar(page)
    const asked = (await bridgeCalls(page)).filter((c) => c.kind === 'invoke' && /^getWindow(Focus|Fullscreen)State$/.test(c.channel)).map((c) => c.channel)
    if (!isMac) {
      expect(asked).toEqual([])
      expect(await page.getByTestId('mac-spacer').count()).toBe(0)
      expect((await box(page, '.nav-bar__back-cell')).x).toBe(0)
      await page.close()
      return
    }
    // Sorted, because the order of the two requests is not part of the rule.
    expect(asked.sort()).toEqual(['getWindowFocusState', 'getWindowFullscreenState'])
    expect(await box(page, '[data-testid=mac-spacer]')).toMatchObject({ x: 0, width: 78 })
    expect(await page.locator('.nav-bar__mac-dot').count()).toBe(0)
    await emitToPage(page, 'notifyWindowFocusChanged', { focused: false })
    await expect.poll(() => page.locator('.nav-bar__mac-dot').count()).toBe(3)
    const dots = await page.locator('.nav-bar__mac-dot').evaluateAll((all) =>
      all.map((d) => {
        const r = d.getBoundingClientRect()
        return [r.x, r.y, r.width, r.height, getComputedStyle(d).pointerEvents, getComputedStyle(d).backgroundColor]
      })
    )
    // The dots are 12 px wide with 8 px between them: 18 + 12 + 8 = 38, then 58, ending at 70
    // inside the 78 px spacer. Vertically, 17 + 12 + 17 gives the bar's 46 px, so they are
    // centred.
    expect(dots).toEqual([18, 38, 58].map((x) => [x, 17, 12, 12, 'none', 'rgb(207, 208, 213)']))
    await page.screenshot({ path: join(SCREENSHOTS, 'darwin-unfocused.png'), clip: { x: 0, y: 0, width: 600, height: 60 } })

    // Full screen removes the spacer and the back cell moves to the left edge. The event with
    // `false` has to bring the spacer back, so the layout follows both directions.
    await emitToPage(page, 'notifyWindowFullscreenChanged', { fullscreen: true })
    await expect.poll(() => page.getByTestId('mac-spacer').count()).toBe(0)
    expect((await box(page, '.nav-bar__back-cell')).x).toBe(0)
    await emitToPage(page, 'notifyWindowFullscreenChanged', { fullscreen: false })
    await expect.poll(() => page.getByTestId('mac-spacer').count()).toBe(1)
    await page.close()
  })
})

describe('the title bar as a user sees it', () => {
  const titles: Record<string, string[]> = {
    de: ['Bestellübersicht und Sendungsverfolgung', 'Leiterplatten-Sofortangebot', 'Kundenkonto'],
    ja: ['注文履歴と配送状況の確認および請求書のダウンロード', 'プリント基板の即時見積もり', 'アカウント設定']
  }

  it.each([
    ['light', 'de'],
    ['dark', 'de'],
    ['light', 'ja'],
    ['dark', 'ja']
  ])('%s theme, %s titles', async (theme, lang) => {
    const page = await openMain({ theme, lang, width: 1000 })
    await showBar(page)
    await openTabs(page, titles[lang])
    // The opened tabs have the indexes 2 to 4, after the two fixed ones. The pointer rests on
    // index 3 so that the screenshot includes a hovered tab, while index 2 has the long title
    // measured below.
    await page.locator('[role=tab]').nth(3).hover()
    const background = await page.getByTestId('nav-bar').evaluate((el) => getComputedStyle(el).backgroundColor)
    expect(background).toBe(theme === 'dark' ? 'rgb(20, 28, 38)' : 'rgb(245, 246, 248)')
    // A long title is cut with an ellipsis inside its 200 px.
    const label = page.locator('[role=tab]').nth(2).locator('.tab-item__text')
    // `scrollWidth` measures the text and `clientWidth` the box around it, so a larger first value
    // means that the title is cut.
    expect(await label.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true)
    await page.screenshot({ path: join(SCREENSHOTS, `bar-${theme}-${lang}.png`), clip: { x: 0, y: 0, width: 1000, height: 120 } })
    await page.close()
  })
})

describe('image buttons in the dark theme', () => {
  it('invert on the dark main bar, and keep their colours on the sign-in window\'s light bar', async () => {
    // Loads a window by its query and returns the computed `filter` of the matching images. The
    // theme answer is dark in both calls, so a difference comes from the window itself. This
    // helper does not go through `openMain` and so closes its own context.
    const filters = async (query: string, selector: string): Promise<string[]> => {
      const context = await served.browser.newContext({ viewport: { width: 1000, height: 700 } })
      const { page } = await openWindowPage(context, served.server, query, { answers: { getLanguage: 'en', getTheme: 'dark', createView: OK, updateBounds: OK } })
      await page.locator(selector).first().waitFor()
      const found = await page.locator(selector).evaluateAll((imgs) => imgs.map((img) => getComputedStyle(img).filter))
      await context.close()
      return found
    }
    expect(await filters('window=EMain&lang=en&theme=dark', '[data-testid=minimize] img, [data-testid=close-window] img')).toEqual(['invert(1)', 'invert(1)'])
    expect(await filters('window=ELogin&lang=en&theme=dark', '.title-bar img')).toEqual(['none', 'none'])
  })
})

describe('the splash', () => {
  // The columns are window width, track height, track width and the track's distance from the
  // bottom. At 700 px the track takes 90 % of the window, 630 px, while the wider windows expect
  // 600 and 800 px.
  it.each([
    [700, 6, 0.9 * 700, 60],
    [1280, 8, 600, 80],
    [1920, 10, 800, 100]
  ])('at %i px: a track %i px high, %i px wide, bottom %i px up, below a usable bar', async (width, trackHeight, trackWidth, bottom) => {
    for (const theme of ['light', 'dark']) {
      const page = await openMain({ theme, width, height: 720 })
      const splash = page.getByTestId('splash')
      await splash.waitFor()
      const overlay = await splash.boundingBox()
      expect(overlay).toMatchObject({ x: 0, y: 40, width, height: 680 })
      const track = await box(page, '.splash-screen__track')
      // At 1280 px, for example, the track's lower edge must lie at 720 - 80 = 640 px, and its
      // horizontal centre at 1280 / 2 = 640 px.
      expect([track.height, Math.round(track.width), Math.round(720 - (track.y + track.height)), Math.round(track.x + track.width / 2)]).toEqual([
        trackHeight,
        Math.round(trackWidth),
        bottom,
        width / 2
      ])
      // The overlay starts 40 px down under the 46 px bar: the window buttons still take the pointer.
      const minimize = await box(page, '[data-testid=minimize] .svg-button__inner')
      // The hit test takes the topmost element at the button's centre. If the overlay covered that
      // point, the element found would lie outside the button.
      const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid=minimize]') !== null, [
        minimize.x + minimize.width / 2,
        minimize.y + minimize.height / 2
      ])
      expect(hit).toBe(true)
      await page.waitForTimeout(400)
      await page.screenshot({ path: join(SCREENSHOTS, `splash-${width}-${theme}.png`) })
      await page.close()
    }
  })
})
