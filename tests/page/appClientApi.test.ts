/*
 * Builds the client script once, injects it into pages served by a routed test site, and checks
 * what it does with window opens, link clicks and 401 responses. Results come back two ways: lines
 * the page emits, where a prefix marks a tab request or a login request, and arrays the fixture
 * page fills itself when its own window.open or click listener is reached. Most cases pair the
 * two, so a URL must turn up on one side and be absent from the other. Each test opens a fresh
 * page, because the script takes effect once per document.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getHostsConfig } from '../../src/config/hosts.config'
import { buildAppClientScript } from '../../src/main/managers/viewManager/appClient'
import { startRoutedSite, type RoutedSite, type SitePage } from '../support/routedSite'

/**
 * The client API the main process runs in tab pages, injected as the app
 * ships it into fixture pages in Chromium: the window-open lock and its
 * substitute window, "_blank" link capture, and the 401 hooks.
 */

const hosts = getHostsConfig('development')
const SCRIPT = buildAppClientScript({ exemptDomains: [...hosts.EXEMPT_401_DOMAINS], trustedDomains: [...hosts.TRUSTED_DOMAINS] })
const SHOP = 'https://shop.torvix.localhost'
const WINDOW_OPEN = '__WINDOW_OPEN__|'

let site: RoutedSite

// The query picks the response status: "?status=401" answers 401, no parameter answers 200. The
// null for nowhere.example stands for a failed request, which the last test sees as a rejected
// fetch.
beforeAll(async () => {
  site = await startRoutedSite((url) => {
    if (url.hostname === 'nowhere.example') return null
    const status = Number(url.searchParams.get('status') ?? '200')
    return { status, body: 'answer', contentType: 'text/plain' }
  })
})

afterAll(() => site?.close())

/** A shop page whose own window-open records its calls, with the client API injected. */
async function shopPage(body = '', url = `${SHOP}/page`): Promise<SitePage> {
  // The recording window.open must be in the page before the script runs, so that the script takes
  // it for the native one and passes payment URLs on to it.
  const sitePage = await site.open(
    url,
    `${body}<script>window.__ownOpens = []; window.open = function () { window.__ownOpens.push([].slice.call(arguments)); return null }</script>`
  )
  // The script evaluates to true when it installs itself; a second run in the same document gives
  // false.
  expect(await sitePage.page.evaluate(SCRIPT)).toBe(true)
  return sitePage
}

const opens = (p: SitePage): string[] => p.lines().filter((l) => l.startsWith(WINDOW_OPEN)).map((l) => l.slice(WINDOW_OPEN.length))
const ownOpens = (p: SitePage): Promise<unknown[][]> => p.page.evaluate(() => (window as unknown as { __ownOpens: unknown[][] }).__ownOpens)

describe('window opens', () => {
  it('answers "about:blank" with a substitute window whose later location becomes one tab', async () => {
    const p = await shopPage()
    const closed = await p.page.evaluate(() => {
      const popup = window.open('about:blank') as unknown as { closed: boolean; location: unknown; opener: unknown }
      // The relative path is resolved against the page's address, so the line carries the full
      // shop URL.
      popup.location = '/quote?x=1'
      return popup.closed === false && popup.opener === window
    })
    expect(closed).toBe(true)
    await p.waitForLine((l) => l.startsWith(WINDOW_OPEN))
    expect(opens(p)).toEqual([`${SHOP}/quote?x=1`])
  })

  // The third column lists URLs expected as tab lines, the fourth the argument lists expected at
  // the page's own window.open. "notpaypal.com" ends in "paypal.com" without a dot before it, so a
  // bare suffix match would wrongly send it to the native side.
  it.each([
    ['a relative shop URL', '/user-center/orders', [`${SHOP}/user-center/orders`], []],
    ['a PayPal checkout', 'https://www.paypal.com/checkoutnow?token=1', [], [['https://www.paypal.com/checkoutnow?token=1', 'pp', 'w=1']]],
    ['an Adyen subdomain', 'https://checkoutshopper-test.adyen.com/pay', [], [['https://checkoutshopper-test.adyen.com/pay', 'pp', 'w=1']]],
    ['Google Pay', 'https://pay.google.com/gp/p/ui/pay', [], [['https://pay.google.com/gp/p/ui/pay', 'pp', 'w=1']]],
    ['a host that only looks like PayPal', 'https://notpaypal.com/x', ['https://notpaypal.com/x'], []]
  ])('%s', async (_what, url, tabs, own) => {
    const p = await shopPage()
    await p.page.evaluate((u) => void window.open(u, 'pp', 'w=1'), url)
    // A fixed pause, since some rows expect no line and an absence can't be waited for.
    await p.page.waitForTimeout(50)
    expect(opens(p)).toEqual(tabs)
    expect(await ownOpens(p)).toEqual(own)
  })

  it("opens a payment URL set on a substitute window's location natively, with the first call's features", async () => {
    const p = await shopPage()
    await p.page.evaluate(() => {
      // An empty URL gets a substitute window just as "about:blank" does. The features "w=2"
      // survive to the later native open, while the name "name" gives way to "_blank".
      const popup = window.open('', 'name', 'w=2') as unknown as { location: { assign(u: string): void } }
      popup.location.assign('https://www.sandbox.paypal.com/checkout')
    })
    expect(await ownOpens(p)).toEqual([['https://www.sandbox.paypal.com/checkout', '_blank', 'w=2']])
    expect(opens(p)).toEqual([])
  })

  it("keeps its window-open when the page assigns its own, and runs once per document", async () => {
    const p = await shopPage()
    expect(await p.page.evaluate(SCRIPT)).toBe(false)
    await p.page.evaluate(() => {
      // If this assignment took hold, the next call would just return null and no line would
      // arrive.
      window.open = () => null
      window.open('/after-assign')
    })
    await p.waitForLine((l) => l.startsWith(WINDOW_OPEN))
    expect(opens(p)).toEqual([`${SHOP}/after-assign`])
    expect(p.lines()).toContain('[appClient] window.open override intercepted')
  })
})

describe('"_blank" links', () => {
  // The page's capture listener records each click it sees and cancels navigation, so the document
  // and its list survive. It is registered before the script is injected, yet the first row
  // expects an empty list: a captured "_blank" click must be stopped before it gets here.
  const LINKS = `<a id="blank" target="_blank" href="/next?a=1">next</a>
<a id="self" href="#self">self</a>
<a id="pay" target="_blank" href="https://www.paypal.com/pay"><span id="inner">pay</span></a>
<script>window.__seen = []; document.addEventListener('click', (e) => { window.__seen.push(e.target.id); e.preventDefault() }, true)</script>`

  it.each([
    ['a "_blank" link', '#blank', [`${SHOP}/next?a=1`], []],
    ['a link without a target', '#self', [], ['self']],
    ['a "_blank" payment link, clicked on its child', '#inner', [], ['inner']]
  ])('%s', async (_what, selector, tabs, seen) => {
    const p = await shopPage(LINKS)
    await p.page.click(selector)
    await p.page.waitForTimeout(50)
    expect(opens(p)).toEqual(tabs)
    expect(await p.page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual(seen)
  })
})

describe('401 answers', () => {
  // Uses the page's own fetch or XMLHttpRequest, so the call passes through the hooks. A network
  // failure resolves to -1 for xhr but rejects for fetch.
  const request = async (p: SitePage, kind: 'xhr' | 'fetch', url: string): Promise<number> =>
    p.page.evaluate(
      ([k, u]) =>
        k === 'fetch'
          ? fetch(u).then((r) => r.status)
          : new Promise<number>((resolve) => {
              const x = new XMLHttpRequest()
              x.open('GET', u)
              x.onload = () => resolve(x.status)
              x.onerror = () => resolve(-1)
              x.send()
            }),
      [kind, url] as const
    )

  // For "report" the last column is the reason, with the query cut off so the token stays out;
  // otherwise it is a fragment of the log line. The http shop row is foreign although its https
  // twin is trusted: the scheme counts too.
  it.each([
    ['fetch', `${SHOP}/api/user?token=secret&status=401`, 'report', `401-fetch:${SHOP}/api/user`],
    ['xhr', 'https://api.torvix.localhost/v1/cart?status=401', 'report', '401-xhr:https://api.torvix.localhost/v1/cart'],
    ['fetch', 'https://www.torvixpcb.localhost/api?status=401', 'exempt', 'fetch 401 from exempt domain'],
    ['xhr', 'https://cart.torvix.localhost/items?status=401', 'exempt', 'XHR 401 from exempt domain'],
    ['fetch', 'https://widgets.example/api?status=401', 'foreign', 'fetch 401 from outside the trusted domains'],
    ['fetch', 'http://shop.torvix.localhost/api?status=401', 'foreign', 'fetch 401 from outside the trusted domains'],
    ['fetch', `${SHOP}/api/user?status=200`, 'none', null]
  ] as const)('%s %s: %s', async (kind, url, verdict, text) => {
    const p = await shopPage()
    expect(await request(p, kind, url)).toBe(verdict === 'none' ? 200 : 401)
    await p.page.waitForTimeout(50)
    const reports = p.lines().filter((l) => l.startsWith('__GOTO_LOGIN__|'))
    if (verdict === 'report') {
      expect(reports).toHaveLength(1)
      // Dots in the URL are escaped to match literally, and the pipes because a bare one would
      // mean alternation.
      expect(reports[0]).toMatch(new RegExp(`^__GOTO_LOGIN__\\|reason=${text!.replace(/[.?]/g, '\\$&')}\\|gotoLogin_\\d+_[0-9a-z]{9}$`))
      expect(reports[0]).not.toContain('secret')
    } else {
      expect(reports).toEqual([])
      if (text) expect(p.lines().some((l) => l.startsWith('[appClient] ') && l.includes(text))).toBe(true)
    }
  })

  it('reports once per document, hands every response back unchanged and keeps the request object whole', async () => {
    const p = await shopPage()
    const outcome = await p.page.evaluate(async (shop) => {
      const body = await fetch(`${shop}/api/a?status=401`).then((r) => r.text())
      await fetch(`${shop}/api/b?status=401`)
      const failed = await fetch('https://nowhere.example/').then(
        () => 'answered',
        (e: unknown) => (e instanceof TypeError ? 'rejected' : 'other')
      )
      // Pages may rely on instanceof and the static constants, so a hooked constructor has to keep
      // both.
      const x = new XMLHttpRequest()
      return { body, failed, real: x instanceof XMLHttpRequest, done: XMLHttpRequest.DONE, opened: XMLHttpRequest.OPENED, open: typeof x.setRequestHeader }
    }, SHOP)
    expect(outcome).toEqual({ body: 'answer', failed: 'rejected', real: true, done: 4, opened: 1, open: 'function' })
    // Two 401 responses came back above, but only the first may ask for a login.
    expect(p.lines().filter((l) => l.startsWith('__GOTO_LOGIN__|'))).toHaveLength(1)
  })
})
