import { afterAll, beforeAll, bench, describe } from 'vitest'
import type { Page } from 'playwright-core'
import { buildCredentialAutoFill } from '../src/renderer/src/views/login/pageScripts'
import { startRoutedSite, type RoutedSite } from '../tests/support/routedSite'

// The auto-fill watches a page without its form until the form appears: every
// page change (and every 200 ms poll) runs one `tick`, which searches the page
// for the form. On a busy 2,000-element page a tick must cost under 5 % of the
// poll it runs in: the "one tick" row at least 20 times faster than the
// "200 ms poll" row. The bare page's change is the cost of a change itself.

const PASSPORT = 'https://passport.torvix.localhost'
let site: RoutedSite
let bare: Page
let watched: Page

/** 2,000 elements: nested blocks and text fields, and no password field, so the search never ends early. */
function busyPage(): string {
  const rows: string[] = []
  for (let i = 0; i < 400; i++) {
    rows.push(`<div class="row r${i}"><span>item ${i}</span><span class="price">${i}.00</span><input type="text" name="qty-${i}" value="1"><b>x</b></div>`)
  }
  return `<main id="list">${rows.join('')}</main><div id="scratch"></div>`
}

/** One page change, and whatever it sets off, settled. */
const change = (page: Page): Promise<unknown> =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const scratch = document.getElementById('scratch') as HTMLElement
        scratch.textContent = String(Math.random())
        setTimeout(resolve, 0)
      })
  )

beforeAll(async () => {
  site = await startRoutedSite()
  bare = (await site.open(`${PASSPORT}/bare`, busyPage())).page
  watched = (await site.open(`${PASSPORT}/watched`, busyPage(), 'window.torvixBridge = { getCredentials: () => Promise.resolve(null), stageCredentials() {} }')).page
  await watched.evaluate(buildCredentialAutoFill({ passportOrigin: PASSPORT, rememberLabel: 'Remember password' }))
}, 120_000)

afterAll(() => site?.close())

describe('the credential auto-fill watch on a 2,000-element page without its form (Chromium)', () => {
  bench('a page change on the bare page', () => change(bare).then(() => undefined), { time: 2000 })
  bench('one tick (a page change the watch answers)', () => change(watched).then(() => undefined), { time: 2000 })
  bench('its 200 ms poll', () => bare.waitForTimeout(200), { iterations: 10, time: 0 })
})
