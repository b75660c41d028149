/*
 * Runs the script text from buildDarkSampleScript inside Chromium pages and checks the one word it
 * settles on: dark, light-stable or wait. One browser and one fixture server serve the whole run,
 * while beforeEach opens a new page per test, so styles, timers and window globals set by one case
 * cannot reach the next. The table and the morph tests write their markup straight into the page;
 * the last test navigates to the fixture server, because it needs a style sheet request that stays
 * open.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildDarkSampleScript } from '../../src/shared/themePageScripts'
import { launchChromium } from '../support/chromium'
import { html, startFixtureServer, type FixtureServer } from '../support/fixtureServer'

/** The dark sampler's readings of real pages: the script both the main process and the main window run. */

const DARK = 'html,body{margin:0;background:#19222e;color:#f1f3f6}'
let server: FixtureServer
let browser: Browser
let page: Page

beforeAll(async () => {
  server = await startFixtureServer((path, { otherOrigin }) => {
    // The dark style is inline, so the page already paints dark while the linked sheet is still
    // pending; only the open request can hold the verdict back.
    if (path === '/pending-sheet.html') return html(`<style>${DARK}</style><link rel="stylesheet" href="${otherOrigin}/never.css"><p>dark</p>`)
    if (path === '/never.css') return 'hang'
    return null
  })
  browser = await launchChromium()
})

afterAll(async () => {
  // If beforeAll fails at the browser launch, browser is still undefined here and the server that
  // did start must still be closed.
  await browser?.close()
  await server?.close()
})

beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 1200, height: 800 } })
  // Vitest runs a function returned from beforeEach as the teardown of that test, so the page is
  // closed after a failed test too.
  return () => page.close()
})

/**
 * The evaluation waits for the promise the script yields, so callers get the final verdict and not
 * a first reading. A deadline that runs out first gives 'wait'.
 */
const sample = (deadlineMs: number): Promise<string> => page.evaluate(buildDarkSampleScript(deadlineMs)) as Promise<string>

// Grid points of a 1200 x 800 viewport lie at x = 100, 300, …, 1100 and y = 100, 300, 500, 700.
const POINT = 'position:absolute;left:80px;top:80px;width:40px;height:40px'

describe('the dark sampler in a page', () => {
  // The large white area is 1200 x 240 = 288,000 of 960,000 square pixels, or 30 %. A POINT box
  // spans 80 to 120 on both axes, so it covers one grid point, (100, 100), and whatever is painted
  // on top there decides the case.
  it.each([
    ['a dark page', 'dark', `<style>${DARK}</style><main><p>dark</p></main>`],
    ['a white body', 'light-stable', '<style>body{background:#fff}</style><p>white</p>'],
    ['a black body (rgb 0 0 0 is opaque)', 'dark', '<style>html,body{background:rgb(0,0,0)}</style><p>black</p>'],
    // Small and off-screen white boxes add nothing to the light area; they lie off every grid point too.
    [
      'white boxes too small or outside the viewport',
      'dark',
      `<style>${DARK}</style><div><div style="position:absolute;left:0;top:0;width:47px;height:300px;background:#fff"></div>` +
        `<div style="position:absolute;left:0;top:900px;width:1200px;height:600px;background:#fff"></div></div>`
    ],
    ['a large white area', 'light-stable', `<style>${DARK}</style><div><div style="width:1200px;height:240px;background:#fff"></div></div>`],
    [
      'an opaque black box over a white one at a grid point',
      'dark',
      `<style>${DARK}</style><div><div style="${POINT};background:#fff"></div><div style="${POINT};background:#000"></div></div>`
    ],
    [
      'a transparent box over a white one at a grid point',
      'light-stable',
      `<style>${DARK}</style><div><div style="${POINT};background:#fff"></div><div style="${POINT};background:rgba(255,255,255,0)"></div></div>`
    ]
  ])('%s settles %s', async (_name, verdict, markup) => {
    await page.setContent(`<!doctype html>${markup}`)
    expect(await sample(6000)).toBe(verdict)
  })

  it('asks the morph for one more pass at its first light sample', async () => {
    await page.setContent('<!doctype html><style>body{background:#fff}</style><p>white</p>')
    await page.evaluate(() => {
      const w = window as unknown as { applied: number; __kovThemeMorph: unknown }
      w.applied = 0
      // A lastChangeAt of 0 puts the last restyle far in the past, so this morph does not make the
      // sampler wait; apply only counts its calls.
      w.__kovThemeMorph = { lastChangeAt: 0, firstAt: Date.now(), apply: () => w.applied++ }
    })
    expect(await sample(6000)).toBe('light-stable')
    expect(await page.evaluate(() => (window as unknown as { applied: number }).applied)).toBe(1)
  })

  it('waits while the morph restyles, but only in the first 6 s after its install', async () => {
    await page.setContent(`<!doctype html><style>${DARK}</style><p>dark</p>`)
    const restyling = (installedAgoMs: number): Promise<void> =>
      page.evaluate((ago) => {
        const morph = { lastChangeAt: Date.now(), firstAt: Date.now() - ago, apply: () => undefined }
        ;(window as unknown as { __kovThemeMorph: unknown }).__kovThemeMorph = morph
        // Styles keep arriving for as long as the page lives.
        setInterval(() => (morph.lastChangeAt = Date.now()), 100)
      }, installedAgoMs)
    await restyling(0)
    expect(await sample(1500)).toBe('wait')
    // This replaces the global with a new morph object. Its styles also keep changing, but firstAt
    // is 7 s back, past the 6 s window, so the same 1500 ms deadline now ends in a verdict.
    await restyling(7000)
    expect(await sample(1500)).toBe('dark')
  })

  it('holds a page with a style sheet that never loads for 4 s, and no longer', async () => {
    await page.goto(`${server.origin}/pending-sheet.html`, { waitUntil: 'domcontentloaded' })
    // 3500 ms ends inside the 4 s hold, hence 'wait'; the 6000 ms of the next sample outlast
    // whatever remains of it.
    expect(await sample(3500)).toBe('wait')
    expect(await sample(6000)).toBe('dark')
  })
})
