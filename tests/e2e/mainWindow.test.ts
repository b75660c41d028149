import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, isShellPage, launchApp, shownView, snapshotWhen, startMaker, visibleView, type Maker, type RunningApp } from '../support/e2e'

/**
 * The main window on the chromium host against the local maker services:
 * after sign-in the two fixed tabs show the account centre and the EDA
 * editor; a window-open on a shop page becomes a tab and a second one of the
 * same quote page reuses it; a page that fails to load shows "Load Failed",
 * and Retry loads it once it answers. The user acts on the app's own pages;
 * each step's composited window snapshot is kept beside the app's log.
 */

let maker: Maker
let app: RunningApp | undefined
let later: Server | undefined

beforeAll(async () => {
  maker = await startMaker()
})

afterAll(async () => {
  later?.close()
  await app?.stop()
  await maker?.close()
})

async function tabIds(shell: Page): Promise<string[]> {
  return shell.locator('[role=tab]').evaluateAll((tabs) => tabs.map((t) => (t as HTMLElement).dataset.tabId ?? ''))
}

async function activeTab(shell: Page): Promise<string | null> {
  return shell.locator('[role=tab][aria-selected=true]').getAttribute('data-tab-id')
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer()
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

describe('the main window', () => {
  it('shows both fixed tabs, places window-opens by the tab rules, and retries a page that failed to load', { timeout: 300_000 }, async () => {
    const SHOP = maker.config.PCB_BASE_URL
    const PASSPORT = maker.config.CAS_BASE_URL
    const EDA_ORIGIN = new URL(maker.config.EDA_BASE_URL).origin
    const QUOTE = `${SHOP}/3d-printing-quote`
    const running = launchApp(maker, { name: 'main-window' })
    app = running
    // The developer-tools port is named before the browser listens on it: wait for a window of that browser first.
    await running.waitFor(() => running.windows().find((w) => w.visible && isShellPage(w.url)), 'the visible shell window')
    const shell = await running.pageWhere(isShellPage, 'the shell window page')
    const passport = await running.pageWhere((url) => url.startsWith(`${PASSPORT}/`), 'the passport page')
    await passport.locator('#login-form').waitFor({ timeout: 60_000 })
    await passport.fill('#username', 'demo@torvix.localhost')
    await passport.fill('#password', DEMO_PASSWORD)
    await passport.click('#login-submit')
    await shell.locator('[data-window-kind="EMain"]').waitFor({ timeout: 60_000 })

    // The strip shows the tabs once the splash is gone.
    await expect.poll(() => shell.locator('[role=tab]').count(), { timeout: 60_000 }).toBe(2)
    const [homeId, edaId] = await tabIds(shell)
    expect(homeId).toMatch(/^tab-\d+-1$/)
    expect(edaId).toBe('eda-tab')
    expect(await activeTab(shell)).toBe(homeId)
    const home = await snapshotWhen(running, 'main-home.png', Date.now(), (w) => visibleView(w, `${SHOP}/user-center/`))
    // The EDA tab gets its view only when it is first shown.
    expect(home.views.filter((v) => v.url.startsWith(EDA_ORIGIN))).toEqual([])
    const account = await running.pageWhere((url) => url.startsWith(`${SHOP}/user-center/`), 'the account centre')

    await shell.click(`[data-tab-id="${edaId}"]`)
    const editor = await running.pageWhere((url) => url.startsWith(maker.config.EDA_BASE_URL), 'the EDA editor')
    await editor.waitForLoadState('load')
    expect(await activeTab(shell)).toBe(edaId)
    // Held until the editor has signed itself in; the snapshot is of a pass that began once it shows.
    await running.waitFor(() => running.windows().find((w) => isShellPage(w.url) && shownView(w, maker.config.EDA_BASE_URL)), 'the editor shown', 60_000)
    await snapshotWhen(running, 'main-eda.png', Date.now(), (w) => shownView(w, maker.config.EDA_BASE_URL))

    await shell.click(`[data-tab-id="${homeId}"]`)
    await expect.poll(() => activeTab(shell)).toBe(homeId)
    await account.evaluate((url) => void window.open(url), QUOTE)
    await expect.poll(async () => (await tabIds(shell)).length, { timeout: 30_000 }).toBe(3)
    const quoteId = (await tabIds(shell))[2]
    expect(await activeTab(shell)).toBe(quoteId)
    const quote = await running.pageWhere((url) => url.startsWith(QUOTE), 'the quote page')
    await quote.waitForLoadState('load')
    await account.evaluate((url) => void window.open(url), `${QUOTE}/step-2`)
    await expect.poll(() => quote.url(), { timeout: 30_000 }).toBe(`${QUOTE}/step-2`)
    const reused = await snapshotWhen(running, 'main-quote.png', Date.now(), (w) => visibleView(w, `${QUOTE}/step-2`))
    expect(await tabIds(shell)).toHaveLength(3)
    expect(reused.views.filter((v) => v.url.startsWith(QUOTE))).toHaveLength(1)

    // A loopback port where nothing listens yet: the tab shows Load Failed with Retry.
    const port = await freePort()
    const laterUrl = `http://127.0.0.1:${port}/later`
    await account.evaluate((url) => void window.open(url), laterUrl)
    const failed = shell.getByTestId('load-failed')
    await failed.waitFor({ timeout: 30_000 })
    expect(await failed.innerText()).toMatch(/Load Failed\s+Retry/)
    expect(await tabIds(shell)).toHaveLength(4)
    await snapshotWhen(running, 'main-load-failed.png', Date.now(), (w) => !w.views.some((v) => v.visible && v.bounds.width > 0))

    // The page answers now: Retry loads it into the same tab.
    later = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' })
      response.end('<!doctype html><title>Later page</title><p>Back again</p>')
    })
    await new Promise<void>((resolve) => later?.listen(port, '127.0.0.1', resolve))
    await shell.getByRole('button', { name: 'Retry' }).click()
    await failed.waitFor({ state: 'detached', timeout: 30_000 })
    const retried = await running.pageWhere((url) => url === laterUrl, 'the page after Retry')
    await expect.poll(() => retried.locator('body').innerText(), { timeout: 30_000 }).toBe('Back again')
    await snapshotWhen(running, 'main-retry.png', Date.now(), (w) => visibleView(w, laterUrl))
    expect(await tabIds(shell)).toHaveLength(4)
    await expect.poll(() => shell.locator(`[role=tab][aria-selected=true]`).innerText()).toContain('Later page')

    expect(await running.stop()).toBe(0)
    app = undefined
  })
})
