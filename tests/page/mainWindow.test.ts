/*
 * Drives the main window's page in Chromium against a bridge double and reads back the bridge
 * calls the page made. The page opens with canned answers, and the first two tests raise view
 * events on it as the main process would. Because createView is merely answered with success, a
 * view's position is known only through the bounds passed to createView and updateBounds. Calls
 * arrive asynchronously, so the tests poll for one before indexing into the list. The view id
 * comes from the page's own createView call and has to be read before an event can be raised for
 * that view.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { developmentConfig } from '../../src/config/env.config'
import { bridgeCalls, emitToPage } from '../support/bridgeDouble'
import { projectRoot } from '../support/build'
import { openWindowPage, serveWindowPages } from '../support/windowPage'

const SHOP = developmentConfig.PCB_BASE_URL
const VIEWPORT = { width: 1000, height: 700 }
const SCREENSHOTS = join(projectRoot, 'test-results', 'page')
const OK = { success: true }

interface Bounds {
  x: number
  y: number
  width: number
  height: number
}

const served = serveWindowPages({ viewport: VIEWPORT, screenshots: SCREENSHOTS })

async function openMain(theme = 'light'): Promise<Page> {
  // The theme goes into both the query string and the getTheme answer, so the page gets the same
  // value whichever source it reads.
  const { page } = await openWindowPage(served.context, served.server, `window=EMain&lang=en&theme=${theme}`, {
    answers: { getLanguage: 'en', getTheme: theme, createView: OK, destroyView: OK, updateBounds: OK, reload: OK, loadURL: OK }
  })
  return page
}

async function invokes(page: Page, channel: string): Promise<unknown[][]> {
  // Each entry is the full argument list of one call, so [0][0] is the first argument of the first
  // call on that channel.
  return (await bridgeCalls(page)).filter((call) => call.kind === 'invoke' && call.channel === channel).map((call) => call.args)
}

async function lastBounds(page: Page, id: string): Promise<Bounds | undefined> {
  // Bounds sent for other views are dropped first. With no call yet for this id the result is
  // undefined, which simply keeps a surrounding poll waiting.
  const calls = (await invokes(page, 'updateBounds')).filter(([viewId]) => viewId === id)
  return calls.at(-1)?.[1] as Bounds | undefined
}

const viewEvent = (page: Page, id: string, event: string, data?: unknown) => emitToPage(page, 'notifyRenderer', { id, event, data })

describe('main window page in Chromium', () => {
  it('holds the home view off-screen behind the splash, shows it when ready, hides it behind Load Failed', async () => {
    const page = await openMain()
    await expect.poll(async () => (await invokes(page, 'createView')).length).toBe(1)
    const [config] = (await invokes(page, 'createView'))[0] as [{ id: string; url: string; bounds: Bounds; isInitialTab: boolean }]
    const root = await page.locator('#webview-container-visible').boundingBox()
    expect(root).not.toBeNull()
    // Bounding boxes may be fractional, so the expected area is rounded to whole pixels before it
    // is compared with the bounds the page sent.
    const area = { x: Math.round(root!.x), y: Math.round(root!.y), width: Math.round(root!.width), height: Math.round(root!.height) }
    expect(area.width).toBe(VIEWPORT.width)
    expect(area.y + area.height).toBe(VIEWPORT.height)
    expect(config).toMatchObject({ url: `${SHOP}/user-center/`, isInitialTab: true })
    // Held: full size, only its right-most pixel column inside the window.
    expect(config.bounds).toEqual({ ...area, x: 1 - area.width })

    await viewEvent(page, config.id, 'onDomReady')
    await expect.poll(() => lastBounds(page, config.id)).toEqual(area)
    await expect.poll(() => page.locator('[role="tab"]').count()).toBe(2)
    await page.screenshot({ path: join(SCREENSHOTS, 'main-window-ready.png') })

    await viewEvent(page, config.id, 'onLoadFailed', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: config.url, isMainFrame: true })
    // Only the size is checked: a view of zero width and height covers nothing, so the message
    // drawn by the page itself can be seen.
    await expect.poll(() => lastBounds(page, config.id)).toMatchObject({ width: 0, height: 0 })
    await expect(page.getByText('Load Failed').isVisible()).resolves.toBe(true)
    await page.screenshot({ path: join(SCREENSHOTS, 'main-window-load-failed.png') })
    await page.getByRole('button', { name: 'Retry' }).click()
    // Comparing the whole list also proves that one click on Retry caused exactly one reload,
    // aimed at the same view id.
    await expect.poll(async () => invokes(page, 'reload')).toEqual([[config.id, false]])
    await expect.poll(() => lastBounds(page, config.id)).toEqual({ ...area, x: area.x })
    await page.close()
  })

  it('opens a window-open of a shop page as a tab, and a second page of the same quote reuses it', async () => {
    const page = await openMain()
    await expect.poll(async () => (await invokes(page, 'createView')).length).toBe(1)
    const homeId = ((await invokes(page, 'createView'))[0][0] as { id: string }).id
    await viewEvent(page, homeId, 'onNewWindow', { url: `${SHOP}/quote`, sourceIsEda: false })
    await expect.poll(async () => (await invokes(page, 'createView')).length).toBe(2)
    const tabId = ((await invokes(page, 'createView'))[1][0] as { id: string; url: string }).id
    await viewEvent(page, homeId, 'onNewWindow', { url: `${SHOP}/quote/step-2`, sourceIsEda: false })
    await expect.poll(async () => invokes(page, 'loadURL')).toEqual([[tabId, `${SHOP}/quote/step-2`, false]])
    // Checked only after loadURL has arrived. By then the page has handled the second event, so a
    // count still at 2 (home and quote) means the tab was reused.
    expect(await invokes(page, 'createView')).toHaveLength(2)
    await page.close()
  })

  it.each([
    ['light', 'rgba(255, 255, 255, 0.8)', 'rgb(255, 255, 255)'],
    ['dark', 'rgba(12, 17, 24, 0.8)', 'rgb(25, 34, 46)']
  ])('the loading veil in the %s theme is its own colour, and the page keeps its base colour', async (theme, veil, base) => {
    const page = await openMain(theme)
    const loader = page.locator('.page-loading')
    // No view event is raised in this test, so the home view stays in its loading state and the
    // veil remains there to be measured.
    await loader.waitFor()
    expect(await loader.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(veil)
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).not.toBe(veil)
    expect(await page.locator('.main-window').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(base)
    await page.close()
  })
})
