/*
 * Prints console lines in pages of a harness-built view manager and compares what they cause,
 * mostly as one ordered list of short strings. Event subscribers and stubbed integrations write to
 * the shared `effects` list while a line is handled; `printLine` then adds what reached the
 * window, the external browser or a new window. Creating a view also leaves entries there, so the
 * list is emptied between creation and printing. The later tests cover the limits on repeated
 * reports and reloads, and the style sheet fetches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BrowserWindow } from 'electron'
import { resetWindowing } from '../../../../host/windowingTesting'
import { viewManagerEvents } from './internalEvents'
import { type Harness, makeHarness, page, PASSPORT, quietConsole, settleLoads, SHOP } from './testSupport'

/**
 * Both pages are https, so rows that differ only in these two test the domain; the plain-http rows
 * test the scheme.
 */
const TRUSTED = `${SHOP}/page`
const FOREIGN = 'https://elsewhere.example/page'

let h: Harness
let effects: string[]

beforeEach(async () => {
  quietConsole()
  h = await makeHarness()
  h.m.setMode('EMain')
  effects = []
  for (const name of ['handleAutoLogoutSignal', 'performApiLogout', 'handleUserConfig', 'getUserConfig', 'openLogoutWindow'] as const) {
    // The page id comes first where there is one; the URL events carry only their URL.
    const fromPage = name !== 'performApiLogout' && name !== 'openLogoutWindow'
    // Arguments are logged as a JSON array without the page id, which a table row could not
    // predict: a request carrying req-1 becomes `getUserConfig:["req-1"]`.
    viewManagerEvents.subscribe(name, (...args: unknown[]) => effects.push(`${name}:${JSON.stringify(fromPage ? args.slice(1) : args)}`))
  }
  // These stubs only record, so no hand-back load or script injection really happens here. The
  // hand-back stub keeps the URL alone, which lets the row ending in `|extra` show that the
  // trailing field is not part of it.
  h.m.integrations.configure({
    handleAppClientGotoMain: (_pageId, url) => effects.push(`gotoMain:${url}`),
    injectAppClientAPI: () => effects.push('inject')
  })
})

afterEach(() => {
  viewManagerEvents.removeAllListeners()
  resetWindowing()
  vi.restoreAllMocks()
})

type Kind = 'tab' | 'eda' | 'edaOriginated' | 'login'
type Frame = 'main' | 'trusted-frame' | 'foreign-frame'

/**
 * Creates a view of the given kind, prints one line in it and returns the effects in a fixed
 * order: events and stubs first, then window messages, external links and finally a sign-out
 * window.
 */
async function printLine(kind: Kind, pageUrl: string, line: string, level: 'info' | 'error' = 'info', frame: Frame = 'main'): Promise<string[]> {
  if (kind === 'login') h.m.setMode('ELogin')
  const id = kind === 'login' ? 'login-view' : kind === 'eda' ? 'eda-tab' : 'v'
  const view = page(await h.create({ id, url: pageUrl, isEdaTab: kind === 'eda', edaOriginated: kind === 'edaOriginated' }))
  // Counted after the view exists, so only a window opened because of the line makes a difference.
  const windowsBefore = BrowserWindow.getAllWindows().length
  // Ordinary tabs get the client API injected on their first document; without this, that `inject`
  // would show up in the results.
  effects.length = 0
  // The page keeps its own URL and only the printing frame changes, so the frame rows show that
  // the line's source is judged as well as the page.
  const source =
    frame === 'main' ? view.mainFrame : view.page.addFrame(frame === 'trusted-frame' ? 'https://widgets.torvix.localhost/w' : 'https://ads.example/frame')
  view.pageConsole(level, line, source)
  await settleLoads()
  const sent = h.eventsOf(id).filter((e) => e.event === 'onConsoleMessage' || e.event === 'onNewWindow')
  // `passOn` leaves out the message, so a row expecting it proves that a line was forwarded, not
  // what text it carried.
  for (const e of sent) effects.push(e.event === 'onNewWindow' ? `newWindow:${(e.data as { url: string }).url}` : 'passOn')
  for (const url of h.opened) effects.push(`external:${url}`)
  // Tells the two sign-outs apart: the shop's page opens a real window, while the API address
  // raises `performApiLogout`.
  if (BrowserWindow.getAllWindows().length > windowsBefore) effects.push('signOutWindow')
  // Thirteen digits in a row, such as a millisecond clock reading, become T:
  // `fallback-1234567890123` turns into `fallback-T`.
  return effects.map((e) => e.replace(/\d{13}/g, 'T'))
}

describe('console protocol: what each line causes', () => {
  const userConfig = JSON.stringify({ username: 'u', nickName: 'n' })
  // Each row gives name, view kind, page URL, line and expected effects, then optionally level and
  // frame. An empty list means the line is swallowed, not even passed on to the window. Broken
  // configuration JSON is still passed on here, unlike in the bridge receiver, which drops it. A
  // missing client API is acted on only at error level; a foreign page then gets the injection but
  // raises no expired session.
  it.each<[string, Kind, string, string, string[], ('info' | 'error')?, Frame?]>([
    ['a window open', 'tab', TRUSTED, '__WINDOW_OPEN__|https://torvixpcb.localhost/p', ['newWindow:https://torvixpcb.localhost/p']],
    ['a window open from a foreign page', 'tab', FOREIGN, '__WINDOW_OPEN__|https://elsewhere.example/next', ['newWindow:https://elsewhere.example/next']],
    ['a window open of about:blank', 'tab', TRUSTED, '__WINDOW_OPEN__|about:blank', []],
    ['a window open without a URL', 'tab', TRUSTED, '__WINDOW_OPEN__|', []],
    ['a window open of another scheme', 'tab', TRUSTED, '__WINDOW_OPEN__|javascript:alert(1)', []],
    ['the shop sign-out page', 'tab', TRUSTED, `__WINDOW_OPEN__|${SHOP}/logout?_t=1`, ['signOutWindow']],
    ['an API sign-out', 'tab', TRUSTED, `__WINDOW_OPEN__|${SHOP}/api/logout?_t=1`, [`performApiLogout:["${SHOP}/api/logout?_t=1"]`]],
    ['a sign-out URL off the trusted domains', 'tab', TRUSTED, '__WINDOW_OPEN__|https://evil.example/api/logout?_t=1', ['newWindow:https://evil.example/api/logout?_t=1']],
    ['a plain-http sign-out URL', 'tab', TRUSTED, '__WINDOW_OPEN__|http://shop.torvix.localhost/api/logout?_t=1', ['newWindow:http://shop.torvix.localhost/api/logout?_t=1']],
    // A page that is not https on a trusted domain gets no sign-out address opened, not even as a tab.
    ['an API sign-out from a foreign page', 'tab', FOREIGN, `__WINDOW_OPEN__|${SHOP}/api/logout?_t=1`, []],
    ['the shop sign-out page from a plain-http shop page', 'tab', 'http://shop.torvix.localhost/', `__WINDOW_OPEN__|${SHOP}/logout?_t=1`, []],
    ['an EDA sign-out address from a foreign page', 'tab', FOREIGN, '__WINDOW_OPEN__|https://eda.torvix.localhost:47443/logout', []],
    ['a window open in sign-in mode', 'login', `${PASSPORT}/`, '__WINDOW_OPEN__|https://help.example/', ['external:https://help.example/']],
    ['a window open from a foreign frame', 'tab', TRUSTED, '__WINDOW_OPEN__|https://ads.example/win', [], 'info', 'foreign-frame'],
    ['a user configuration', 'tab', TRUSTED, `__USER_CONFIG__|${userConfig}`, [`handleUserConfig:[{"username":"u","nickName":"n"}]`, 'passOn']],
    ['a user configuration from a trusted frame', 'tab', TRUSTED, `__USER_CONFIG__|${userConfig}`, [`handleUserConfig:[{"username":"u","nickName":"n"}]`, 'passOn'], 'info', 'trusted-frame'],
    ['a user configuration with broken JSON', 'tab', TRUSTED, '__USER_CONFIG__|{"username":', ['passOn']],
    ['a user configuration from a foreign page', 'tab', FOREIGN, `__USER_CONFIG__|${userConfig}`, []],
    ['a user configuration from a plain-http shop page', 'tab', 'http://shop.torvix.localhost/', `__USER_CONFIG__|${userConfig}`, []],
    ['a user configuration from the EDA tab', 'eda', 'https://eda.torvix.localhost:47443/editor', `__USER_CONFIG__|${userConfig}`, []],
    ['a user configuration from a foreign frame', 'tab', TRUSTED, `__USER_CONFIG__|${userConfig}`, [], 'info', 'foreign-frame'],
    ['a user configuration request', 'tab', TRUSTED, '__GET_USER_CONFIG__|req-1', ['getUserConfig:["req-1"]']],
    ['a user configuration request from a foreign page', 'tab', FOREIGN, '__GET_USER_CONFIG__|req-1', []],
    ['a go-to-login', 'tab', TRUSTED, '__GOTO_LOGIN__|gotoLogin_1_abc', ['handleAutoLogoutSignal:["gotoLogin_1_abc"]', 'passOn']],
    ['a go-to-login from the sign-in view', 'login', `${PASSPORT}/`, '__GOTO_LOGIN__|x', []],
    ['a go-to-login from an EDA-originated tab', 'edaOriginated', TRUSTED, '__GOTO_LOGIN__|x', []],
    ['a go-to-login from a foreign page', 'tab', FOREIGN, '__GOTO_LOGIN__|x', []],
    ['a hand-back to main', 'tab', TRUSTED, `__APPCLIENT_GOTO_MAIN__|${SHOP}/next|extra`, [`gotoMain:${SHOP}/next`]],
    ['a hand-back to main from a foreign page', 'tab', FOREIGN, `__APPCLIENT_GOTO_MAIN__|${SHOP}/next`, []],
    ['the bare go-to-login marker', 'tab', TRUSTED, '__ELECTRON_IPC__:goto-login', ['passOn']],
    ['the bare go-to-login marker from a foreign page', 'tab', FOREIGN, '__ELECTRON_IPC__:goto-login', []],
    ['the bare go-to-login marker from a foreign EDA-originated page', 'edaOriginated', FOREIGN, '__ELECTRON_IPC__:goto-login', ['passOn']],
    ['an unknown tag', 'tab', FOREIGN, '__SOMETHING__|x', ['passOn']],
    ['a line naming appClient', 'tab', TRUSTED, '[appClient] patches installed', ['passOn']],
    ['an ordinary line', 'tab', TRUSTED, 'hello', []],
    ['a page error for a missing client API', 'tab', TRUSTED, 'TypeError: appClient is undefined', ['inject', 'handleAutoLogoutSignal:["appClient-undefined-fallback-T"]'], 'error'],
    ['a page error for a missing client API on a foreign page', 'tab', FOREIGN, 'TypeError: appClient is undefined', ['inject'], 'error'],
    ['a missing-client-API line at info level', 'tab', TRUSTED, 'appClient is undefined', ['passOn']],
    ['an oversized window open', 'tab', TRUSTED, '__WINDOW_OPEN__|https://torvixpcb.localhost/' + 'a'.repeat(1024 * 1024), []]
  ])('%s', async (_name, kind, pageUrl, line, expected, level = 'info', frame = 'main') => {
    // Compares the whole list, so an extra effect or a changed order fails the row as well.
    expect(await printLine(kind, pageUrl, line, level, frame)).toEqual(expected)
  })

  it('raises the expired session once for go-to-login lines of two tabs', async () => {
    const a = page(await h.create({ id: 'a', url: TRUSTED }))
    const b = page(await h.create({ id: 'b', url: `${SHOP}/other` }))
    // Drops the injections recorded while the two tabs were created.
    effects.length = 0
    a.pageConsole('info', '__GOTO_LOGIN__|one')
    b.pageConsole('info', '__GOTO_LOGIN__|two')
    // The first tab's line has already claimed the sign-out, so this error still injects the
    // client API but raises no second signal. Nothing is awaited before the check, so these
    // effects have to happen synchronously.
    b.pageConsole('error', 'appClient is undefined')
    expect(effects).toEqual(['handleAutoLogoutSignal:["one"]', 'inject'])
  })

  it('reloads an EDA-originated tab that lost its client API at most twice in ten minutes', async () => {
    let now = 0
    h.m.neighbours.configure({ now: () => now })
    const view = page(await h.create({ id: 'e', url: TRUSTED, edaOriginated: true }))
    // The reloads at 0 and 1,000 ms use up the budget and 2,000 is refused. At 600,001 the first
    // one is more than ten minutes old, which allows a third reload.
    for (const at of [0, 1000, 2000, 600_001]) {
      now = at
      view.pageConsole('error', 'appClient is undefined')
    }
    expect(view.reloads.plain).toBe(3)
    // The reloads at 1,000 and 600,001 both lie within the last ten minutes, so the budget is full
    // again when the view is destroyed.
    h.m.destroyView('e')
    // A fresh budget: the destroyed view's heals are forgotten.
    expect(h.m.takeHeal('e')).toBe(true)
  })
})

describe('theme style sheet fetches', () => {
  const tag = '__KOV_THEME_CSS_FETCH__|'

  it('fetches only secure sheets on trusted domains for a trusted page, and hands them over in list order', async () => {
    // One character over 4 MiB: this sheet is requested but must not be handed over.
    const big = 'x'.repeat(4 * 1024 * 1024 + 1)
    h.m.neighbours.configure({ fetch: async (url) => {
      // This function replaces the harness's own fetch, so it has to record the addresses that are
      // checked below.
      h.fetches.push(url)
      // Answers after the other sheets, so handing over in order of arrival would put fast.css
      // first.
      if (url.endsWith('/slow.css')) await new Promise((r) => setTimeout(r, 5))
      if (url.endsWith('/missing.css')) return new Response('', { status: 404 })
      if (url.endsWith('/big.css')) return new Response(big)
      return new Response(`/* ${url} */`)
    } })
    const view = page(await h.create({ id: 'v', url: TRUSTED }))
    view.setEvaluator(() => undefined)
    // The foreign, plain-http and non-string entries are skipped before any request. The missing
    // and the oversized sheet are requested and then dropped, which leaves slow.css and fast.css.
    const list = [
      'https://assets.torvix.localhost/slow.css',
      'https://cdn.example/foreign.css',
      'http://assets.torvix.localhost/plain.css',
      'https://assets.torvix.localhost/missing.css',
      'https://assets.torvix.localhost/big.css',
      'https://assets.torvix.localhost/fast.css',
      42
    ]
    view.pageConsole('info', tag + JSON.stringify(list))
    // Printing a line returns before its fetches finish, so the test polls until both scripts have
    // run.
    await vi.waitFor(() => expect(view.page.executed.filter((e) => e.code.includes('ingest'))).toHaveLength(2))
    expect(h.fetches).toEqual([
      'https://assets.torvix.localhost/slow.css',
      'https://assets.torvix.localhost/missing.css',
      'https://assets.torvix.localhost/big.css',
      'https://assets.torvix.localhost/fast.css'
    ])
    // Takes the sheet's address from the first argument of each `ingest` call, in the order the
    // scripts ran.
    const ingested = view.page.executed.filter((e) => e.code.includes('ingest')).map((e) => /ingest\("([^"]+)"/.exec(e.code)?.[1])
    expect(ingested).toEqual(['https://assets.torvix.localhost/slow.css', 'https://assets.torvix.localhost/fast.css'])
    // The line is consumed by the view manager; the window never sees it.
    expect(h.eventsOf('v', 'onConsoleMessage')).toEqual([])
  })

  it('gives up a sheet that does not answer in 8 s and still hands over the others', async () => {
    const view = page(await h.create({ id: 'v', url: TRUSTED }))
    view.setEvaluator(() => undefined)
    // Timers are faked only once the view exists, and restored in `finally` so that a failed check
    // does not leave later tests on a stopped clock.
    vi.useFakeTimers()
    try {
      // The hung request settles only through its abort signal, so the test passes only if the
      // time limit really aborts the fetch.
      h.m.neighbours.configure({ fetch: (url, init) =>
        url.endsWith('/hung.css')
          ? new Promise((_resolve, reject) => init.signal.addEventListener('abort', () => reject(new Error('aborted'))))
          : Promise.resolve(new Response('a{}')) })
      const ingested = (): number => view.page.executed.filter((e) => e.code.includes('ingest')).length
      view.pageConsole('info', tag + JSON.stringify(['https://assets.torvix.localhost/hung.css', 'https://assets.torvix.localhost/ok.css']))
      await vi.advanceTimersByTimeAsync(7999)
      // ok.css answered long ago but waits behind hung.css, because sheets are handed over in list
      // order. The abort one millisecond later releases it.
      expect(ingested()).toBe(0)
      await vi.advanceTimersByTimeAsync(1)
      expect(ingested()).toBe(1)
    } finally {
      vi.useRealTimers()
    }
  })

  // One case for each precondition: text that parses, a trusted page, and a JSON value that is an
  // array.
  it.each([
    ['broken JSON', TRUSTED, tag + '["https://assets.torvix.localhost/a.css"'],
    ['a list from a foreign page', FOREIGN, tag + '["https://assets.torvix.localhost/a.css"]'],
    ['a record instead of a list', TRUSTED, tag + '{"url":"https://assets.torvix.localhost/a.css"}']
  ])('fetches nothing for %s', async (_name, pageUrl, line) => {
    const view = page(await h.create({ id: 'v', url: pageUrl }))
    view.pageConsole('info', line)
    // Gives a wrongly started fetch time to show up before the list is checked.
    await settleLoads()
    expect(h.fetches).toEqual([])
  })
})
