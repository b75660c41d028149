/*
 * Checks how the guard answers a report that the sign-in has lapsed: reload a tab, heal from the
 * ticket cookie, or sign out. Each test gets its own cookie partition, a hand-driven clock and a
 * list of console lines, all renewed before it runs. A test fills the cookie jar, builds a guard
 * over fake views, sends it a page or push signal, then reads the recorded view calls, the
 * sign-out count and the log. The guard reaches these fakes through the module-wide
 * autoLogoutNeighbours, so they are configured before the guard is used and reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { session } from 'electron'
import { getEnvConfig } from '../../../config/env.config'
import { AutoLogoutGuard, TICKET_HEAL_WAIT_MS } from './AutoLogoutGuard'
import { cookieFingerprint, probeCasCookies } from './casProbe'
import { autoLogoutNeighbours, type GuardViewManager } from './neighbours'

const CAS = getEnvConfig().CAS_BASE_URL
const CHECK = `${CAS}/checkLogins`
const SHOP = getEnvConfig().PCB_BASE_URL
/**
 * Noon UTC on 10 March 2025, as months count from 0. This is in milliseconds while cookie expiry
 * is in seconds, hence START / 1000 below; a day either way gives the dates 2025-03-11 and
 * 2025-03-09 in the expected log lines.
 */
const START = Date.UTC(2025, 2, 10, 12, 0, 0)
const DAY_S = 86_400

interface FakeClock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  advance(ms: number): Promise<void>
}

/**
 * Lets chains of already settled promises run on without real time passing. Each await gives one
 * microtask turn, so a chain needing more than 20 would be left partway.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

function fakeClock(): FakeClock {
  let now = START
  let timers: Array<{ at: number; fn: () => void }> = []
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const timer = { at: now + ms, fn }
      timers.push(timer)
      return timer
    },
    clearTimeout(handle) {
      // Timers are matched by object identity, so clearing one that has already fired, or an
      // unknown handle, removes nothing.
      timers = timers.filter((t) => t !== handle)
    },
    async advance(ms) {
      const end = now + ms
      // Timers fire one at a time and the list is read afresh each round, because a callback may
      // arm another timer inside the same span. With advance(10), a timer due at 4 whose callback
      // asks for 3 more is followed by one at 7, still within the 10.
      for (;;) {
        // Code waiting on promises must get as far as its setTimeout call before the list is read,
        // or advance would find nothing due and jump past it.
        await flush()
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0]
        if (!due) break
        timers = timers.filter((t) => t !== due)
        // Time stands at the timer's own due moment while its callback runs, so delays started
        // there count from that moment and not from the end of the span.
        now = due.at
        due.fn()
      }
      now = end
      await flush()
    }
  }
}

interface ViewSpec {
  id: string
  url: string
  pageId: number
  eda?: boolean
}

/** A view manager with these views, recording what the guard asks of it. */
function fakeViews(specs: ViewSpec[], onReload: (id: string) => void = () => {}) {
  // Reloads and latch resets share one list, so tests can assert the order between them as well as
  // their number.
  const calls: string[] = []
  const manager: GuardViewManager = {
    findViewIdByWebContentsId: (pageId) => specs.find((v) => v.pageId === pageId)?.id ?? null,
    isEdaViewId: (id) => specs.some((v) => v.id === id && v.eda),
    getViewInfo: (id) => {
      const spec = specs.find((v) => v.id === id)
      return spec && { config: { isEdaTab: spec.eda }, view: { webContents: { getURL: () => spec.url, isDestroyed: () => false } } }
    },
    getAllViewIds: () => specs.map((v) => v.id),
    reload: (id) => {
      calls.push(`reload:${id}`)
      // The hook runs inside the reload call, which lets a test plant the cookie that the reloaded
      // page would have obtained.
      onReload(id)
    },
    resetLogoutState: () => calls.push('reset')
  }
  return { manager, calls }
}

const HOME: ViewSpec = { id: 'tab-home', url: `${SHOP}/user-center/`, pageId: 11 }
/**
 * The query string is there for the logging test, which expects the source URL to be logged
 * without it.
 */
const QUOTE: ViewSpec = { id: 'tab-quote', url: `${SHOP}/quote?token=secret`, pageId: 12 }
const EDA: ViewSpec = { id: 'eda-tab', url: 'https://eda.example/editor', pageId: 13, eda: true }
const LOGIN: ViewSpec = { id: 'login-view', url: `${CAS}/`, pageId: 14 }

let partition = 0
let clock: FakeClock
let cookies: Electron.Cookies
let logs: string[]
let logouts: number

/**
 * Leaving out the expiry makes a session cookie. The path matches the session-check URL, so a
 * lookup for that URL finds it.
 */
function setPassport(name: 'JSESSIONID' | 'QARVENID', value: string, expirationDate?: number): Promise<void> {
  return cookies.set({ url: CHECK, name, value, path: '/checkLogins', secure: true, httpOnly: true, expirationDate })
}

function makeGuard(views: GuardViewManager): AutoLogoutGuard {
  // This must come before init, which already asks for the cookie store to start its rotation
  // watch. The store is passed as a function, so it is looked up when called.
  autoLogoutNeighbours.configure({ viewManager: views, cookies: () => cookies, clock })
  const guard = new AutoLogoutGuard()
  guard.init(async () => {
    logouts++
    return true
  })
  return guard
}

const logged = (text: string): boolean => logs.some((line) => line.includes(text))

beforeEach(() => {
  clock = fakeClock()
  // A fresh partition name for each test keeps cookies from one test out of the next, since
  // Electron returns the same session for the same name.
  cookies = session.fromPartition(`guard-tests-${partition++}`).cookies as unknown as Electron.Cookies
  ;(cookies as unknown as { now: () => number }).now = () => clock.now()
  logs = []
  logouts = 0
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')))
  }
})

afterEach(() => {
  // The neighbours are module state, so without this a later test could run against the previous
  // test's views, store or clock.
  autoLogoutNeighbours.reset()
  vi.restoreAllMocks()
})

describe('the passport session probe', () => {
  // Each row gives the jar, the expected alive and ticket flags, and part of the log line. A
  // cookie whose expiry equals the current second counts as dead. With two cookies of one name the
  // first decides: 'a' expired a second ago, so the session is dead although 'b' has no expiry.
  it.each<[string, Array<{ name: string; value: string; expirationDate?: number }>, boolean, boolean, string]>([
    ['no cookies', [], false, false, 'JSESSIONID=absent, QARVENID=absent -> dead'],
    ['a session cookie', [{ name: 'JSESSIONID', value: 's' }], true, false, 'JSESSIONID=session, QARVENID=absent -> alive'],
    ['a later expiry', [{ name: 'JSESSIONID', value: 's', expirationDate: START / 1000 + DAY_S }], true, false, 'JSESSIONID=exp=2025-03-11, QARVENID=absent -> alive'],
    ['expired yesterday, ticket kept', [{ name: 'JSESSIONID', value: 's', expirationDate: START / 1000 - DAY_S }, { name: 'QARVENID', value: 't' }], false, true, 'JSESSIONID=exp=2025-03-09, QARVENID=present -> dead'],
    ['expiring this very second', [{ name: 'JSESSIONID', value: 's', expirationDate: START / 1000 }], false, false, 'JSESSIONID=exp=2025-03-10, QARVENID=absent -> dead'],
    ['the first of two decides', [{ name: 'JSESSIONID', value: 'a', expirationDate: START / 1000 - 1 }, { name: 'JSESSIONID', value: 'b' }], false, false, 'JSESSIONID=exp='],
    ['a ticket alone', [{ name: 'QARVENID', value: 't' }], false, true, 'JSESSIONID=absent, QARVENID=present -> dead']
  ])('%s', (_name, jar, alive, hasSsoTicket, line) => {
    const result = probeCasCookies(jar, START)
    expect(result.probe).toEqual({ alive, hasSsoTicket })
    expect(result.line).toContain('[AutoLogoutGuard] CAS session check: ' + line)
  })

  it('reads the shared session for the session-check URL only, and counts a failed read as dead without a ticket', async () => {
    const guard = makeGuard(fakeViews([]).manager)
    // A cookie on path '/' also applies to the session-check URL, so it counts as a live session;
    // the one on '/other' further down does not.
    await cookies.set({ url: `${CAS}/`, name: 'JSESSIONID', value: 'elsewhere', path: '/', secure: true })
    expect(await guard.probeCasSession()).toEqual({ alive: true, hasSsoTicket: false })
    await cookies.remove(`${CAS}/`, 'JSESSIONID')
    await cookies.set({ url: `${CAS}/other`, name: 'JSESSIONID', value: 'other path', path: '/other', secure: true })
    await setPassport('QARVENID', 'ticket', START / 1000 + 7 * DAY_S)
    expect(await guard.probeCasSession()).toEqual({ alive: false, hasSsoTicket: true })

    // The ticket set above is still in the store, yet the result has none: a failed read reports
    // both flags as false.
    autoLogoutNeighbours.configure({ cookies: () => ({ ...cookies, get: () => Promise.reject(new Error('store closed')) }) as unknown as Electron.Cookies })
    expect(await guard.probeCasSession()).toEqual({ alive: false, hasSsoTicket: false })
    expect(logged('[AutoLogoutGuard] CAS session check failed: Error: store closed')).toBe(true)
  })
})

describe('the triage of a page report', () => {
  // The jar is a function because the table is built while tests are collected, before beforeEach
  // has assigned the cookie store.
  it.each<[string, () => Promise<void>, ViewSpec[], number | null, string[], number, string]>([
    ['alive: the reporting tab reloads', () => setPassport('JSESSIONID', 'p1'), [HOME, QUOTE], QUOTE.pageId, ['reload:tab-quote', 'reset'], 0, 'CAS session alive, reloading view tab-quote for silent re-login'],
    ['alive without a source: only the latch', () => setPassport('JSESSIONID', 'p1'), [HOME, QUOTE], null, ['reset'], 0, 'CAS session alive but no trigger view resolved'],
    ['alive, unknown page: only the latch', () => setPassport('JSESSIONID', 'p1'), [HOME], 999, ['reset'], 0, 'sourceView=unresolved (page 999), sourceUrl=n/a'],
    ['dead without a ticket: sign-out', async () => {}, [HOME, QUOTE], QUOTE.pageId, [], 1, 'CAS session dead and SSO ticket absent, falling back to logout'],
    ['the EDA tab: ignored, nothing probed', () => setPassport('JSESSIONID', 'p1'), [HOME, EDA], EDA.pageId, [], 0, 'Signal from EDA fixed tab (eda-tab) ignored, not logging out'],
    ['a ticket but no home view: sign-out', () => setPassport('QARVENID', 't'), [LOGIN, EDA], null, [], 1, 'Ticket heal skipped: no home view available']
  ])('%s', async (_name, jar, views, pageId, calls, signOuts, line) => {
    await jar()
    const fake = fakeViews(views)
    const guard = makeGuard(fake.manager)
    // Awaiting without moving the clock works because none of these rows reaches the heal's wait.
    // The ticket row has no home view, so it goes straight from the probe to signing out.
    await guard.handleAutoLogoutSignal(pageId, 'gotoLogin_1_abc')
    expect(fake.calls).toEqual(calls)
    expect(logouts).toBe(signOuts)
    expect(logged(line)).toBe(true)
    expect(logged('CAS session check')).toBe(!line.includes('EDA fixed tab'))
  })

  it('heals a dead session from the ticket: the account centre reloads, 6 s later the passport vouches and the tab reloads too', async () => {
    await setPassport('JSESSIONID', 'old', START / 1000 - DAY_S)
    await setPassport('QARVENID', 'ticket', START / 1000 + 7 * DAY_S)
    // Listed first and on the same shop, yet it must stay untouched: the home view is picked by
    // its account-centre address, not by its place in the list.
    const other: ViewSpec = { id: 'tab-other', url: `${SHOP}/`, pageId: 10 }
    // The home reload runs the passport's sign-on chain, which sets a new session cookie.
    const fake = fakeViews([other, QUOTE, HOME], (id) => void (id === HOME.id && setPassport('JSESSIONID', 'new')))
    const guard = makeGuard(fake.manager)
    // Not awaited here, because the triage waits on the fake clock and would never settle until
    // advance runs.
    const triage = guard.handleAutoLogoutSignal(QUOTE.pageId, 'reason=401|gotoLogin_1_abc')
    // One millisecond short of the wait, only the home view has been reloaded. The reporting tab
    // follows once the recheck finds the new cookie.
    await clock.advance(TICKET_HEAL_WAIT_MS - 1)
    expect(fake.calls).toEqual(['reload:tab-home'])
    // A second report meanwhile is the same expiry seen twice.
    await guard.handleAutoLogoutSignal(null, null)
    expect(logged('Recovery in progress, absorbing duplicate signal')).toBe(true)
    await clock.advance(1)
    await triage
    expect(fake.calls).toEqual(['reload:tab-home', 'reload:tab-quote', 'reset'])
    expect(logouts).toBe(0)
    expect(logs).toEqual(expect.arrayContaining([
      '[AutoLogoutGuard] CAS server session dead but SSO ticket present, attempting ticket-based self-heal',
      '[AutoLogoutGuard] Ticket heal recheck: alive',
      '[AutoLogoutGuard] Ticket self-heal succeeded, CAS session re-established'
    ]))
  })

  it('signs out when the passport is still dead after the heal', async () => {
    await setPassport('QARVENID', 'ticket')
    // No reload hook is given, so the home reload brings no session cookie and the recheck finds
    // the ticket alone.
    const fake = fakeViews([HOME, QUOTE])
    const guard = makeGuard(fake.manager)
    const triage = guard.handleAutoLogoutSignal(QUOTE.pageId, 'x')
    await clock.advance(TICKET_HEAL_WAIT_MS)
    await triage
    expect(fake.calls).toEqual(['reload:tab-home'])
    expect(logouts).toBe(1)
    expect(logged('Ticket heal recheck: still dead')).toBe(true)
    expect(logged('Ticket self-heal failed, falling back to logout')).toBe(true)
  })

  it('logs a page-supplied reason and source URL as outside text', async () => {
    await setPassport('JSESSIONID', 'p1')
    const guard = makeGuard(fakeViews([QUOTE]).manager)
    const reason = 'reason=forged\n[Main] Logged out|' + 'x'.repeat(400)
    await guard.handleAutoLogoutSignal(QUOTE.pageId, reason)
    const line = logs.find((l) => l.includes('Signal received')) ?? ''
    // The first 'reason=' is the log's own label and the second comes from the page. The line
    // break is logged as a visible backslash and n, so page text cannot start a log line of its
    // own.
    expect(line).toContain('reason=reason=forged\\n[Main] Logged out|xxx')
    // The cut text is followed by its full length, here 32 characters plus 400 x's, so 432.
    expect(line).toContain(`… (${reason.length} chars), sourceView=tab-quote`)
    expect(line.endsWith(`sourceUrl=${SHOP}/quote`)).toBe(true)
    expect(line).not.toContain('secret')
  })

  it('without init, logs that no sign-out was given and signs nobody out', async () => {
    autoLogoutNeighbours.configure({ viewManager: fakeViews([HOME]).manager, cookies: () => cookies, clock })
    // The jar is empty, so the probe finds neither session nor ticket and the guard reaches its
    // sign-out step, where the missing callback is logged instead of thrown.
    await new AutoLogoutGuard().handleAutoLogoutSignal(HOME.pageId, 'r')
    expect(logged('[AutoLogoutGuard] forceLogout not injected, skipping logout (init missing)')).toBe(true)
  })
})

describe('recovery budgets', () => {
  it('signs out unprobed at a tab\'s fourth report within 10 minutes, and counts again after the window', async () => {
    await setPassport('JSESSIONID', 'p1')
    const fake = fakeViews([HOME, QUOTE])
    const guard = makeGuard(fake.manager)
    for (let i = 0; i < 3; i++) {
      await guard.handleAutoLogoutSignal(QUOTE.pageId, 'r')
      await clock.advance(60_000)
    }
    // Clearing the log makes the missing session check below speak for the fourth report alone, as
    // the first three did probe.
    logs.length = 0
    await guard.handleAutoLogoutSignal(QUOTE.pageId, 'r')
    expect(logouts).toBe(1)
    expect(logged('Recovery budget exhausted for view tab-quote')).toBe(true)
    expect(logged('CAS session check')).toBe(false)

    // Ten minutes after the first recovery it has left the window.
    await clock.advance(600_000 - 3 * 60_000)
    await guard.handleAutoLogoutSignal(QUOTE.pageId, 'r')
    expect(logouts).toBe(1)
    expect(fake.calls.filter((c) => c === 'reload:tab-quote')).toHaveLength(4)
  })

  it('signs out at the seventh report within an hour across tabs', async () => {
    await setPassport('JSESSIONID', 'p1')
    // Seven tabs reporting once each never reach the limit of three per tab, so the sign-out can
    // only come from the shared budget. Six recoveries fall at minutes 0 to 25, and the seventh
    // report comes at minute 30.
    const tabs = [1, 2, 3, 4, 5, 6, 7].map((n) => ({ id: `tab-${n}`, url: `${SHOP}/p${n}`, pageId: 100 + n }))
    const guard = makeGuard(fakeViews(tabs).manager)
    for (const tab of tabs.slice(0, 6)) {
      await guard.handleAutoLogoutSignal(tab.pageId, 'r')
      await clock.advance(5 * 60_000)
    }
    expect(logouts).toBe(0)
    await guard.handleAutoLogoutSignal(tabs[6].pageId, 'r')
    expect(logouts).toBe(1)
    expect(logged('Recovery budget exhausted for view tab-7')).toBe(true)
  })
})

describe('the push service\'s expiry', () => {
  it('is absorbed within 5 s of a recovery, then reloads the account centre', async () => {
    await setPassport('JSESSIONID', 'p1')
    const fake = fakeViews([EDA, QUOTE, HOME])
    const guard = makeGuard(fake.manager)
    await guard.handleAutoLogoutSignal(QUOTE.pageId, 'r')
    await clock.advance(3000)
    await guard.handlePushSessionExpired()
    expect(logged('Push session expired signal absorbed (recovery window active)')).toBe(true)
    expect(fake.calls).toEqual(['reload:tab-quote', 'reset'])
    // This brings the time since the recovery to exactly 5 s, which is already outside the window,
    // so the next signal is acted on.
    await clock.advance(2000)
    await guard.handlePushSessionExpired()
    expect(fake.calls).toEqual(['reload:tab-quote', 'reset', 'reload:tab-home', 'reset'])
    expect(logged('CAS session alive (push path), reloading home view tab-home for silent re-login')).toBe(true)
  })

  it('heals from the ticket on the home view without a second reload, and skips when there is no home view', async () => {
    await setPassport('QARVENID', 'ticket')
    // With no account-centre tab open, the quote tab serves as the home view. The heal has already
    // reloaded it, so success adds only the latch reset.
    const fake = fakeViews([QUOTE], () => void setPassport('JSESSIONID', 'new'))
    const guard = makeGuard(fake.manager)
    const push = guard.handlePushSessionExpired()
    await clock.advance(TICKET_HEAL_WAIT_MS)
    await push
    expect(fake.calls).toEqual(['reload:tab-quote', 'reset'])
    expect(logged('Ticket self-heal succeeded (push path), CAS session re-established')).toBe(true)

    // Neither the login page nor the EDA tab can stand in as the home view. Unlike a page report
    // with no home view to heal through, a push signal then ends without a sign-out.
    const alone = makeGuard(fakeViews([LOGIN, EDA]).manager)
    await alone.handlePushSessionExpired()
    expect(logged('Push session expired but no home view, skipping')).toBe(true)
    expect(logouts).toBe(0)
  })
})

describe('the degraded mode', () => {
  it('after a sign-in whose passport probes dead, ignores every report until a sign-in probes alive', async () => {
    const fake = fakeViews([HOME])
    const guard = makeGuard(fake.manager)
    await guard.logSessionState('post-login')
    expect(logged('[AutoLogoutGuard] Session state (post-login): DEAD (no sso ticket)')).toBe(true)
    expect(logged('post-login probe DEAD - entering degraded mode')).toBe(true)
    // With no session and no ticket this report would normally sign the user out. The final count
    // of zero sign-outs shows that degraded mode stops it first.
    await guard.handleAutoLogoutSignal(HOME.pageId, 'gotoLogin_9')
    await guard.handlePushSessionExpired()
    expect(logged('Degraded mode: auto-logout signal ignored (reason=gotoLogin_9)')).toBe(true)
    expect(logged('Degraded mode: push session expired signal ignored')).toBe(true)
    // Another label looks without changing the mode.
    await setPassport('JSESSIONID', 'p1')
    // The session is alive by now, but only the 'post-login' label may switch the mode, so
    // degraded stays true.
    await guard.logSessionState('manual')
    expect(guard.degraded).toBe(true)
    await guard.logSessionState('post-login')
    expect(logged('post-login probe alive, exiting degraded mode')).toBe(true)
    await guard.handleAutoLogoutSignal(HOME.pageId, 'r')
    expect(fake.calls).toEqual(['reload:tab-home', 'reset'])
    expect(logouts).toBe(0)
  })
})

describe('the cookie rotation watch', () => {
  it.each([
    ['', '00001505'],
    ['abc', '0b885c8b'],
    ['TGT-ü€😀', cookieFingerprint('TGT-ü€😀')]
  ])('fingerprints %j as %s', (value, fp) => {
    // The third row takes its expected value from the function itself, so it checks that the
    // result repeats and that text beyond ASCII still gives eight hex digits.
    expect(cookieFingerprint(value)).toBe(fp)
    expect(fp).toMatch(/^[0-9a-f]{8}$/)
  })

  it('logs the passport cookies\' changes by cause and fingerprint, never their values, and nothing of other cookies', async () => {
    // The guard is built first because the watch starts in init, and cookies set earlier would
    // leave no change lines.
    makeGuard(fakeViews([]).manager)
    await setPassport('JSESSIONID', 'first-secret')
    await setPassport('JSESSIONID', 'second-secret')
    await cookies.remove(CHECK, 'JSESSIONID')
    await cookies.set({ url: `${SHOP}/`, name: 'TVX_SHOP_SID', value: 'shop-secret' })
    const lines = logs.filter((l) => l.includes('CAS cookie change'))
    const domain = new URL(CAS).hostname
    // Overwriting a cookie is reported as two changes, the old value removed and then the new one
    // inserted, so three passport operations give four lines. The shop cookie adds none.
    expect(lines).toEqual([
      `[AutoLogoutGuard] CAS cookie change [JSESSIONID]: set cause=inserted fp=${cookieFingerprint('first-secret')}@${domain}`,
      `[AutoLogoutGuard] CAS cookie change [JSESSIONID]: removed cause=overwrite fp=${cookieFingerprint('first-secret')}@${domain}`,
      `[AutoLogoutGuard] CAS cookie change [JSESSIONID]: set cause=inserted fp=${cookieFingerprint('second-secret')}@${domain}`,
      `[AutoLogoutGuard] CAS cookie change [JSESSIONID]: removed cause=explicit(set/remove) fp=${cookieFingerprint('second-secret')}@${domain}`
    ])
    // Every test value contains 'secret', so one match anywhere in the log would mean a raw value
    // was written.
    expect(logs.join('\n')).not.toMatch(/secret/)
  })

  it('logs a failure to subscribe', () => {
    autoLogoutNeighbours.configure({
      clock,
      cookies: () => {
        throw new Error('no session yet')
      }
    })
    // The error thrown by the cookie lookup must not escape init; an exception here would fail the
    // test before the log is checked.
    new AutoLogoutGuard().init(() => undefined)
    expect(logged('[AutoLogoutGuard] Failed to start rotation watch: Error: no session yet')).toBe(true)
  })
})
