/*
 * Exercises the main process's HTTP helper end to end against a local server, and then the
 * page-facing handler built around it. Most tests send a real request to a route that answers in a
 * chosen way and compare the whole result record; the echo route returns what arrived, so headers
 * and body are judged from the server's side. Cookies come from the shared session, which is
 * process-wide state together with the cookie cache and the request blocker. These are reset
 * around each test, so no test sees another's cookies.
 */
import { EventEmitter } from 'node:events'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { app } from 'electron'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { closedPort, makeTestTls, startLocalServer, type LocalServer } from '../../../host/http/testing/localServer'
import { EXTRA_CA_ENV } from '../../../host/http/transport'
import { resetSessionsForTesting } from '../../../host/testing'
import { handleHttpRequest } from '../security/channels'
import { resetCookieCacheForTesting } from '../session/cookieCache'
import { resetRequestBlockerForTesting } from '../session/requestBlocker'
import { getSharedSession, resetSharedSessionForTesting } from '../session/sharedSession'
import { appPageFile } from '../windows/appPage'
import { httpRequest, post } from './httpRequest'

let server: LocalServer
let dir: string

beforeAll(async () => {
  // One server serves the whole file. A path without its own case reaches the default, which
  // echoes method, headers and body; the tests use "/echo" for it.
  server = await startLocalServer((req, res) => {
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify(body))
    }
    switch (req.url) {
      case '/ok':
        return json(200, { success: true, items: [1, 2] })
      case '/empty':
        res.writeHead(204)
        return res.end()
      case '/missing':
        return json(404, { code: 404, message: 'not here' })
      case '/html':
        res.writeHead(200, { 'Content-Type': 'text/html' })
        return res.end('<html>maintenance</html>')
      case '/late':
        // Answers well after the 100 ms limit its test sets.
        setTimeout(() => json(200, { late: true }), 400)
        return
      case '/silent':
        // Returns without ending the response, so only the client's own time limit can finish the
        // request.
        return
      default:
        return json(200, { method: req.method, headers: req.headers, body: req.body })
    }
  })
})
afterAll(() => server.close())

beforeEach(() => {
  // A fresh user data directory for each test keeps stored session data apart; `afterEach` deletes
  // it.
  dir = mkdtempSync(join(tmpdir(), 'http-request-'))
  app.setPath('userData', dir)
  resetSessionsForTesting()
  resetSharedSessionForTesting()
  resetCookieCacheForTesting()
  resetRequestBlockerForTesting()
  // Silences the console and also records its calls, which several tests count or read.
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
  resetRequestBlockerForTesting()
  resetSessionsForTesting()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Gives the echo route's answer a type; it is only meaningful for a request that reached that
 * route.
 */
const echoed = (result: { data?: unknown }) => result.data as { method: string; headers: Record<string, string>; body: string }

describe('httpRequest results', () => {
  // Success needs both a 2xx status and a readable body. A 404 keeps its parsed data and gets no
  // error text, a 200 with HTML fails although the status is fine, and an empty 204 counts as
  // success with null data.
  it.each([
    ['2xx JSON', '/ok', { success: true, statusCode: 200, data: { success: true, items: [1, 2] } }],
    ['204 empty', '/empty', { success: true, statusCode: 204, data: null }],
    ['4xx JSON keeps its data and has no error', '/missing', { success: false, statusCode: 404, data: { code: 404, message: 'not here' } }],
    ['non-JSON 200', '/html', { success: false, statusCode: 200, error: 'Failed to parse response data' }]
  ])('%s', async (_label, path, expected) => {
    // The strict comparison also rejects keys that are present but undefined, so an absent `error`
    // or `data` has to be truly absent.
    expect(await httpRequest({ url: `${server.origin}${path}` })).toStrictEqual(expected)
  })

  it('times out with one record, and a request that finished in time leaves no timer behind', async () => {
    expect(await httpRequest({ url: `${server.origin}/silent`, timeout: 100 })).toStrictEqual({ success: false, error: 'Request timed out' })
    expect(await httpRequest({ url: `${server.origin}/late`, timeout: 100 })).toStrictEqual({ success: false, error: 'Request timed out' })
    // Forgets what the two timed-out requests logged, so the last check concerns the successful
    // request alone.
    vi.mocked(console.error).mockClear()
    expect((await httpRequest({ url: `${server.origin}/ok`, timeout: 150 })).success).toBe(true)
    // Waits past that request's 150 ms limit; a timer left running would fire within these 250 ms
    // and log an error.
    await new Promise((resolve) => setTimeout(resolve, 250))
    expect(console.error).not.toHaveBeenCalled()
  })

  it('gives the network failure’s own message for a refused connection', async () => {
    // A port with no listener makes the refusal certain, with no need for an outside host.
    const port = await closedPort()
    expect(await httpRequest({ url: `http://127.0.0.1:${port}/x` })).toStrictEqual({ success: false, error: 'net::ERR_CONNECTION_REFUSED' })
  })

  // Each row breaks at a different point: parsing the address, reading a missing one, serialising
  // a BigInt, which `JSON.stringify` refuses, and a method containing a space. A rejected promise
  // would fail the test at its `await`.
  it.each([
    ['a malformed URL', { url: 'http://' }],
    ['no URL at all', {} as never],
    ['a body that cannot be serialised', { url: 'http://127.0.0.1:1/', method: 'POST', body: { n: 1n } }],
    ['a method that is not an HTTP token', { url: 'http://127.0.0.1:1/', method: 'GE T' }]
  ])('answers a failure record for %s, never throwing', async (_label, options) => {
    const result = await httpRequest(options)
    expect(result.success).toBe(false)
    expect(typeof result.error).toBe('string')
  })

  // The failure happens inside `end()`, when the time limit may already be set. The exception has
  // to settle the result and cancel the limit, or the same request would be reported twice.
  it('answers a request that fails while being sent with one exception record and no later time-out', async () => {
    vi.useFakeTimers()
    try {
      // Stands in for Electron's request object with just the members this path touches; being an
      // emitter, it accepts event listeners.
      const failing = Object.assign(new EventEmitter(), {
        setHeader: () => {},
        write: () => true,
        end: () => {
          throw new Error('socket gone')
        },
        abort: vi.fn()
      })
      const result = await httpRequest({ url: `${server.origin}/ok`, timeout: 1000 }, undefined, { request: (() => failing) as never })
      expect(result).toStrictEqual({ success: false, error: 'socket gone' })
      // Goes far beyond the 1000 ms limit. One logged line and no abort show that the time-out
      // never ran.
      vi.advanceTimersByTime(5000)
      expect(vi.mocked(console.error).mock.calls.map((c) => c[0])).toEqual(['[HttpRequest] Request exception:'])
      expect(failing.abort).not.toHaveBeenCalled()
    } finally {
      // Real timers have to return even after a failed check, since later tests wait on actual
      // network traffic.
      vi.useRealTimers()
    }
  })

  // The route handler would answer 200 for "/ok", so a 400 shows that the server turned the method
  // down before reaching it. The helper passes that status on as an ordinary failed result.
  it('answers an unknown method with the server’s record', async () => {
    const result = await httpRequest({ url: `${server.origin}/ok`, method: 'BREW' })
    expect(result.success).toBe(false)
    expect(result.statusCode).toBe(400)
  })
})

describe('httpRequest headers and body', () => {
  // The caller's lower-case "user-agent" has to replace the default whatever its letter case.
  // Origin and referer are derived from the request address, the referer being the origin plus "/"
  // without path or query.
  it('sends the defaults, lets a caller header replace one, and sends text bodies verbatim', async () => {
    const result = await httpRequest({
      url: `${server.origin}/echo?q=1`,
      method: 'PUT',
      headers: { 'user-agent': 'TorvixTest/1', 'X-Extra': 'e' },
      body: 'raw text'
    })
    const seen = echoed(result)
    expect(seen.method).toBe('PUT')
    expect(seen.body).toBe('raw text')
    expect(seen.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json, text/plain, */*',
      origin: server.origin,
      referer: `${server.origin}/`,
      'user-agent': 'TorvixTest/1',
      'x-extra': 'e'
    })
    // Without a cookie list or `useCookieFromWebview`, no Cookie header goes out.
    expect(seen.headers.cookie).toBeUndefined()
  })

  it('post sends a record as JSON', async () => {
    const seen = echoed(await post(`${server.origin}/echo`, { a: [1, 'b'] }))
    expect(seen).toMatchObject({ method: 'POST', body: '{"a":[1,"b"]}' })
  })

  // This list is the second argument and is used directly, with no session involved.
  it('sends given cookies in list order', async () => {
    const seen = echoed(await httpRequest({ url: `${server.origin}/echo` }, [{ name: 'a', value: '1' }, { name: 'b', value: '2' }]))
    expect(seen.headers.cookie).toBe('a=1; b=2')
  })
})

describe('cookies of the shared session', () => {
  it('reads the session’s cookies for the origin and adds the XSRF header, even without a headers record', async () => {
    const shared = getSharedSession()
    await shared.cookies.set({ url: server.origin, name: 'SESSION', value: 's1' })
    await shared.cookies.set({ url: server.origin, name: 'XSRF-TOKEN', value: 'x-123' })
    // Limited to "/deep", so it does not match the origin's root path and must stay out of the
    // header.
    await shared.cookies.set({ url: `${server.origin}/deep/`, name: 'deep', value: 'no', path: '/deep' })
    const seen = echoed(await httpRequest({ url: `${server.origin}/echo`, useCookieFromWebview: true }))
    expect(seen.headers.cookie).toBe('SESSION=s1; XSRF-TOKEN=x-123')
    expect(seen.headers['x-xsrf-token']).toBe('x-123')
  })

  it('sends the Cookie header without XSRF and warns once when there is no XSRF cookie', async () => {
    await getSharedSession().cookies.set({ url: server.origin, name: 'SESSION', value: 's1' })
    const seen = echoed(await httpRequest({ url: `${server.origin}/echo`, useCookieFromWebview: true }))
    expect(seen.headers.cookie).toBe('SESSION=s1')
    expect(seen.headers['x-xsrf-token']).toBeUndefined()
    // Filters by text, so unrelated warnings do not disturb the count of exactly one.
    expect(vi.mocked(console.warn).mock.calls.filter((c) => c[0] === '[HttpRequest] XSRF token cookie not found')).toHaveLength(1)
  })

  // A failed cookie read costs the request its cookies but not its answer.
  it('goes on without cookies when the read fails', async () => {
    const result = await httpRequest({ url: `${server.origin}/echo`, useCookieFromWebview: true }, undefined, {
      readCookies: () => Promise.reject(new Error('store gone'))
    })
    expect(result.success).toBe(true)
    expect(echoed(result).headers.cookie).toBeUndefined()
  })

  // The certificate comes from a test authority that the system does not know, so the request
  // succeeds only if the authority named in the environment is accepted. The cookie is marked
  // secure, which fits the https origin.
  it('works over HTTPS on a *.localhost name with the environment’s CA', async () => {
    const tls = await makeTestTls(['shop.torvix.localhost'])
    const secure = await startLocalServer((req, res) => res.end(JSON.stringify({ cookie: req.headers.cookie, xsrf: req.headers['x-xsrf-token'] })), tls)
    const caFile = join(dir, 'ca.pem')
    writeFileSync(caFile, tls.caPem)
    process.env[EXTRA_CA_ENV] = caFile
    try {
      const origin = `https://shop.torvix.localhost:${secure.port}`
      await getSharedSession().cookies.set({ url: origin, name: 'XSRF-TOKEN', value: 'tok', secure: true })
      expect(await httpRequest({ url: `${origin}/api`, useCookieFromWebview: true })).toStrictEqual({
        success: true,
        statusCode: 200,
        data: { cookie: 'XSRF-TOKEN=tok', xsrf: 'tok' }
      })
    } finally {
      // The variable belongs to the whole process, so it is removed even when a check fails, and
      // the second server is closed with it.
      delete process.env[EXTRA_CA_ENV]
      await secure.close()
    }
  })
})

describe('the page request httpRequest', () => {
  const appPage = pathToFileURL(appPageFile()).href
  // The smallest event these tests need: the handler is given the sender's address through
  // `senderFrame.url`.
  const event = (url: string) => ({ senderFrame: { url } }) as never

  it('answers Forbidden to a remote sender and makes no request', async () => {
    // The server's log of requests spans the whole file, so the test compares its length before
    // and after.
    const before = server.seen.length
    expect(await handleHttpRequest(event('https://shop.torvix.localhost:47443/'), { url: `${server.origin}/ok` })).toStrictEqual({
      success: false,
      error: 'Forbidden'
    })
    // The file scheme alone does not qualify a sender; it has to be the app's own page.
    expect(await handleHttpRequest(event('file:///tmp/other.html'), { url: `${server.origin}/ok` })).toMatchObject({ error: 'Forbidden' })
    expect(server.seen.length).toBe(before)
  })

  // The sender's address carries a query, which must not stop it from matching the app page. The
  // cookie is named in lower case here and still yields the XSRF header, while the Cookie header
  // keeps the name as stored.
  it('serves the app’s own page, with the session’s cookies and XSRF header in main mode', async () => {
    await getSharedSession().cookies.set({ url: server.origin, name: 'xsrf-token', value: 'x9' })
    const result = await handleHttpRequest(
      event(`${appPage}?window=EMain`),
      { url: `${server.origin}/echo?secret=1`, useCookieFromWebview: true },
      { isMainMode: () => true }
    )
    expect(echoed(result).headers).toMatchObject({ cookie: 'xsrf-token=x9', 'x-xsrf-token': 'x9' })
    // Joins the logged arguments into one text, to show that the address is logged without its
    // query, where "secret=1" stands.
    const logged = vi.mocked(console.log).mock.calls.map((c) => c.join(' ')).join('\n')
    expect(logged).toContain(`[Main] Received HTTP request: GET ${server.origin}/echo`)
    expect(logged).not.toContain('secret=1')
  })

  it('treats headers that are not a record as none, and still adds the XSRF header', async () => {
    await getSharedSession().cookies.set({ url: server.origin, name: 'XSRF-TOKEN', value: 'x1' })
    const result = await handleHttpRequest(
      event(`${appPage}?window=EMain`),
      { url: `${server.origin}/echo`, useCookieFromWebview: true, headers: 'junk' as never },
      { isMainMode: () => true }
    )
    const seen = echoed(result).headers
    expect(seen['x-xsrf-token']).toBe('x1')
    // Spreading the string "junk" into an object would create the keys "0" to "3", so a header
    // named "0" would betray that it had been treated as a record.
    expect(Object.keys(seen)).not.toContain('0')
  })
})
