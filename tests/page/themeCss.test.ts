/*
 * Lays the generated dark stylesheet over a small fixture page in Chromium and compares computed
 * styles with tables of selector, property and value. The page's rules go in first and the theme
 * after them, because at equal specificity the later rule wins. Each test gets a fresh page, since
 * setting the text-on attribute or hovering changes what the styles resolve to.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { getThemeCss } from '../../src/main/theme/scripts'
import { launchChromium } from '../support/chromium'

/**
 * The static dark layer in a real page, laid after the page's own rules as
 * the pipeline inserts it: what it guards, what it spares, and the grey text
 * bridge before and after text-on.
 */

const PAGE_CSS = `body{background:#fff;color:#333} input{background:#fff;color:#333;border:1px solid #ccc}
.ku-button{background:#fff;border:1px solid #dcdfe6;color:#606266} .ku-button--primary{background:#0072fc;color:#fff}
.ku-button--danger{background:#ff4d4f;color:#fff} .ku-button.btn-yellow{background:#ffbb0f;color:#111}
.ku-tag{background:#ecf5ff} .ku-card{background:#fff;color:#333} .ku-menu-item{background:#fff}
.ku-menu-item.is-active{background:#ecf5ff} .ku-badge{background:#ff2e62;color:#fff}`

/**
 * Ids ending in `-out` lie outside the special containers, `-in` inside `.instant-quote`, and
 * `-hero` inside `.pcb-hero`. The same kind of control appears in several places so that the
 * surroundings alone account for a different result.
 */
const BODY = `
<p id="body-text">text</p>
<input type="text" id="input-out"><button class="ku-button" id="plain">plain</button>
<button class="ku-button ku-button--primary" id="primary">p</button><button class="ku-button ku-button--danger" id="danger">d</button>
<button class="ku-button btn-yellow" id="yellow">y</button><button class="ku-button is-disabled" id="disabled">off</button>
<span class="ku-tag" id="tag-out">tag</span><div class="ku-card" id="card-out">card</div>
<span class="tvx-text-primary" id="token-out">token</span><label class="ku-form-item__label" id="label">label</label>
<div class="instant-quote"><input type="text" id="input-in"><span class="ku-tag" id="tag-in">t</span><div class="ku-card" id="card-in">c</div>
  <button class="ku-button" id="plain-in">b</button><span class="tvx-text-primary" id="token-quote">q</span></div>
<div class="pcb-hero"><input type="text" id="input-hero"><span class="tvx-text-primary" id="token-hero">h</span><p id="hero-text">hero</p></div>
<ul class="ku-menu"><li class="ku-menu-item is-active" id="active">a</li><li class="ku-menu-item is-active menu-selected" id="selected">s</li>
  <li class="ku-menu-item" id="with-badge">m <sup class="ku-badge" id="badge"><i id="badge-icon">3</i></sup></li></ul>
<img id="empty" src="https://cdn.example/assets/img-empty-cart.png?v=2" alt=""><img id="plain-img" src="https://cdn.example/a.png" alt="">`

let browser: Browser
let page: Page
/**
 * Generated once and used twice: inserted into each page, and counted as text in the parsing test.
 */
const themeCss = getThemeCss('dark')

beforeAll(async () => {
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
})

beforeEach(async () => {
  page = await browser.newPage()
  await page.setContent(`<!doctype html><html><head><style>${PAGE_CSS}</style></head><body>${BODY}</body></html>`)
  // Must follow `setContent`, which would otherwise replace it. The added sheet is then the last
  // one in the document, and the parsing test finds it by that position.
  await page.addStyleTag({ content: themeCss })
  // Vitest runs a function returned from `beforeEach` as cleanup after the test, so the page is
  // closed even when an expectation fails.
  return () => page.close()
})

/**
 * Computed colours come back in rgb form whatever the stylesheet wrote: `#0072fc` reads as `rgb(0,
 * 114, 252)`, which is how the tables have to spell it.
 */
const style = (selector: string, property: string): Promise<string> =>
  page.$eval(selector, (el, p) => getComputedStyle(el).getPropertyValue(p), property)

async function expectStyles(table: Array<[string, string, string]>): Promise<void> {
  // The message names selector and property, so a failing row can be told from the others in its
  // table.
  for (const [selector, property, value] of table) expect(await style(selector, property), `${selector} ${property}`).toBe(value)
}

describe('the static dark layer', () => {
  it('parses whole: no rule is dropped for a selector Chromium refuses', async () => {
    const parsed = await page.evaluate(() => {
      const sheets = Array.from(document.styleSheets)
      return sheets[sheets.length - 1].cssRules.length
    })
    // Counts closing braces at the start of a line: three rules split the text into four pieces,
    // and 4 - 1 = 3. This relies on top-level rules closing in the first column and nested ones
    // being indented. One selector that Chromium rejects drops its whole rule, and the parsed
    // count falls short.
    expect(parsed).toBe(themeCss.split('\n}').length - 1)
  })

  it('darkens controls and surfaces outside the guarded subtrees, and leaves them alone inside', async () => {
    // The backgrounds expected for the `-in` ids are the fixture's own, for instance `#ecf5ff` of
    // `.ku-tag` as `rgb(236, 245, 255)`, which shows that the dark layer didn't touch them.
    await expectStyles([
      ['#input-out', 'background-color', 'rgb(12, 17, 24)'],
      ['#tag-out', 'background-color', 'rgb(12, 17, 24)'],
      ['#card-out', 'background-color', 'rgb(30, 41, 55)'],
      ['#input-in', 'background-color', 'rgb(255, 255, 255)'],
      ['#tag-in', 'background-color', 'rgb(236, 245, 255)'],
      ['#card-in', 'background-color', 'rgb(255, 255, 255)'],
      ['#plain-in', 'background-color', 'rgb(255, 255, 255)'],
      // A banner outside the exclusion: controls darkened like elsewhere, its text in the light design's colours.
      ['#input-hero', 'background-color', 'rgb(12, 17, 24)'],
      ['#hero-text', 'color', 'rgb(34, 34, 34)'],
      ['#token-hero', 'color', 'rgb(17, 17, 17)'],
      ['#token-quote', 'color', 'rgb(17, 17, 17)']
    ])
  })

  it('shows text grey until text-on, then in its final colours', async () => {
    // The hero token has the same value here and in the table after text-on, so it takes no part
    // in the grey stage. The disabled button is grey with an alpha of its own.
    const grey: Array<[string, string, string]> = [
      ['#body-text', 'color', 'rgb(128, 128, 128)'],
      ['#token-out', 'color', 'rgb(128, 128, 128)'],
      ['#label', 'color', 'rgb(128, 128, 128)'],
      ['#disabled', 'color', 'rgba(128, 128, 128, 0.5)'],
      ['#token-hero', 'color', 'rgb(17, 17, 17)']
    ]
    await expectStyles(grey)
    // Setting this attribute on the root element is the sole change between the two tables.
    await page.evaluate(() => document.documentElement.setAttribute('data-kov-text-on', '1'))
    await expectStyles([
      ['#body-text', 'color', 'rgb(241, 243, 246)'],
      ['#token-out', 'color', 'rgb(255, 255, 255)'],
      ['#label', 'color', 'rgb(241, 243, 246)'],
      ['#disabled', 'color', 'rgba(241, 243, 246, 0.3)'],
      ['#token-hero', 'color', 'rgb(17, 17, 17)']
    ])
  })

  it('spares coloured and kept buttons, the site’s selected item and the unread badge', async () => {
    // `#selected` differs from `#active` just by the class `menu-selected`, and that is enough to
    // keep the page's light background. The image rows differ by file name, and their filter can
    // be read whether or not the pictures load.
    await expectStyles([
      ['#plain', 'background-color', 'rgba(0, 0, 0, 0)'],
      ['#plain', 'border-top-color', 'rgba(0, 0, 0, 0)'],
      ['#primary', 'background-color', 'rgb(0, 114, 252)'],
      ['#danger', 'background-color', 'rgb(255, 77, 79)'],
      ['#yellow', 'background-color', 'rgb(255, 187, 15)'],
      ['#active', 'background-color', 'rgb(34, 46, 61)'],
      ['#selected', 'background-color', 'rgb(236, 245, 255)'],
      ['#badge', 'background-color', 'rgb(255, 46, 98)'],
      ['#badge', 'filter', 'none'],
      ['#badge-icon', 'filter', 'none'],
      ['#empty', 'filter', 'invert(1)'],
      ['#plain-img', 'filter', 'none']
    ])
    // Hovering comes after the table, which holds the resting colour of `#active`. Under the
    // pointer the item shows `rgb(236, 245, 255)`, the same colour as the fixture's own active
    // rule.
    await page.hover('#active')
    expect(await style('#active', 'background-color')).toBe('rgb(236, 245, 255)')
  })
})
