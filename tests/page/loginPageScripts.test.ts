/*
 * Opens small fixture pages at passport addresses, evaluates the sign-in window's script texts in
 * them and checks what they leave behind: field values, staged credentials, opened pages or marker
 * lines on the console. The auto-fill tests go through passportPage, which gives the page a fake
 * credential bridge before the script runs, and read the outcome with formState and staged. The
 * other scripts need no bridge, so their tests open pages directly. One routed site is shared by
 * all tests, and each test opens its own page on it.
 */
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { projectRoot } from '../support/build'
import {
  buildCredentialAutoFill,
  buildFormVisibilityProbe,
  buildLoginAppClient,
  buildWindowOpenInterceptor
} from '../../src/renderer/src/views/login/pageScripts'
import { startRoutedSite, type RoutedSite, type SitePage } from '../support/routedSite'

/**
 * The sign-in window's four passport-page scripts as the app ships them, in
 * fixture pages in Chromium: the credential auto-fill against the form
 * shapes and gestures that matter, the form-visibility probe, the
 * window-open interceptor and the fallback client API.
 */

const PASSPORT = 'https://passport.torvix.localhost'
/**
 * The apostrophe and the backslash must arrive in the password field unchanged.
 */
const SAVED = { username: 'demo@torvix.localhost', password: "it's a \\ secret" }
/**
 * Both kinds of quote and a line break would end a string literal early if the label were pasted
 * unescaped into the script text, so the label test compares the whole value.
 */
const LABEL = 'Passwort "merken"\nund \'mehr\''

let site: RoutedSite

beforeAll(async () => {
  site = await startRoutedSite(() => ({ body: '<title>other</title>' }))
})

afterAll(() => site?.close())

/**
 * preventDefault keeps a submit from navigating away, so the fields and window.__staged can still
 * be read afterwards. The button's own paragraph lets the tests tell where the box was inserted.
 */
const FORM = `<form id="login-form" onsubmit="event.preventDefault()">
<input type="text" id="username" name="username" value="__NAME__">
<input type="password" id="password" name="password">
<p><button type="submit" id="login-submit">Sign in</button></p></form>`

/**
 * Without an argument the name field is empty; with one, the form looks as if the passport had
 * already filled in a name.
 */
const form = (prefilled = ''): string => FORM.replace('__NAME__', prefilled)

/** The credential bridge as the passport page gets it, answering `saved`; what is staged is kept. */
const bridge = (saved: unknown): string => `window.__staged = []; window.__asked = 0
window.torvixBridge = {
  getCredentials: () => { window.__asked++; return Promise.resolve(${JSON.stringify(saved)}) },
  stageCredentials: (data) => window.__staged.push(data)
}`

/**
 * The defaults are the ordinary case, a page on the configured origin with a saved pair. url and
 * origin are separate so that a test can make the page's real origin differ from the configured
 * one. The bridge must be there first, because the script asks it for the credentials.
 */
async function passportPage(body: string, saved: unknown = SAVED, url = `${PASSPORT}/login`, origin = PASSPORT): Promise<SitePage> {
  const p = await site.open(url, body, bridge(saved))
  await p.page.evaluate(buildCredentialAutoFill({ passportOrigin: origin, rememberLabel: LABEL }))
  return p
}

/**
 * A box of null means the checkbox is not in the page, while false means it is there and unticked.
 * An absent text field reads as '' just like an empty one, so box is what shows whether the script
 * has acted.
 */
interface FormState {
  username: string
  password: string
  box: boolean | null
}

const formState = (p: SitePage): Promise<FormState> =>
  p.page.evaluate(() => ({
    username: (document.getElementById('username') as HTMLInputElement | null)?.value ?? '',
    password: (document.getElementById('password') as HTMLInputElement | null)?.value ?? '',
    box: (document.getElementById('__torvix_remember_pwd__') as HTMLInputElement | null)?.checked ?? null
  }))

/**
 * The bridge appends to this array on each capture, so at(-1) is the latest one.
 */
const staged = (p: SitePage): Promise<Array<{ username: string; password: string; remember: boolean }>> =>
  p.page.evaluate(() => (window as unknown as { __staged: Array<{ username: string; password: string; remember: boolean }> }).__staged)

/** Removes the form and puts a fresh one in its place, as a single-page passport re-renders it. */
const rerender = (p: SitePage): Promise<void> =>
  p.page.evaluate((html) => {
    // The box sits inside the form and goes with it. The new form is empty, so whatever its fields
    // hold afterwards was put there by the script.
    document.getElementById('login-form')?.remove()
    document.body.insertAdjacentHTML('beforeend', html)
  }, form())

describe('the credential auto-fill', () => {
  // The last column is the tag of the box's parent. A name already present is kept while the saved
  // password is still filled in. A pair with an empty password counts as no pair: its name 'x' is
  // not filled in either, and the box stays unticked.
  it.each([
    ['a saved pair', form(), SAVED, { username: SAVED.username, password: SAVED.password, box: true }, 'P'],
    ['a name the passport filled in', form('someone@else.example'), SAVED, { username: 'someone@else.example', password: SAVED.password, box: true }, 'P'],
    ['no saved pair', form(), null, { username: '', password: '', box: false }, 'P'],
    ['a pair with an empty password', form(), { username: 'x', password: '' }, { username: '', password: '', box: false }, 'P'],
    // Hidden, no submit button counts as found: the box goes beside the password field.
    ['a hidden form', `<div style="display:none">${form()}</div>`, SAVED, { username: SAVED.username, password: SAVED.password, box: true }, 'FORM']
  ])('%s', async (_what, body, saved, expected, boxParent) => {
    const p = await passportPage(body, saved)
    expect(await formState(p)).toEqual(expected)
    const label = await p.page.evaluate(() => document.querySelector('label[for="__torvix_remember_pwd__"]')?.textContent)
    expect(label).toBe(LABEL)
    // Visible, the box sits just before the submit button (inside its paragraph).
    expect(await p.page.evaluate(() => document.getElementById('__torvix_remember_pwd_container__')?.parentElement?.tagName)).toBe(boxParent)
    if (boxParent === 'P') {
      expect(await p.page.evaluate(() => document.getElementById('login-submit')?.previousElementSibling?.id)).toBe('__torvix_remember_pwd_container__')
    }
  })

  it('fills a form that appears later, through its watch of the page', async () => {
    const p = await passportPage(`<script>setTimeout(() => document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(form())}), 600)</script>`)
    // The form is added 600 ms after the page's script ran, so at this point there are no fields
    // and no box yet.
    expect(await formState(p)).toEqual({ username: '', password: '', box: null })
    await p.page.waitForSelector('#__torvix_remember_pwd__', { timeout: 3000 })
    expect(await formState(p)).toEqual({ username: SAVED.username, password: SAVED.password, box: true })
  })

  it('puts the box back and fills the empty fields again after a re-render', async () => {
    // Nothing has been submitted before this re-render, so the saved pair may be filled in again.
    // After a capture the outcome is different, as the next test shows.
    const p = await passportPage(form())
    await rerender(p)
    await p.page.waitForSelector('#__torvix_remember_pwd__', { timeout: 3000 })
    expect(await formState(p)).toEqual({ username: SAVED.username, password: SAVED.password, box: true })
  })

  // The box starts ticked because a pair is saved, so the first row leaves it alone and the second
  // needs one click to untick it. The last column is the choice expected both in the staged record
  // and on the new form.
  it.each([
    ['left ticked', false, true],
    ['unticked by the user', true, false]
  ])('after a capture with the box %s, a re-rendered form keeps that choice and fills nothing', async (_what, untick, remember) => {
    const p = await passportPage(form())
    if (untick) await p.page.click('#__torvix_remember_pwd__')
    // Only the password is typed over. The name in the staged pair is the one the script filled
    // in, so the capture reads the fields as they stand at the click.
    await p.page.fill('#password', 'mistyped')
    await p.page.click('#login-submit')
    // The short pause lets the capture reach the bridge before the array is read.
    await p.page.waitForTimeout(150)
    expect((await staged(p)).at(-1)).toEqual({ username: SAVED.username, password: 'mistyped', remember })
    await rerender(p)
    await p.page.waitForSelector('#__torvix_remember_pwd__', { timeout: 3000 })
    // A capture ends the filling: the bridge still answers SAVED, yet the new fields stay empty
    // and only the state of the box carries over. Filling again would put the old password back
    // where the user is about to type another.
    expect(await formState(p)).toEqual({ username: '', password: '', box: remember })
    await p.page.fill('#username', SAVED.username)
    await p.page.fill('#password', 'right')
    await p.page.click('#login-submit')
    await p.page.waitForTimeout(150)
    // The capture has to work on the replaced form and button as well, not only on the elements
    // present when the script started.
    expect((await staged(p)).at(-1)).toEqual({ username: SAVED.username, password: 'right', remember })
  })

  it('stages what is typed when Enter is pressed in the password field, and nothing for an empty password', async () => {
    // With no saved pair the box starts unticked, so the click further down ticks it and remember
    // becomes true.
    const p = await passportPage(form(), null)
    await p.page.fill('#username', 'new@user.example')
    await p.page.click('#login-submit')
    await p.page.waitForTimeout(150)
    // The name is filled in but the password is empty, and such a submit must not reach the
    // bridge.
    expect(await staged(p)).toEqual([])
    await p.page.click('#__torvix_remember_pwd__')
    await p.page.fill('#password', 'typed')
    await p.page.press('#password', 'Enter')
    await p.page.waitForTimeout(150)
    const all = await staged(p)
    expect(all.length).toBeGreaterThan(0)
    // One Enter is a key press and also makes the browser click the submit button, so the same
    // pair may be staged more than once. The set accepts repeats but no differing record. It
    // compares JSON text, so the order of the members counts too.
    expect(new Set(all.map((s) => JSON.stringify(s)))).toEqual(new Set([JSON.stringify({ username: 'new@user.example', password: 'typed', remember: true })]))
  })

  // An empty configured origin matches no page at all, not every page. The last column is the
  // page's own origin, which the log line reports in both rows.
  it.each([
    ['a page of another origin', 'https://evil.example/login', PASSPORT, 'https://evil.example'],
    ['no passport configured', `${PASSPORT}/login`, '', PASSPORT]
  ])('does nothing on %s: no box, no credentials asked for', async (_what, url, origin, shown) => {
    const p = await passportPage(form(), SAVED, url, origin)
    expect(await formState(p)).toEqual({ username: '', password: '', box: null })
    // Empty fields alone would not prove this: the counter shows that the bridge was not even
    // asked for the password.
    expect(await p.page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(0)
    expect(p.lines()).toContain(`[CredentialAutoFill] Skipped: origin mismatch (${shown})`)
  })
})

describe('the form-visibility probe', () => {
  it('reports a visible form at once, and a hidden one when it shows, once even when run twice', async () => {
    const visible = await site.open(`${PASSPORT}/visible`, form())
    // The returned value tells whether the form is visible at that moment, and the console line
    // announces it as well. A form that shows later can only be announced by the line, since the
    // evaluation has already returned.
    expect(await visible.page.evaluate(buildFormVisibilityProbe())).toBe(true)
    expect(visible.lines().filter((l) => l.startsWith('__KOV_'))).toEqual(['__KOV_PROBE_INJECTED__', '__KOV_LOGIN_FORM_VISIBLE__'])

    const hidden = await site.open(`${PASSPORT}/hidden`, `<div id="wrap" style="display:none">${form()}</div>`)
    expect(await hidden.page.evaluate(buildFormVisibilityProbe())).toBe(false)
    // A second run on the same page must not start a second watch, which would print the visible
    // line twice.
    expect(await hidden.page.evaluate(buildFormVisibilityProbe())).toBe(false)
    await hidden.page.evaluate(() => document.getElementById('wrap')?.removeAttribute('style'))
    await hidden.waitForLine((l) => l === '__KOV_LOGIN_FORM_VISIBLE__')
    // Leaves time for a duplicate line to appear before the lines are counted.
    await hidden.page.waitForTimeout(300)
    expect(hidden.lines().filter((l) => l === '__KOV_LOGIN_FORM_VISIBLE__')).toHaveLength(1)
  })
})

describe('the window-open interceptor', () => {
  it('turns a substitute window whose location is set later into one absolute window-open line', async () => {
    const p = await site.open(`${PASSPORT}/login`, '')
    await p.page.evaluate(buildWindowOpenInterceptor())
    await p.page.evaluate(() => {
      // Opening about:blank reports nothing by itself. The line comes when location is assigned,
      // and the relative address is resolved against the page first, so /register?step=1 is
      // reported with the passport origin in front.
      const popup = window.open('about:blank') as unknown as { location: string }
      popup.location = '/register?step=1'
    })
    await p.waitForLine((l) => l.startsWith('__WINDOW_OPEN__|'))
    expect(p.lines().filter((l) => l.startsWith('__WINDOW_OPEN__|'))).toEqual([`__WINDOW_OPEN__|${PASSPORT}/register?step=1`])
  })

  // One address lies on the passport's own origin and the other on a foreign one, so both have to
  // be told apart from ordinary window.open calls.
  it.each([
    ['Google', `${PASSPORT}/auth/google/googleAuth?client_id=1`],
    ['Apple', 'https://appleid.apple.com/auth/authorize?x=1']
  ])('opens %s sign-in through a clicked link, with no window-open line', async (_what, url) => {
    const p = await site.open(`${PASSPORT}/login`, '')
    await p.page.evaluate(buildWindowOpenInterceptor())
    // The wait starts before the call that opens the page; started afterwards, it could miss the
    // event.
    const popup = p.page.context().waitForEvent('page')
    // void drops the return value of window.open, so the evaluation has no window object to hand
    // back.
    await p.page.evaluate((u) => void window.open(u), url)
    expect((await popup).url()).toBe(url)
    expect(p.lines().filter((l) => l.startsWith('__WINDOW_OPEN__|'))).toEqual([])
    // The link that was clicked to open the page must not stay behind in the document.
    expect(await p.page.evaluate(() => document.querySelectorAll('a').length)).toBe(0)
  })
})

describe('the fallback client API', () => {
  it('gives a page without the bridge a read-only client whose hand-back is the whole success marker', async () => {
    const p = await site.open(`${PASSPORT}/done`, '')
    expect(await p.page.evaluate(buildLoginAppClient())).toBe(true)
    await p.page.evaluate(() => {
      const w = window as unknown as { appClient: { gotoMain(url: string): void; setUserConfigWithObj(v: unknown): void } }
      w.appClient.gotoMain('https://shop.torvix.localhost/')
      w.appClient.setUserConfigWithObj({ username: 'ada' })
      ;(w as unknown as { appClient: unknown }).appClient = null
    })
    // toContain on an array compares whole lines, so a marker with the address from gotoMain
    // attached to it would fail here.
    expect(p.lines()).toContain('__KOV_LOGIN_SUCCESS__')
    expect(p.lines()).toContain('__USER_CONFIG__|{"username":"ada"}')
    expect(await p.page.evaluate(() => typeof (window as unknown as { appClient: unknown }).appClient)).toBe('object')
  })

  it("keeps the bridge's client where the page has one", async () => {
    // The property is neither writable nor configurable and its object is frozen, so the script
    // cannot replace it and has to notice that it exists.
    const p = await site.open(
      `${PASSPORT}/bridged`,
      `<script>Object.defineProperty(window, 'appClient', { value: Object.freeze({ gotoMain: () => console.log('bridge gotoMain') }), configurable: false })</script>`
    )
    // The script answers true here as it does when it adds its own client, so the result does not
    // tell which one is in place; the console lines do.
    expect(await p.page.evaluate(buildLoginAppClient())).toBe(true)
    await p.page.evaluate(() => (window as unknown as { appClient: { gotoMain(): void } }).appClient.gotoMain())
    expect(p.lines()).toContain('[appClient] API already exists, skipping injection')
    expect(p.lines()).toContain('bridge gotoMain')
    expect(p.lines()).not.toContain('__KOV_LOGIN_SUCCESS__')
  })
})

describe('screenshots', () => {
  const SHOTS = join(projectRoot, 'test-results', 'page', 'login-page-scripts')
  // The label comes from the app's own locale files, so the pictures show the wording that users
  // see.
  const label = (lang: string): string =>
    (JSON.parse(readFileSync(join(projectRoot, 'src/renderer/src/locales', `${lang}.json`), 'utf8')) as { login: { rememberPassword: string } }).login
      .rememberPassword

  it.each(['en', 'de', 'ja'])('saves the passport form with its remember box, %s', async (lang) => {
    // With recursive set, the call also succeeds when the folder is already there, as it is from
    // the second language on.
    mkdirSync(SHOTS, { recursive: true })
    const page = `<style>body { font-family: sans-serif; margin: 40px; } input[type=text], input[type=password] { display: block; width: 280px; margin: 4px 0 12px; }</style>${form()}`
    // This does not use passportPage, which always passes LABEL and not the label of the language.
    const p = await site.open(`${PASSPORT}/login`, page, bridge(SAVED))
    await p.page.evaluate(buildCredentialAutoFill({ passportOrigin: PASSPORT, rememberLabel: label(lang) }))
    const text = await p.page.locator('label[for="__torvix_remember_pwd__"]').innerText()
    expect(text).toBe(label(lang))
    // The form needs 40 px of margin plus fields of 280 px, so a width of 400 px holds it.
    await p.page.screenshot({ path: join(SHOTS, `remember-box-${lang}.png`), clip: { x: 0, y: 0, width: 400, height: 220 } })
    await p.page.close()
  })
})
