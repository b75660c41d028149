import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Frame, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { WindowSnapshotRecord } from '../../host/chromium/snapshots'
import { DEMO_PASSWORD, e2eFile, isShellPage, launchApp, type RunningApp, shownView, snapshotWhen, visibleView } from '../support/e2e'
import { pixelAt } from '../support/pixels'

/**
 * The dark theme on the maker's pages, in the built app on the chromium host:
 * with dark saved, the account centre and a quote tab turn dark in place
 * (kept regions light, text switched on after the verdict), the editor tab
 * and a partner's frame stay as served; a switch to light leaves no trace.
 */

const e2e = e2eFile()

interface Look {
  textOn: string | null
  body: string
  morph: boolean
  marked: number
}

function look(target: Page | Frame): Promise<Look> {
  return target.evaluate(() => ({
    textOn: document.documentElement.getAttribute('data-kov-text-on'),
    body: getComputedStyle(document.body).backgroundColor,
    morph: Boolean((window as unknown as Record<string, unknown>).__kovThemeMorph),
    marked: document.adoptedStyleSheets.filter((s) => (s as unknown as { __kovMorph?: number }).__kovMorph === 1).length
  }))
}

const styleOf = (target: Page | Frame, selector: string, property: string): Promise<string> =>
  target.$eval(selector, (el, p) => getComputedStyle(el).getPropertyValue(p), property)

/** A pixel inside a view's box near its bottom left: the page's own background where the maker's pages have no content. */
function backgroundPixel(running: RunningApp, shell: WindowSnapshotRecord, prefix: string): string {
  const view = shell.views.find((v) => v.visible && v.url.startsWith(prefix))
  if (!view) throw new Error(`no visible view of ${prefix}`)
  return pixelAt(running.snapshot(shell), view.bounds.x + 8, view.bounds.y + view.bounds.height - 8)
}

const DARK_BG = 'rgb(25, 34, 46)'
const CARD = 'rgb(30, 41, 55)'

describe('the dark theme', () => {
  it('turns the maker’s pages dark in place and leaves no trace in light', { timeout: 300_000 }, async () => {
    const SHOP = e2e.maker.config.PCB_BASE_URL
    const QUOTE = `${SHOP}/3d-printing-quote`
    const userData = e2e.freshUserData('torvix-e2e-dark-')
    writeFileSync(join(userData, 'user-data.json'), JSON.stringify({ theme: 'dark' }))
    const running = launchApp(e2e.maker, { name: 'dark-theme', userData })
    e2e.app = running
    await running.waitFor(() => running.windows().find((w) => w.visible && isShellPage(w.url)), 'the visible shell window')
    const shell = await running.pageWhere(isShellPage, 'the shell window page')
    const passport = await running.pageWhere((url) => url.startsWith(`${e2e.maker.config.CAS_BASE_URL}/`), 'the passport page')
    await passport.locator('#login-form').waitFor({ timeout: 60_000 })
    await passport.fill('#username', 'demo@torvix.localhost')
    await passport.fill('#password', DEMO_PASSWORD)
    await passport.click('#login-submit')
    await shell.locator('[data-window-kind="EMain"]').waitFor({ timeout: 60_000 })

    // The account centre: dark surfaces, and its text switched on once it was sampled dark.
    const account = await running.pageWhere((url) => url.startsWith(`${SHOP}/user-center/`), 'the account centre')
    await expect.poll(async () => (await look(account)).textOn, { timeout: 60_000 }).toBe('1')
    expect(await look(account)).toMatchObject({ body: DARK_BG, morph: true })
    expect(await styleOf(account, '#account', 'background-color')).toBe(CARD)
    expect(await styleOf(account, '#account-username', 'color')).toBe('rgb(241, 243, 246)')
    // A kit primary button keeps its own colours.
    expect(await styleOf(account, '.ku-button--primary', 'background-color')).toBe('rgb(0, 114, 252)')
    const accountShot = await snapshotWhen(running, 'dark-account.png', Date.now(), (w) => visibleView(w, `${SHOP}/user-center/`))
    expect(backgroundPixel(running, accountShot, `${SHOP}/user-center/`)).toBe(DARK_BG)

    // The editor is never themed.
    await shell.click('[data-tab-id="eda-tab"]')
    const editor = await running.pageWhere((url) => url.startsWith(e2e.maker.config.EDA_BASE_URL), 'the EDA editor')
    await editor.waitForLoadState('load')
    // Held until the editor has signed itself in; the snapshot is of a pass that began once it shows.
    await running.waitFor(() => running.windows().find((w) => isShellPage(w.url) && shownView(w, e2e.maker.config.EDA_BASE_URL)), 'the editor shown', 60_000)
    await snapshotWhen(running, 'dark-eda.png', Date.now(), (w) => shownView(w, e2e.maker.config.EDA_BASE_URL))
    expect(await look(editor)).toMatchObject({ textOn: null, morph: false, marked: 0 })
    expect((await look(editor)).body).not.toBe(DARK_BG)

    // A quote tab opened from the account centre: dark, its notice bar in its own light design.
    const homeId = await shell.locator('[role=tab]').first().getAttribute('data-tab-id')
    await shell.click(`[data-tab-id="${homeId}"]`)
    await account.evaluate((url) => void window.open(url), QUOTE)
    const quote = await running.pageWhere((url) => url.startsWith(QUOTE), 'the quote page')
    await expect.poll(async () => (await look(quote)).textOn, { timeout: 60_000 }).toBe('1')
    expect((await look(quote)).body).toBe(DARK_BG)
    expect(await styleOf(quote, '#quote', 'background-color')).toBe(CARD)
    expect(await styleOf(quote, '.global-notice', 'background-color')).toBe('rgb(255, 241, 240)')
    expect(await styleOf(quote, '#quantity', 'background-color')).toBe('rgb(12, 17, 24)')
    const quoteShot = await snapshotWhen(running, 'dark-quote.png', Date.now(), (w) => visibleView(w, QUOTE))
    expect(backgroundPixel(running, quoteShot, QUOTE)).toBe(DARK_BG)

    // The home page (the account centre's link opens it in a tab of its own): the banner stays light, its
    // own and the sibling site's frames are themed, the partner's is not.
    await shell.click(`[data-tab-id="${homeId}"]`)
    await account.evaluate((url) => location.assign(url), `${SHOP}/`)
    const home = await running.pageWhere((url) => url === `${SHOP}/`, 'the home page')
    await expect.poll(async () => (await look(home)).textOn, { timeout: 60_000 }).toBe('1')
    expect(await styleOf(home, '#homeBanner', 'background-image')).toContain('rgb(232, 242, 255)')
    expect(await styleOf(home, '.instant-quote input', 'background-color')).toBe('rgb(255, 255, 255)')
    const frameOf = (part: string): Frame => {
      const frame = home.frames().find((f) => f.url().includes(part))
      if (!frame) throw new Error(`no frame ${part}`)
      return frame
    }
    await expect.poll(async () => (await look(frameOf('about:srcdoc'))).morph, { timeout: 30_000 }).toBe(true)
    await expect.poll(async () => (await look(frameOf('torvixpcb'))).body, { timeout: 30_000 }).toBe(DARK_BG)
    expect(await look(frameOf('partner'))).toMatchObject({ morph: false, marked: 0, body: 'rgb(255, 255, 255)' })
    await snapshotWhen(running, 'dark-home.png', Date.now(), (w) => visibleView(w, `${SHOP}/`))
    await home.evaluate(() => document.getElementById('frame-partner')?.scrollIntoView({ block: 'end' }))
    await snapshotWhen(running, 'dark-home-frames.png', Date.now(), (w) => visibleView(w, `${SHOP}/`))

    // Light, as the settings window would save it: every layer goes, three times over.
    await shell.evaluate(() => (window as unknown as { hostBridge: { send(c: string, v: unknown): void } }).hostBridge.send('saveTheme', 'light'))
    for (const target of [home, quote]) {
      await expect.poll(async () => look(target), { timeout: 30_000 }).toMatchObject({ textOn: null, morph: false, marked: 0, body: 'rgb(245, 246, 248)' })
    }
    await new Promise((resolve) => setTimeout(resolve, 3000))
    expect(await look(home)).toMatchObject({ textOn: null, morph: false, marked: 0 })
    expect(await look(frameOf('about:srcdoc'))).toMatchObject({ morph: false, marked: 0 })
    await snapshotWhen(running, 'light-home-frames.png', Date.now(), (w) => visibleView(w, `${SHOP}/`))
    await home.evaluate(() => window.scrollTo(0, 0))
    const lightShot = await snapshotWhen(running, 'light-home.png', Date.now(), (w) => visibleView(w, `${SHOP}/`))
    expect(backgroundPixel(running, lightShot, `${SHOP}/`)).toBe('rgb(245, 246, 248)')

    expect(await running.stop()).toBe(0)
    e2e.app = undefined
  })
})
