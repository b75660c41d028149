/*
 * Installs and removes the theme morph on fixture pages, then compares computed styles, adopted
 * sheets, console lines and the page-side `__kovThemeMorph` state with fixed values. One server
 * and one browser serve the whole run, while a new page and an empty console list are set up
 * before each test. Tests navigate first and evaluate the dark script afterwards, because a
 * navigation throws away what an earlier evaluation left in the document. The light script is the
 * way back, and the same helpers read the page after it.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { APP_CONSOLE_TAGS } from '../../src/shared/consoleTags'
import { buildThemeMorphScript } from '../../src/main/theme/scripts'
import { launchChromium } from '../support/chromium'
import { css, html, startFixtureServer, type FixtureServer } from '../support/fixtureServer'

/**
 * The morph script in real pages: the very text the main process runs,
 * evaluated in Chromium, judged by the computed colours the user would see.
 */

const RULES_PAGE = `<!doctype html><html><head><style>
body { background: #fff; color: #333; }
.card { background-color: #fff; border: 1px solid #eee; color: #333; }
.ku-button { background-color: #fff; border: 1px solid #dcdfe6; color: #606266; }
.ku-button--primary { background-color: #0072fc; color: #fff; }
.ku-button.btn-white { background-color: #ffffff; }
.title { color: #333; }
:root { --panel-bg: #fff; }
.uses-var { background-color: var(--panel-bg); height: 10px; }
@media screen { .in-media { background-color: #fff; } }
@supports (display: grid) { .in-supports { background-color: #f5f6f8; } }
@keyframes grow { from { background-color: #fff; transform: scale(1); } to { background-color: #fff; transform: scale(3); } }
.anim { width: 10px; height: 10px; animation: grow 1s linear infinite paused; animation-delay: -0.99s; }
</style></head><body>
<div class="card" id="card">card</div>
<button class="ku-button" id="plain">plain</button>
<button class="ku-button ku-button--primary" id="primary">primary</button>
<button class="ku-button btn-white" id="white">white</button>
<p class="title" id="outside">outside</p>
<div class="notice-bar"><p class="title" id="inside">inside</p><div class="uses-var" id="var-inside"></div></div>
<div class="uses-var" id="var-outside"></div>
<div class="in-media" id="media">m</div><div class="in-supports" id="supports">s</div>
<div class="anim" id="anim"></div>
</body></html>`

/**
 * One more sheet than the 40 a request may list, so the last address, `/s/40.css`, has to be
 * missing from it.
 */
const FORTY_ONE = 41

let server: FixtureServer
let browser: Browser
let page: Page
let lines: string[]

beforeAll(async () => {
  // The `/s/` paths serve stylesheets that the pages link from the other origin. Linked without
  // CORS, such a sheet still styles the page but script cannot read its `cssRules`, which is the
  // state the 40-sheet test needs.
  server = await startFixtureServer((path, { origin, otherOrigin }) => {
    if (path === '/rules.html') return html(RULES_PAGE)
    if (path === '/late-scope.html') return html(`<style>.title{color:#333}</style><p class="title">t</p>`)
    if (path === '/blocked.html') {
      const links = Array.from({ length: FORTY_ONE }, (_, i) => `<link rel="stylesheet" href="${otherOrigin}/s/${i}.css">`).join('')
      return html(`<html><head>${links}</head><body><div class="x" id="x">x</div><iframe src="${origin}/framed.html"></iframe></body></html>`)
    }
    if (path === '/framed.html') return html(`<link rel="stylesheet" href="${otherOrigin}/s/frame.css"><p>frame</p>`)
    if (path.startsWith('/s/')) return css('.y { color: #333 }')
    if (path === '/empty.html') return html('<p>no rules</p>')
    return null
  })
  browser = await launchChromium()
})

afterAll(async () => {
  // Optional calls, because a failed `beforeAll` can leave the browser or the server unset while
  // the teardown still runs.
  await browser?.close()
  await server?.close()
})

beforeEach(async () => {
  page = await browser.newPage()
  lines = []
  // The listener is in place before a test navigates. It also hears the consoles of iframes, so a
  // request made by a child frame would show up in `lines`.
  page.on('console', (message) => lines.push(message.text()))
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
  return () => page.close()
})

/**
 * The default `page` is evaluated at the call, so these helpers follow the page the current test
 * got.
 */
const dark = (target: Page = page): Promise<unknown> => target.evaluate(buildThemeMorphScript('dark'))
const light = (target: Page = page): Promise<unknown> => target.evaluate(buildThemeMorphScript('light'))
const style = (selector: string, property: string): Promise<string> =>
  page.$eval(selector, (el, p) => getComputedStyle(el).getPropertyValue(p), property)
/**
 * Resolves in the second animation frame from now, so work queued for the next frame has run by
 * then.
 */
const nextFrames = (): Promise<unknown> => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
const markedSheets = (): Promise<number> =>
  page.evaluate(() => document.adoptedStyleSheets.filter((s) => (s as unknown as { __kovMorph?: number }).__kovMorph === 1).length)

describe('the morph in a page', () => {
  it('darkens surfaces, borders and text while kept buttons, kept scopes and animations keep what the page gave them', async () => {
    await page.goto(`${server.origin}/rules.html`)
    await dark()
    const expectations: Array<[string, string, string]> = [
      ['body', 'background-color', 'rgb(30, 41, 55)'],
      ['#card', 'background-color', 'rgb(30, 41, 55)'],
      ['#card', 'border-top-color', 'rgb(41, 52, 68)'],
      ['#card', 'color', 'rgb(241, 243, 246)'],
      // The base button's rewritten rule comes later with equal weight: the exclusion chain keeps it off coloured buttons.
      ['#plain', 'background-color', 'rgb(30, 41, 55)'],
      ['#primary', 'background-color', 'rgb(0, 114, 252)'],
      ['#white', 'background-color', 'rgb(255, 255, 255)'],
      // A notice bar is in the document: the counter-rule gives it the page's text back.
      ['#outside', 'color', 'rgb(241, 243, 246)'],
      ['#inside', 'color', 'rgb(51, 51, 51)'],
      // Variables reach every keep scope through their own counter-rules.
      ['#var-outside', 'background-color', 'rgb(30, 41, 55)'],
      ['#var-inside', 'background-color', 'rgb(255, 255, 255)'],
      ['#media', 'background-color', 'rgb(30, 41, 55)'],
      ['#supports', 'background-color', 'rgb(27, 37, 49)'],
      ['#anim', 'background-color', 'rgb(30, 41, 55)']
    ]
    for (const [selector, property, value] of expectations) expect(await style(selector, property), `${selector} ${property}`).toBe(value)
    // The re-emitted keyframes still carry the page's transform.
    const transform = await style('#anim', 'transform')
    // Paused 0.99 s into a 1 s linear run, the element stands at scale 1 + 2 × 0.99 = 2.98, above
    // the limit. With the transform lost the value would be `none`, the match null and the number
    // NaN, which fails the comparison.
    expect(Number(/^matrix\(([\d.]+)/.exec(transform)?.[1])).toBeGreaterThan(2.5)
  })

  it('leaves no trace when switched to light: sheets, state and colours are the page’s own again', async () => {
    await page.goto(`${server.origin}/rules.html`)
    await dark()
    expect(await markedSheets()).toBeGreaterThan(0)
    await light()
    expect(await markedSheets()).toBe(0)
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).__kovThemeMorph ?? null)).toBeNull()
    expect(await style('#card', 'background-color')).toBe('rgb(255, 255, 255)')
    expect(await style('#plain', 'color')).toBe('rgb(96, 98, 102)')
  })

  it('gives a keep scope that mounts after a pass its counter-rule at the pass its mounting asks for, before the next paint', async () => {
    await page.goto(`${server.origin}/late-scope.html`)
    await dark()
    // Mounting and reading happen in one task, before a mutation observer can report, so the new
    // text still has the dark theme's colour.
    const atMount = await page.evaluate(() => {
      document.body.insertAdjacentHTML('beforeend', '<div class="instant-quote"><p class="title" id="late">late</p></div>')
      return getComputedStyle(document.getElementById('late') as Element).color
    })
    expect(atMount).toBe('rgb(241, 243, 246)')
    // A frame callback runs before its frame is painted. By then the text is back at `#333`, read
    // as 51, 51, 51.
    const atFrame = await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => resolve(getComputedStyle(document.getElementById('late') as Element).color)))
    )
    expect(atFrame).toBe('rgb(51, 51, 51)')
  })

  it('asks once for at most 40 unreadable sheets, from the top frame only, and takes each fetched sheet once', async () => {
    await page.goto(`${server.origin}/blocked.html`)
    await dark()
    const frame = page.frames().find((f) => f.url().endsWith('/framed.html'))
    // The child frame has an unreadable sheet of its own, yet no request line may come from it.
    // The extra `apply` below must not repeat the top frame's request either.
    await frame?.evaluate(buildThemeMorphScript('dark'))
    await page.evaluate(() => (window as unknown as { __kovThemeMorph: { apply(): void } }).__kovThemeMorph.apply())
    const requests = lines.filter((line) => line.startsWith(APP_CONSOLE_TAGS.THEME_CSS_FETCH))
    expect(requests).toHaveLength(1)
    // After the tag the line holds a JSON array, with the first 40 addresses expected in document
    // order.
    const urls = JSON.parse(requests[0].slice(APP_CONSOLE_TAGS.THEME_CSS_FETCH.length)) as string[]
    expect(urls).toEqual(Array.from({ length: 40 }, (_, i) => `${server.otherOrigin}/s/${i}.css`))

    // The second text for the same address adds a `color` and has to be dropped: one entry in
    // `xsheets`, a dark background from the first text and no rewritten text colour from the
    // second.
    await page.evaluate((url) => {
      const morph = (window as unknown as { __kovThemeMorph: { ingest(u: string, t: string): void } }).__kovThemeMorph
      morph.ingest(url, '.x { background-color: #fff }')
      morph.ingest(url, '.x { background-color: #fff; color: #333 }')
    }, urls[0])
    await nextFrames()
    expect(await page.evaluate(() => (window as unknown as { __kovThemeMorph: { xsheets: unknown[]; lastChangeAt: number } }).__kovThemeMorph.xsheets.length)).toBe(1)
    expect(await style('#x', 'background-color')).toBe('rgb(30, 41, 55)')
    expect(await style('#x', 'color')).not.toBe('rgb(241, 243, 246)')
  })

  it('refreshes without touching the text attribute, and starts each install grey', async () => {
    await page.goto(`${server.origin}/rules.html`)
    const textOn = (): Promise<string | null> => page.evaluate(() => document.documentElement.getAttribute('data-kov-text-on'))
    // Set by hand before an install, the attribute is removed. Set again while a state exists, it
    // survives the second dark run, which is a refresh.
    await page.evaluate(() => document.documentElement.setAttribute('data-kov-text-on', '1'))
    await dark()
    expect(await textOn()).toBeNull()
    await page.evaluate(() => document.documentElement.setAttribute('data-kov-text-on', '1'))
    await dark()
    expect(await textOn()).toBe('1')
    await light()
    expect(await textOn()).toBeNull()
  })

  it('cleans up orphaned sheets without a state, and a page whose rules went keeps only its override sheet', async () => {
    await page.goto(`${server.origin}/empty.html`)
    const adopted = (): Promise<string[]> =>
      page.evaluate(() => document.adoptedStyleSheets.map((s) => ((s as unknown as { __kovMorph?: number }).__kovMorph === 1 ? 'marked' : 'own')))
    // A marked sheet with no state beside it: the light script has to find it by the marker alone
    // and leave the unmarked one in place. The repeated run below must change nothing.
    await page.evaluate(() => {
      const own = new CSSStyleSheet()
      const lost = new CSSStyleSheet()
      ;(lost as unknown as { __kovMorph: number }).__kovMorph = 1
      document.adoptedStyleSheets = [own, lost]
    })
    await light()
    expect(await adopted()).toEqual(['own'])
    await light()
    expect(await adopted()).toEqual(['own'])

    await page.goto(`${server.origin}/rules.html`)
    await dark()
    const ruleSheets = (): Promise<number> => page.evaluate(() => (window as unknown as { __kovThemeMorph: { sheets: unknown[] } }).__kovThemeMorph.sheets.length)
    expect(await ruleSheets()).toBe(1)
    // Calling `apply` directly avoids waiting for an observer. With no rules left, the entries in
    // `sheets` go and one marked sheet stays.
    await page.evaluate(() => {
      for (const el of Array.from(document.querySelectorAll('style'))) el.remove()
      ;(window as unknown as { __kovThemeMorph: { apply(): void } }).__kovThemeMorph.apply()
    })
    expect(await ruleSheets()).toBe(0)
    expect(await markedSheets()).toBe(1)
  })
})
