/*
 * Runs the injected tab scripts in fixture pages served under routed host names and reads what
 * they report as tagged lines. `tabPage` opens a page that already has its own right-click
 * listener and `window.open`, and evaluates the script afterwards, so a test can tell what the
 * script takes over from what it passes on. Counters and recorders on the page's `window` show
 * what still reached the page, while `linesWith` picks out the reports by tag.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildEdaRightClickBlocker, buildTabPageScript } from '../../src/renderer/src/views/main/tabPageScripts'
import { startRoutedSite, type RoutedSite, type SitePage } from '../support/routedSite'

/**
 * The main window's tab scripts as the app ships them, in fixture pages in
 * Chromium: right-clicks, window opens, the fallback client API and the
 * one-time question to the page's own store.
 */

const SHOP = 'https://shop.torvix.localhost'
/**
 * A report is one line: the tag up to the bar, then the payload, such as the click position as
 * JSON.
 */
const MENU = '__TAB_CONTEXT_MENU__|'
const GOTO = '__GOTO_LOGIN__|'

let site: RoutedSite

beforeAll(async () => {
  site = await startRoutedSite()
})

// The optional call keeps a failed start from causing a second error here, when `site` was never
// assigned.
afterAll(() => site?.close())

/** A page with a full-size target, a listener of its own for right-clicks, and its own window-open recorder. */
const PAGE = `<div id="area" style="position:fixed;inset:0"></div>
<script>
  window.__pageMenus = 0
  document.addEventListener('contextmenu', () => window.__pageMenus++)
  window.__ownOpens = []
  window.open = function () { window.__ownOpens.push([].slice.call(arguments)); return null }
</script>`

/**
 * The order matters: the page's own `window.open` must exist before the script runs, or nothing
 * would show which calls are handed on to it. `extra` is appended to the document, so its scripts
 * run before the tab script as well.
 */
async function tabPage(url = `${SHOP}/page`, extra = ''): Promise<SitePage> {
  const p = await site.open(url, PAGE + extra)
  await p.page.evaluate(buildTabPageScript())
  return p
}

const linesWith = (p: SitePage, tag: string): string[] => p.lines().filter((l) => l.startsWith(tag))

// The third column lists the expected menu lines. A right-click at 120, 80 on a shop page gives
// one line with exactly those coordinates; the viewer and the editor host give none.
describe('right-clicks', () => {
  it.each([
    ['a shop page', `${SHOP}/user-center/`, [`${MENU}{"x":120,"y":80}`]],
    ['the Gerber viewer', `${SHOP}/gerberview/board`, []],
    ['a page of the editor host', 'https://cirvana.torvix.localhost/tool', []]
  ])('%s', async (_what, url, menus) => {
    const p = await tabPage(url)
    await p.page.mouse.click(120, 80, { button: 'right' })
    // A fixed pause, because the cases that expect no line have nothing to wait for; it gives an
    // unwanted line time to show up.
    await p.page.waitForTimeout(50)
    expect(linesWith(p, MENU)).toEqual(menus)
    // The page's own listeners never see it, and neither does the page's own menu.
    expect(await p.page.evaluate(() => (window as unknown as { __pageMenus: number }).__pageMenus)).toBe(0)
  })

  it.each([
    ['the editor', 'https://cirvana.torvix.localhost/editor', 0],
    ['the passport during the editor sign-in', 'https://passport.torvix.localhost/login', 1]
  ])("the EDA tab's blocker on %s", async (_what, url, seen) => {
    // Opened without the tab script, so the page's counter shows the effect of the blocker alone.
    const p = await site.open(url, PAGE)
    // The first run answers true and a repeat on the same document false. That holds on the
    // passport page too, where the click still gets through, so the answer doesn't say whether
    // right-clicks are blocked there.
    expect(await p.page.evaluate(buildEdaRightClickBlocker())).toBe(true)
    expect(await p.page.evaluate(buildEdaRightClickBlocker())).toBe(false)
    await p.page.mouse.click(100, 100, { button: 'right' })
    await p.page.waitForTimeout(50)
    expect(await p.page.evaluate(() => (window as unknown as { __pageMenus: number }).__pageMenus)).toBe(seen)
  })
})

describe('window opens', () => {
  // Expected tab lines and expected calls to the page's own `window.open`. A relative address
  // becomes an absolute tab line, the two payment addresses reach the page's own function with all
  // three arguments unchanged, and about:blank on its own leads to neither.
  it.each([
    ['a relative URL', '/3d-printing-quote', [`${SHOP}/3d-printing-quote`], []],
    ['PayPal', 'https://www.paypal.com/checkoutnow', [], [['https://www.paypal.com/checkoutnow', '_blank', '']]],
    ['an Adyen checkout', 'https://live.adyen.com/pay', [], [['https://live.adyen.com/pay', '_blank', '']]],
    ['about:blank', 'about:blank', [], []]
  ])('%s', async (_what, url, tabs, own) => {
    const p = await tabPage()
    // `void` discards the result of `window.open`, which might not be a value that can be passed
    // back from the page.
    await p.page.evaluate((u) => void window.open(u, '_blank', ''), url)
    await p.page.waitForTimeout(50)
    expect(linesWith(p, '__WINDOW_OPEN__|').map((l) => l.slice('__WINDOW_OPEN__|'.length))).toEqual(tabs)
    expect(await p.page.evaluate(() => (window as unknown as { __ownOpens: unknown[][] }).__ownOpens)).toEqual(own)
  })

  it('still asks for the tab when the page has replaced URL with something else', async () => {
    const p = await tabPage()
    // The host begins like PayPal's but ends in another domain, so it belongs in a tab and not
    // with the payment exceptions. An error is returned as text, which makes null mean that the
    // call went through.
    const thrown = await p.page.evaluate(() => {
      ;(window as unknown as { URL: unknown }).URL = function () {
        return { href: [[[]]] }
      }
      try {
        window.open('https://www.paypal.com.evil.example/checkoutnow')
        return null
      } catch (error) {
        return String(error)
      }
    })
    expect(thrown).toBeNull()
    expect(linesWith(p, '__WINDOW_OPEN__|')).toEqual(['__WINDOW_OPEN__|https://www.paypal.com.evil.example/checkoutnow'])
  })

  it('turns a later location of a substitute window into one absolute tab line', async () => {
    const p = await tabPage()
    await p.page.evaluate(() => {
      // Opening about:blank reports nothing yet; the line comes with the later assignment. The
      // relative address is resolved against the opening page, so `orders?page=2` on `/page`
      // becomes `/orders?page=2` on the shop's host.
      const popup = window.open('about:blank') as unknown as { location: { href: string } }
      popup.location.href = 'orders?page=2'
    })
    await p.waitForLine((l) => l.startsWith('__WINDOW_OPEN__|'))
    expect(linesWith(p, '__WINDOW_OPEN__|')).toEqual([`__WINDOW_OPEN__|${SHOP}/orders?page=2`])
  })
})

describe('the fallback client API', () => {
  it('hands over a configuration only with a user name and a nickname, and reports an expiry once per document', async () => {
    const p = await tabPage()
    await p.page.evaluate(() => {
      const client = (window as unknown as { appClient: { setUserConfigWithObj(v: unknown): void; gotoLogin(r?: string): void } }).appClient
      // Has no nickname, so it must leave no line; the single line expected below comes from the
      // next call.
      client.setUserConfigWithObj({ username: 'ada' })
      client.setUserConfigWithObj({ username: 'ada', nickName: 'Ada', countryCode: 'DE' })
      client.gotoLogin('first')
      // Second report in the same document, expected to be swallowed: one line remains and it
      // carries the reason "first".
      client.gotoLogin('second')
    })
    expect(linesWith(p, '__USER_CONFIG__|')).toEqual(['__USER_CONFIG__|{"username":"ada","nickName":"Ada","countryCode":"DE"}'])
    expect(linesWith(p, GOTO)).toHaveLength(1)
    expect(linesWith(p, GOTO)[0]).toMatch(/^__GOTO_LOGIN__\|reason=first\|gotoLogin_\d+_[0-9a-z]{9}$/)
  })

  // The property can be neither assigned nor redefined and its object is frozen. The script must
  // therefore run to its end without installing the fallback, and the call must still reach the
  // page's client.
  it("leaves a read-only client of the bridge as it is", async () => {
    const p = await site.open(
      `${SHOP}/bridged`,
      `<script>Object.defineProperty(window, 'appClient', { value: Object.freeze({ gotoLogin: () => console.log('bridge gotoLogin') }), writable: false, configurable: false })</script>`
    )
    await p.page.evaluate(buildTabPageScript())
    await p.page.evaluate(() => (window as unknown as { appClient: { gotoLogin(): void } }).appClient.gotoLogin())
    expect(p.lines()).toContain('bridge gotoLogin')
    expect(linesWith(p, GOTO)).toEqual([])
  })
})

describe("the question to the page's own store", () => {
  /** A store whose `user/getUserInfo` settles as `outcome` says; `user` is its user state. */
  const store = (outcome: string, user: string, delayMs = 0): string => `<script>
    window.__dispatches = 0
    setTimeout(() => {
      window.$nuxt = { $store: { state: { user: ${user} }, dispatch: (action) => { window.__dispatches++; return ${outcome} } } }
    }, ${delayMs})
  </script>`

  // A null reason means that no line may appear. With an empty answer the user state decides: an
  // empty token and no login is reported, while the token "t" is enough to stay silent even though
  // `isLogin` is false.
  it.each([
    ['an answer with code 401', 'Promise.resolve({ code: 401 })', 'null', 'reason=nuxt-getUserInfo-code:401'],
    ['an answer with code 200', 'Promise.resolve({ code: 200, data: {} })', 'null', null],
    ['an empty answer and a signed-out store', 'Promise.resolve(null)', '{ userInfo: null, token: "", isLogin: false }', 'reason=nuxt-getUserInfo-empty-store-not-logged-in'],
    ['an empty answer and a signed-in store', 'Promise.resolve(null)', '{ userInfo: null, token: "t", isLogin: false }', null],
    ['a failed dispatch', 'Promise.reject(new Error("store offline"))', 'null', 'reason=nuxt-getUserInfo-dispatch-failed:store offline']
  ])('%s', async (_what, outcome, user, reason) => {
    const p = await tabPage(`${SHOP}/store`, store(outcome, user))
    // Waits a fixed time instead of for a line, because two of the cases must stay silent.
    await p.page.waitForTimeout(1300)
    const lines = linesWith(p, GOTO)
    // The part from `|gotoLogin_` on differs for each report, so the comparison below uses just
    // the tag and the reason in front of it.
    if (reason === null) expect(lines).toEqual([])
    else expect(lines.map((l) => l.split('|gotoLogin_')[0])).toEqual([`${GOTO}${reason}`])
  })

  it('finds a framework that arrives late and asks it once', async () => {
    // The store appears 1200 ms after the page's script has run. By the end of the wait a count of
    // 0 would mean it was missed, and 2 or more that the question was repeated.
    const p = await tabPage(`${SHOP}/late`, store('Promise.resolve({ code: 200 })', 'null', 1200))
    await p.page.waitForTimeout(2500)
    expect(await p.page.evaluate(() => (window as unknown as { __dispatches: number }).__dispatches)).toBe(1)
  })
})
