import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { e2eFile, isShellPage, launchApp, type RunningApp, signInAsDemo, snapshotWhen } from '../support/e2e'
import { contentsIdOf, firstShownAt, lightFramesShown, readPlacements, watchFrames, type PaintedFrame } from '../support/lightFrames'

/**
 * Dark tabs without a white flash: with dark saved, after a restart the
 * first tab, a tab opened by a link and a reloaded tab are only shown once
 * their pages are dark, counted over every frame the pages drew; a page that
 * keeps restyling itself (late sheet, late route, inline colours, a frame
 * that navigates) is shown by the hold's end and stays dark.
 */

const e2e = e2eFile()

const DARK_BG = 'rgb(25, 34, 46)'
const bodyBg = (page: Page): Promise<string> => page.evaluate(() => getComputedStyle(document.body).backgroundColor)

/** Watches the frames of every page of the app's browser whose address starts with `prefix`, from the moment it appears. */
function framesOf(running: RunningApp, prefix: string): { frames: PaintedFrame[]; ready: Promise<Page> } {
  const frames: PaintedFrame[] = []
  const ready = running.pageWhere((url) => url.startsWith(prefix), `a page of ${prefix}`).then(async (page) => {
    const watch = await watchFrames(page)
    // The same array: frames keep arriving after this resolves.
    watch.frames.push = (...items: PaintedFrame[]) => frames.push(...items)
    return page
  })
  return { frames, ready }
}

describe('the theme hold', () => {
  it('shows dark tabs only once their pages are dark, and keeps a restyling page dark', { timeout: 300_000 }, async () => {
    const SHOP = e2e.maker.config.PCB_BASE_URL
    const userData = e2e.freshUserData('torvix-e2e-hold-')
    writeFileSync(join(userData, 'user-data.json'), JSON.stringify({ theme: 'dark' }))
    const first = launchApp(e2e.maker, { name: 'theme-hold-first', userData })
    e2e.app = first
    await signInAsDemo(first, e2e.maker)
    expect(await first.stop()).toBe(0)

    // The restart opens the main window at once, its first tab straight into the hold.
    const running = launchApp(e2e.maker, { name: 'theme-hold', userData })
    e2e.app = running
    const started = Date.now()
    const account = framesOf(running, `${SHOP}/user-center/`)
    const accountPage = await account.ready
    await expect.poll(() => accountPage.evaluate(() => document.documentElement.getAttribute('data-kov-text-on')), { timeout: 60_000 }).toBe('1')
    await snapshotWhen(running, 'restart-shown.png', Date.now(), (w) => w.views.some((v) => v.url.startsWith(`${SHOP}/user-center/`) && v.bounds.x >= 0 && v.bounds.width > 1))
    const accountId = contentsIdOf(readPlacements(running.snapshotDir), `${SHOP}/user-center/`) as number
    expect(accountId).toBeDefined()
    expect(firstShownAt(readPlacements(running.snapshotDir), accountId, started)).toBeDefined()
    expect(await bodyBg(accountPage)).toBe(DARK_BG)
    expect(lightFramesShown(account.frames, readPlacements(running.snapshotDir), accountId)).toEqual([])

    // A tab opened by a link, on a page that keeps changing; its late sheet arrives 3 s late.
    e2e.maker.services.control.setFault({ host: 'assets', path: '/static/css/torvix-late.css', delayMs: 3000 })
    const opened = Date.now()
    const live = framesOf(running, `${SHOP}/live`)
    await accountPage.evaluate((url) => void window.open(url), `${SHOP}/live?styles=8000`)
    const livePage = await live.ready
    await snapshotWhen(running, 'live-held.png', Date.now(), (w) => w.views.some((v) => v.url.startsWith(`${SHOP}/live`) && v.bounds.x < 0))
    await running.waitFor(() => {
      const id = contentsIdOf(readPlacements(running.snapshotDir), `${SHOP}/live`)
      return id === undefined ? undefined : firstShownAt(readPlacements(running.snapshotDir), id, opened)
    }, 'the live page shown', 60_000)
    await snapshotWhen(running, 'live-shown.png', Date.now(), (w) => w.views.some((v) => v.url.startsWith(`${SHOP}/live`) && v.bounds.x >= 0 && v.bounds.width > 1))
    // Everything it did after it was shown stayed dark: the inline colours, the late route, the late sheet, the frame.
    await expect.poll(() => livePage.$eval('#flash-item', (el) => getComputedStyle(el).backgroundColor), { timeout: 20_000 }).toBe('rgb(255, 46, 98)')
    await expect.poll(() => livePage.$eval('.late-panel', (el) => getComputedStyle(el).backgroundColor), { timeout: 20_000 }).toBe('rgb(30, 41, 55)')
    expect(await livePage.$eval('.route-card', (el) => getComputedStyle(el).backgroundColor)).toBe('rgb(29, 39, 53)')
    // A node the page adds now is dark by the frame after it.
    const added = await livePage.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const el = document.createElement('div')
          el.setAttribute('style', 'background-color:#ffffff')
          el.textContent = 'Added late'
          document.body.appendChild(el)
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(getComputedStyle(el).backgroundColor)))
        })
    )
    expect(added).toBe('rgb(30, 41, 55)')
    const frame = livePage.frames().find((f) => f.url().includes('/live-frame?step=2'))
    await expect.poll(async () => frame && (await bodyBg(frame as unknown as Page)), { timeout: 20_000 }).toBe(DARK_BG)
    await snapshotWhen(running, 'live-later.png', Date.now(), (w) => w.views.some((v) => v.url.startsWith(`${SHOP}/live`) && v.bounds.x >= 0))
    const liveId = contentsIdOf(readPlacements(running.snapshotDir), `${SHOP}/live`) as number
    expect(lightFramesShown(live.frames, readPlacements(running.snapshotDir), liveId)).toEqual([])

    // A reload of the account centre tab, as its page starts it.
    const shell = await running.pageWhere(isShellPage, 'the shell window page')
    await shell.click(`[data-tab-id="${await shell.locator('[role=tab]').first().getAttribute('data-tab-id')}"]`)
    const reloaded = Date.now()
    await accountPage.evaluate(() => location.reload())
    await running.waitFor(() => firstShownAt(readPlacements(running.snapshotDir), accountId, reloaded + 1), 'the account centre shown again', 60_000)
    expect(lightFramesShown(account.frames, readPlacements(running.snapshotDir), accountId)).toEqual([])
    expect(account.frames.some((f) => f.at > reloaded)).toBe(true)

    // The count sees light frames where there are some: in the light theme the same page is light on screen.
    await shell.evaluate(() => (window as unknown as { hostBridge: { send(c: string, v: unknown): void } }).hostBridge.send('saveTheme', 'light'))
    await expect.poll(() => bodyBg(accountPage), { timeout: 30_000 }).toBe('rgb(245, 246, 248)')
    const lightReload = Date.now()
    await accountPage.evaluate(() => location.reload())
    await expect.poll(() => lightFramesShown(account.frames, readPlacements(running.snapshotDir), accountId).length, { timeout: 30_000 }).toBeGreaterThan(0)
    // Nothing holds a light tab: it stays on screen while it loads.
    expect(readPlacements(running.snapshotDir).filter((p) => p.contentsId === accountId && p.at >= lightReload && p.bounds.x < 0)).toEqual([])
    await snapshotWhen(running, 'light-reloaded.png', Date.now(), (w) => w.views.some((v) => v.url.startsWith(`${SHOP}/user-center/`) && v.bounds.x >= 0 && v.bounds.width > 1))

    expect(await running.stop()).toBe(0)
    e2e.app = undefined
  })
})
