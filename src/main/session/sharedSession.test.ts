/*
 * Drives the shared session end to end with simulated page requests and checks what its cookie
 * cache, passport bridge, request gate and sign-in watch decide and log. Those parts keep their
 * state at module level, so each test starts from a full reset and a fresh user data directory.
 * Handlers exist only once `getSharedSession` has run, and the gate state and sign-in page id then
 * steer how requests are answered. Log lines are collected in `logs`, because several rules, such
 * as leaving out cookie values and queries, show only there.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { app, session as electronSession } from 'electron'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetSessionsForTesting, simulatePageRequest } from '../../../host/testing'
import { bridgeCookieHeader, buildCookieStringForUrl, cookieCacheSnapshot, resetCookieCacheForTesting } from './cookieCache'
import { resetRecaptchaGateForTesting, setRecaptchaGate } from './recaptchaGate'
import { openLoginRequestCount, resetRequestBlockerForTesting, setLoginViewPageId } from './requestBlocker'
import { getSharedSession, preconnectSharedSession, resetSharedSessionForTesting, startRecaptchaProbe } from './sharedSession'

/**
 * The page id that stands for the sign-in view; requests meant to come from other pages use 7, 8
 * or 9, so they never match it.
 */
const LOGIN_VIEW = 41
const PASSPORT = 'https://passport.torvix.localhost:47443'
const SHOP = 'https://shop.torvix.localhost:47443'

let dir: string
let logs: string[]

// The blocker's `installed` flag outlives a test: without its reset, the next session would get no
// request handlers, and a gate left at "unreachable" would cancel requests in later tests.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'shared-session-'))
  app.setPath('userData', dir)
  resetSessionsForTesting()
  resetSharedSessionForTesting()
  resetCookieCacheForTesting()
  resetRecaptchaGateForTesting()
  resetRequestBlockerForTesting()
  logs = []
  const record = (...args: unknown[]) => void logs.push(args.map(String).join(' '))
  vi.spyOn(console, 'log').mockImplementation(record)
  vi.spyOn(console, 'warn').mockImplementation(record)
})
// Runs after a failed assertion too, so a fake clock, a console spy or the sweep interval can't
// carry over into the next test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  resetRequestBlockerForTesting()
  resetSessionsForTesting()
  rmSync(dir, { recursive: true, force: true })
})

describe('getSharedSession', () => {
  it('opens "persist:shared" once and installs the gate once', () => {
    const first = getSharedSession()
    expect(first).toBe(electronSession.fromPartition('persist:shared'))
    expect(getSharedSession()).toBe(first)
    // The blocker prints this line only after passing its `installed` guard, so one line after two
    // calls means the handlers were registered once.
    expect(logs.filter((l) => l.includes('Request blocker installed'))).toHaveLength(1)
  })

  it('records the start-up preconnects on the shared session', () => {
    preconnectSharedSession([
      { url: SHOP, count: 2 },
      { url: PASSPORT, count: 1 }
    ])
    expect((getSharedSession() as unknown as { preconnects: unknown[] }).preconnects).toEqual([
      { url: SHOP, numSockets: 2 },
      { url: PASSPORT, numSockets: 1 }
    ])
  })
})

describe('cookie cache', () => {
  it('is seeded from the stored cookies of the seed origins and follows changes of the maker’s cookies only', async () => {
    const raw = electronSession.fromPartition('persist:shared')
    // Set before `getSharedSession`, so no change listener sees it and only the seeding read can
    // put it in the cache.
    await raw.cookies.set({ url: PASSPORT, name: 'JSESSIONID', value: 'seed' })
    getSharedSession()
    // Seeding is not awaited by its caller, so the test polls until the value arrives.
    await vi.waitFor(() => expect(cookieCacheSnapshot()['passport.torvix.localhost']).toEqual({ JSESSIONID: 'seed' }))
    await raw.cookies.set({ url: SHOP, name: 'XSRF-TOKEN', value: 't', domain: 'torvix.localhost' })
    await raw.cookies.set({ url: 'https://other.example/', name: 'foreign', value: 'x' })
    await raw.cookies.set({ url: PASSPORT, name: 'JSESSIONID', value: 'new' })
    // The cookie of other.example is missing because its domain does not contain the maker's shop
    // domain; the domain-wide one is filed under the bare host, without a leading dot.
    expect(cookieCacheSnapshot()).toEqual({ 'passport.torvix.localhost': { JSESSIONID: 'new' }, 'torvix.localhost': { 'XSRF-TOKEN': 't' } })
    await raw.cookies.remove(PASSPORT, 'JSESSIONID')
    // A removal deletes the name but keeps the host's entry, hence an empty object and not
    // undefined.
    expect(cookieCacheSnapshot()['passport.torvix.localhost']).toEqual({})
  })

  it('builds a Cookie string from every cached host of the two-label domain, later hosts winning', async () => {
    const s = getSharedSession()
    await s.cookies.set({ url: SHOP, name: 'a', value: '1' })
    await s.cookies.set({ url: PASSPORT, name: 'b', value: '2' })
    await s.cookies.set({ url: PASSPORT, name: 'a', value: '3' })
    // The shop host is cached first with a=1, then the passport host with b=2 and a=3. Merging
    // overwrites the value of `a` but keeps its first place, which gives "a=3; b=2".
    expect(buildCookieStringForUrl('https://passport.torvix.localhost/cas')).toBe('a=3; b=2')
    expect(buildCookieStringForUrl('https://other.example/')).toBe('')
    expect(buildCookieStringForUrl('::')).toBe('')
  })

  // In the second row JSESSIONID is already present and keeps the page's own value, QARVENID is
  // appended, and `other` is dropped because it is not a bridged name.
  it.each([
    ['no header gets the whole cache string', '', 'JSESSIONID=j; QARVENID=q; other=o', 'JSESSIONID=j; QARVENID=q; other=o'],
    ['only missing bridged cookies are appended', 'JSESSIONID=mine', 'JSESSIONID=j; QARVENID=q; other=o', 'JSESSIONID=mine; QARVENID=q'],
    ['nothing to add keeps the header', 'JSESSIONID=a; QARVENID=b', 'JSESSIONID=j; QARVENID=q', 'JSESSIONID=a; QARVENID=b'],
    ['empty cache keeps the header', 'x=1', '', 'x=1']
  ])('bridge: %s', (_label, existing, cached, expected) => {
    expect(bridgeCookieHeader(existing, cached)).toBe(expected)
  })
})

describe('passport cookie bridge on the session', () => {
  it('adds the cached session cookies to passport requests and logs names only', async () => {
    const s = getSharedSession()
    await s.cookies.set({ url: SHOP, name: 'QARVENID', value: 'q-secret', domain: 'torvix.localhost' })
    await s.cookies.set({ url: SHOP, name: 'shopPref', value: 'p-secret' })
    const passportReq = simulatePageRequest(s, {
      url: `${PASSPORT}/checkLogins?ticket=T-1`,
      resourceType: 'xhr',
      requestHeaders: { Cookie: 'JSESSIONID=j-secret' }
    })
    const decision = await passportReq.decision
    // The cache string for the passport host also holds shopPref, from a sibling host, but a
    // request that already has a Cookie header gains only missing bridged names.
    expect(decision).toEqual({ action: 'allowed', requestHeaders: { Cookie: 'JSESSIONID=j-secret; QARVENID=q-secret' } })
    const diag = logs.find((l) => l.includes('Passport cookie diag'))
    expect(diag).toBe(
      `[WebContentsViewManager] Passport cookie diag (xhr) ${PASSPORT}/checkLogins before=[JSESSIONID] after=[JSESSIONID,QARVENID]`
    )
    // Every cookie value here contains "secret" and the ticket is T-1, so this one pattern catches
    // a leak of either in any log line.
    expect(logs.join('\n')).not.toMatch(/secret|T-1/)
    const shopReq = await simulatePageRequest(s, { url: `${SHOP}/`, requestHeaders: { Cookie: 'x=1' } }).decision
    expect(shopReq).toEqual({ action: 'allowed', requestHeaders: { Cookie: 'x=1' } })
  })

  it('logs failed passport requests without their query', async () => {
    const req = simulatePageRequest(getSharedSession(), { url: `${PASSPORT}/cas/login?service=abc` })
    await req.decision
    req.fail('net::ERR_CONNECTION_RESET')
    expect(logs).toContain(`[WebContentsViewManager] Passport request failed: net::ERR_CONNECTION_RESET ${PASSPORT}/cas/login`)
  })
})

describe('request gate', () => {
  // Goes through `getSharedSession` on each call, so the gate is installed by the first request;
  // the default page id 7 is not the sign-in view.
  const page = (url: string, webContentsId = 7) => simulatePageRequest(getSharedSession(), { url, webContentsId, resourceType: 'script' })
  const RECAPTCHA = 'https://www.google.com/recaptcha/api.js?render=k'

  it('holds reCAPTCHA while probing and allows every held request when Google is reachable', async () => {
    const held = [page(RECAPTCHA), page('https://www.recaptcha.net/anchor')]
    await Promise.resolve()
    expect(held.map((r) => r.state)).toEqual(['pending', 'pending'])
    setRecaptchaGate('reachable')
    expect(await Promise.all(held.map((r) => r.decision.then((d) => d.action)))).toEqual(['allowed', 'allowed'])
    expect((await page(RECAPTCHA).decision).action).toBe('allowed')
  })

  it('cancels held and later reCAPTCHA requests when Google is unreachable', async () => {
    const held = page(RECAPTCHA)
    setRecaptchaGate('unreachable')
    expect((await held.decision).action).toBe('cancelled')
    expect((await page(RECAPTCHA).decision).action).toBe('cancelled')
    // Only the second request writes this line: the held one is cancelled by `setRecaptchaGate`
    // itself. The `render=k` query is left out of the log.
    expect(logs).toContain('[WebContentsViewManager] Blocked recaptcha request: https://www.google.com/recaptcha/api.js')
  })

  it.each(['probing', 'reachable', 'unreachable'] as const)('cancels analytics in gate state %s', async (state) => {
    // "probing" is already the state after the reset, so it needs no call.
    if (state !== 'probing') setRecaptchaGate(state)
    expect((await page('https://www.googletagmanager.com/gtm.js?id=G-1').decision).action).toBe('cancelled')
    expect((await page('https://www.google.com/g/collect?v=2').decision).action).toBe('cancelled')
    // Same host as the collect request above but allowed, so analytics is not matched by host
    // alone.
    expect((await page('https://www.google.com/search?q=pcb').decision).action).toBe('allowed')
  })

  it('limits only the sign-in view, and only while Google is unreachable', async () => {
    setLoginViewPageId(LOGIN_VIEW)
    // The gate is still probing here; the same URL from the same page is cancelled once the gate
    // turns unreachable.
    expect((await page('https://www.gstatic.com/x.js', LOGIN_VIEW).decision).action).toBe('allowed')
    setRecaptchaGate('unreachable')
    expect((await page('https://www.gstatic.com/x.js', LOGIN_VIEW).decision).action).toBe('cancelled')
    expect((await page(`${PASSPORT}/#/login`, LOGIN_VIEW).decision).action).toBe('allowed')
    expect((await page('https://g.alicdn.com/captcha.js', LOGIN_VIEW).decision).action).toBe('allowed')
    expect((await page('https://www.gstatic.com/x.js', 8).decision).action).toBe('allowed')
    expect(logs).toContain('[WebContentsViewManager] Login-view blocked non-essential: https://www.gstatic.com/x.js')
  })

  it('startRecaptchaProbe sets the gate by the probe and releases what was held', async () => {
    // Must be issued before the probe finishes, or it would be answered directly and the release
    // of held requests would go untested.
    const held = page(RECAPTCHA)
    await startRecaptchaProbe(async () => false)
    expect((await held.decision).action).toBe('cancelled')
    expect(logs).toContain('[WebContentsViewManager] Google reachability probe: unreachable')
    expect(logs).toContain('[WebContentsViewManager] Recaptcha gate → unreachable')
  })
})

describe('sign-in view request watch', () => {
  it('logs slow sign-in requests and sweeps stuck ones after 60 s', async () => {
    // Faked before the session is opened, because the sweep interval is created at installation;
    // `Date` is faked too, since request ages come from `Date.now()`.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] })
    setLoginViewPageId(LOGIN_VIEW)
    setRecaptchaGate('unreachable')
    const s = getSharedSession()
    const slow = simulatePageRequest(s, { url: `${SHOP}/api/slow?x=1`, webContentsId: LOGIN_VIEW })
    const stuck = simulatePageRequest(s, { url: `${PASSPORT}/hang?t=secret`, webContentsId: LOGIN_VIEW })
    const other = simulatePageRequest(s, { url: `${SHOP}/other`, webContentsId: 9 })
    await Promise.all([slow.decision, stuck.decision, other.decision])
    // The request from page 9 is not watched, which leaves the slow and the stuck one.
    expect(openLoginRequestCount()).toBe(2)
    vi.advanceTimersByTime(3500)
    slow.complete(200)
    expect(logs).toContain(`[WebContentsViewManager] Login-view slow allowed request (3500ms, 200): ${SHOP}/api/slow`)
    // The sweep at 60,000 ms finds the request exactly 60,000 ms old, and the limit must be
    // exceeded, so nothing is logged yet. The next sweep, at 90,000 ms, lets it go.
    vi.advanceTimersByTime(60_000 - 3500)
    expect(logs.some((l) => l.includes('stuck'))).toBe(false)
    vi.advanceTimersByTime(30_000)
    expect(logs).toContain(`[WebContentsViewManager] Login-view request stuck >60s (likely hung): ${PASSPORT}/hang`)
    expect(openLoginRequestCount()).toBe(0)
  })
})
