/*
 * Drives one shared maker service through both forms of its control interface, HTTP actions and
 * in-process calls, and checks the effect on ordinary requests. A single signed-in client serves
 * most tests, and a reset after each one lifts whatever rules it set. Tests that end sessions or
 * sign in afresh use clients of their own, and the lifetime test starts a second maker with a
 * clock it can move. Tests of stalled answers race two requests instead of waiting for a timeout.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { developmentConfig } from '../../src/config/env.config'
import type { MakerClient } from './client'
import { postSignIn, signInToShop, startTestMaker, type TestMaker } from './testSupport'

/**
 * The rate list needs no sign-in, so its status shows the effect of a fault whatever has happened
 * to the session.
 */
const RATES = '/api/overseas-basic-data/v1/queryRateList?country=US'

let test: TestMaker
let client: MakerClient

beforeAll(async () => {
  test = await startTestMaker()
  client = test.client()
  await signInToShop(test, client, developmentConfig.client_id)
})

afterEach(() => {
  // Runs after failed tests too, so a leftover fault cannot spill into the next one. It does not
  // undo everything: a published release and the delivery mode stay as they are.
  test.maker.control.reset()
})

afterAll(async () => {
  await test.maker.close()
})

/**
 * Each call uses a new client with an empty cookie jar, so the bearer token alone authorises it.
 */
function control(action: string, body: unknown, token = test.maker.controlToken): Promise<{ status: number; json: { ok: boolean; result?: unknown; error?: string } }> {
  return test
    .client()
    .request(`${test.maker.controlUrl}/${action}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body)
    })
    .then((res) => ({ status: res.status, json: res.json() }))
}

const shop = (path: string): string => `${test.maker.origins.shop}${path}`
/** A shop page, through single sign-on when the session has meanwhile expired. */
const page = (path: string): ReturnType<MakerClient['request']> => client.request(shop(path), { followRedirects: 5 })

/** Settles with the label of whichever request answers first. */
function first(entries: Record<string, Promise<unknown>>): Promise<string> {
  // The labels come from the keys. A request that fails before any other has answered rejects the
  // race instead of giving a label.
  return Promise.race(Object.entries(entries).map(([label, promise]) => promise.then(() => label)))
}

describe('control endpoint', () => {
  it.each([
    ['no token', undefined],
    ['a wrong token', 'wrong']
  ])('refuses a request with %s', async (_case, token) => {
    const res = await test.client().request(`${test.maker.controlUrl}/reset`, {
      method: 'POST',
      headers: token ? { Authorization: `Bearer ${token}` } : {}
    })
    expect(res.status).toBe(401)
  })

  it('is not reachable through the maker\'s own host names', async () => {
    const res = await test.client().request(`${shop('/__maker/control/state')}`, {
      headers: { Authorization: `Bearer ${test.maker.controlToken}` }
    })
    // The token sent is the right one, so the 404 comes from the host name and not from a failed
    // authorisation.
    expect(res.status).toBe(404)
  })

  it.each([
    ['fault', { path: 'no-slash' }],
    ['fault', { path: '/x', status: 99 }],
    ['freeze', { path: '/x', mode: 'melt' }],
    ['freeze', { path: '/x', mode: 'frames', frameCostMs: 0 }],
    ['publish-update', { version: '1.2.0', platforms: ['beos'] }],
    ['expire-session', { scope: 'forever' }],
    ['package-fault', { kind: 'shred' }],
    ['package-fault', { kind: 'truncate', afterBytes: -1 }],
    ['push', { user: 'TVX000001' }],
    ['delivery', {}],
    ['delivery', { atLeastOnce: 'yes' }],
    ['teleport', {}]
  ])('answers %s with %o as an error', async (action, body) => {
    // Each row breaks one rule: status 99 is below the minimum of 100, a frame cost of 0 is below
    // 1, and the push has no notification object. The unknown action answers 404 while the others
    // answer 400, hence the open lower bound on the status below.
    const res = await control(action, body)
    expect(res.json.ok).toBe(false)
    expect(res.status).toBeGreaterThanOrEqual(400)
  })

  it('publishes an update and pushes a notification over HTTP', async () => {
    const published = await control('publish-update', { version: '1.5.0', forced: true, notes: 'Notes' })
    expect(published.json.result).toMatchObject({ version: '1.5.0', forced: true })
    const pushed = await control('push', { user: test.maker.demoAccount.username, notification: { titleEn: 'Hello' } })
    // Nothing is connected in this file, so nothing is delivered; the message still gets its id.
    expect(pushed.json.result).toMatchObject({ delivered: 0, messageId: expect.any(String) })
    const { messageId } = pushed.json.result as { messageId: string }
    // Under the default at-least-once delivery an undelivered message stays pending, and switching
    // to at-most-once then empties the list.
    expect(test.maker.control.state().notifications).toMatchObject({ pushed: [messageId], sent: [], pending: [messageId] })
    expect((await control('delivery', { atLeastOnce: false })).json.result).toEqual({ delivery: 'at-most-once' })
    expect(test.maker.control.state().notifications.pending).toEqual([])
    // `reset` leaves the delivery mode alone, so the test itself puts the default back for those
    // after it.
    expect((await control('delivery', { atLeastOnce: true })).json.result).toEqual({ delivery: 'at-least-once' })
    expect((await control('expire-push-tokens', {})).json.result).toEqual({ ended: 0 })
  })

  it('sets and clears a package fault over HTTP', async () => {
    await control('package-fault', { kind: 'truncate', name: 'torvix_1.5.0_amd64.deb', afterBytes: 10 })
    expect(test.maker.control.state().packageFault).toEqual({ kind: 'truncate', name: 'torvix_1.5.0_amd64.deb', afterBytes: 10 })
    await control('package-fault', { kind: 'none' })
    expect(test.maker.control.state().packageFault).toBeNull()
  })

  it('expires the session over HTTP: the API then answers as expired', async () => {
    const own = test.client()
    await signInToShop(test, own, developmentConfig.client_id)
    // Expiry goes by user name, not by client, so it can also end the shared client's shop
    // session. That is why `page` follows redirects through sign-on.
    const res = await control('expire-session', { username: test.maker.demoAccount.username, scope: 'app' })
    expect(res.json.result).toMatchObject({ ended: expect.any(Number) })
    expect((await own.request(shop('/api/overseas-core-platform/customer/v1/getUserInfo'))).status).toBe(401)
  })
})

describe('faults and freezes', () => {
  it('fails a response a set number of times, then answers normally', async () => {
    // The first match lowers `times` from 1 to 0, which removes the rule but still applies it to
    // that request. The second request then finds no rule.
    await control('fault', { host: 'shop', path: '/api/overseas-basic-data/*', status: 503, times: 1 })
    expect((await client.request(shop(RATES))).status).toBe(503)
    expect((await client.request(shop(RATES))).status).toBe(200)
  })

  it('a fault on one host leaves the same path on another host alone', async () => {
    test.maker.control.setFault({ host: 'eda', path: '/api/user', status: 500 })
    expect((await client.request(`${test.maker.origins.eda}/api/user`)).status).toBe(500)
    expect((await client.request(shop('/api/user'))).status).toBe(404)
  })

  it('answers with the given body', async () => {
    // A rule path without "*" must equal the request path exactly, and the query takes no part in
    // that, so it is cut off here.
    test.maker.control.setFault({ path: RATES.split('?')[0], status: 502, body: 'Bad gateway' })
    const res = await client.request(shop(RATES))
    expect([res.status, res.text]).toEqual([502, 'Bad gateway'])
  })

  it('cuts the connection', async () => {
    test.maker.control.setFault({ path: RATES.split('?')[0], reset: true })
    await expect(client.request(shop(RATES))).rejects.toThrow()
  })

  it('a slowed response answers after a quicker one sent later', async () => {
    test.maker.control.setFault({ path: RATES.split('?')[0], delayMs: 300 })
    const slow = client.request(shop(RATES))
    // This request only has to answer first. Its status is not checked, so a 401 from an expired
    // session serves as well.
    const quick = client.request(shop('/api/overseas-core-platform/customer/v1/getUserInfo'))
    expect(await first({ slow, quick })).toBe('quick')
    expect((await slow).status).toBe(200)
  })

  it('a hung response never answers while a later one does', async () => {
    test.maker.control.setFault({ path: RATES.split('?')[0], hang: true })
    // A closed connection becomes a value, so if the hung request were cut early, the race would
    // give "hung" and the comparison would fail with a clear label.
    const hung = client.request(shop(RATES)).catch(() => 'closed')
    const quick = client.request(shop('/api/overseas-core-platform/customer/v1/getUserInfo'))
    expect(await first({ hung, quick })).toBe('quick')
  })

  // The markers are pieces of the generated scripts. The "busy" one ends in the 250 ms delay
  // passed below; the "frames" ones carry the cost per frame, 120 by default and 40 when given.
  it.each([
    ['busy', {}, 'for (;;) {} }, 250);'],
    ['frames', {}, 'var end = performance.now() + 120;'],
    ['frames', { frameCostMs: 40 }, 'var end = performance.now() + 40;']
  ] as const)('a %s freeze serves only the matched page with its script, until lifted', async (mode, extra, marker) => {
    const id = test.maker.control.freezePage({ host: 'shop', path: '/user-center/*', mode, afterMs: 250, ...extra })
    const frozen = await page('/user-center/')
    expect(frozen.text).toContain(marker)
    const other = await page('/')
    expect(other.status).toBe(200)
    expect(other.text).not.toContain(marker)
    test.maker.control.unfreezePage(id)
    const thawed = await page('/user-center/')
    expect(thawed.status).toBe(200)
    expect(thawed.text).not.toContain(marker)
  })

  it('a hanging freeze keeps the page from arriving', async () => {
    // Without a "*" the rule holds for the root page alone, so "/user-center/" can still answer.
    test.maker.control.freezePage({ host: 'shop', path: '/', mode: 'hang' })
    const hung = client.request(shop('/')).catch(() => 'closed')
    const quick = client.request(shop('/user-center/'))
    expect(await first({ hung, quick })).toBe('quick')
  })

  it('reset clears every fault and freeze', async () => {
    test.maker.control.setFault({ path: '/*', status: 500 })
    test.maker.control.freezePage({ path: '/*', mode: 'busy' })
    expect(test.maker.control.state().faults).toHaveLength(1)
    test.maker.control.reset()
    expect(test.maker.control.state()).toMatchObject({ faults: [], freezes: [] })
    expect((await client.request(shop(RATES))).status).toBe(200)
  })
})

describe('session lifetime', () => {
  const sessionCookie = (res: { headers: Record<string, unknown> }): string | undefined =>
    (res.headers['set-cookie'] as string[] | undefined)?.find((line) => line.startsWith('JSESSIONID='))

  it('shortens later passport sessions, whose cookie then expires with them; the ticket makes a new one; reset undoes it', async () => {
    let now = Date.now()
    // A maker of its own, because the test moves the service's clock. The client's cookie jar
    // still goes by real time, so it keeps sending the cookie after the service considers the
    // session ended.
    const own = await startTestMaker({ now: () => now })
    try {
      const browser = own.client()
      own.maker.control.setSessionLifetime({ passportMs: 20_000 })
      expect(sessionCookie(await postSignIn(own, browser, developmentConfig.client_id))).toMatch(/; Max-Age=20;/)
      const check = `${own.maker.origins.passport}/checkLogins`
      // Still live: the session check sets nothing.
      expect(sessionCookie(await browser.request(check))).toBeUndefined()
      // Moves exactly one lifetime ahead: a session is already over at the moment its time is up,
      // not one millisecond later.
      now += 20_000
      const revived = await browser.request(check)
      expect(revived.json()).toMatchObject({ data: { isLogin: true } })
      expect(sessionCookie(revived)).toMatch(/; Max-Age=20;/)

      own.maker.control.reset()
      expect(sessionCookie(await postSignIn(own, own.client(), developmentConfig.client_id))).not.toMatch(/Max-Age/)
    } finally {
      // The shared teardown does not know this second maker, so it is closed here even when an
      // assertion fails.
      await own.maker.close()
    }
  })

  it.each<[unknown, number]>([
    [15_000, 200],
    [null, 200],
    [0, 400],
    ['15000', 400],
    [undefined, 400]
  ])('over HTTP, passportMs %j answers %i', async (passportMs, status) => {
    // Null is accepted as its own case, 0 is below the minimum of 1, and "15000" is not a number.
    // JSON.stringify drops an undefined field, so the last row sends an empty object.
    expect((await control('session-lifetime', { passportMs })).status).toBe(status)
  })
})
