/*
 * Sends requests through net, sessions and simulated page requests, mostly to a local server whose
 * paths each provoke one behaviour: redirects, cookies, an echo or an unfinished body. What the
 * server echoes or has recorded shows what really went over the wire, while the client's answer
 * shows what the caller gets. The server lives for the whole run, but the data folder and the
 * shared session are renewed for each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { app } from './app.js'
import type { IncomingMessage } from './http/clientRequest.js'
import { closedPort, makeTestTls, startLocalServer, type LocalServer, type TestTls } from './http/testing/localServer.js'
import { EXTRA_CA_ENV } from './http/transport.js'
import { net } from './net.js'
import { simulatePageRequest } from './pageRequests.js'
import { resetSessionsForTesting, session, type Session } from './session.js'
import { destroyAllWebContents, WebContents } from './webContents.js'

interface Answer {
  status?: number
  error?: string
  body: string
  headers: Record<string, string | string[]>
}

/** Runs one net request to the end and gives what came back. */
function run(options: Parameters<typeof net.request>[0], body?: string): Promise<Answer> {
  // The promise never rejects: a failure resolves with its message in the error field, so tests
  // compare failures as plain values. It settles on an error or at the end of the body, so a
  // response that never ends would leave it pending.
  return new Promise((resolve) => {
    const req = net.request(options)
    req.on('error', (error: Error) => resolve({ error: error.message, body: '', headers: {} }))
    req.on('response', (res: IncomingMessage) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString(), headers: res.headers }))
    })
    req.end(body)
  })
}

let server: LocalServer
let dir: string
let shared: Session

beforeAll(async () => {
  server = await startLocalServer((req, res) => {
    // The request URL is a bare path, which the URL parser accepts only with a base. Just the path
    // name is used, so the base's host does not matter.
    const url = new URL(req.url ?? '/', 'http://x')
    switch (url.pathname) {
      case '/login':
        // The two cookies differ in path, so the request to /home shows both which cookies are
        // sent and in what order.
        res.writeHead(302, { Location: '/home', 'Set-Cookie': ['SID=abc; Path=/; HttpOnly', 'pref=dark; Path=/home'] })
        res.end()
        return
      case '/home':
        res.writeHead(200, { 'Content-Type': 'text/plain' })
        res.end(`cookie=${req.headers.cookie ?? ''}`)
        return
      case '/see-other':
        res.writeHead(303, { Location: '/echo' })
        res.end()
        return
      case '/loop':
        res.writeHead(302, { Location: '/loop' })
        res.end()
        return
      case '/hang':
        // The headers and a first chunk go out but the response is never ended, which leaves the
        // client in the middle of a body.
        res.writeHead(200)
        res.write('partial')
        return
      default:
        res.writeHead(200, { 'Content-Type': 'application/json' })
        // Echoes what arrived, so a test can check the method, body and headers after redirects
        // and hooks have acted.
        res.end(JSON.stringify({ method: req.method, body: req.body, headers: req.headers }))
    }
  })
})
afterAll(() => server.close())

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'host-net-'))
  // The data folder is switched before the sessions are reset and the persistent one is made, so
  // that session starts with the new, empty folder in place.
  app.setPath('userData', dir)
  resetSessionsForTesting()
  shared = session.fromPartition('persist:shared')
})
afterEach(() => {
  // Sessions are dropped before their folder is deleted.
  resetSessionsForTesting()
  rmSync(dir, { recursive: true, force: true })
})

describe('net.request over real HTTP', () => {
  it('sends method, headers and body, and buffers the body with a length', async () => {
    const answer = await run({ url: `${server.origin}/echo`, method: 'POST', headers: { 'X-Test': 'yes' } }, '{"a":1}')
    const seen = JSON.parse(answer.body)
    // The test sets no length itself; the 7 is the byte count of the body text.
    expect(seen).toMatchObject({ method: 'POST', body: '{"a":1}', headers: { 'x-test': 'yes', 'content-length': '7' } })
  })

  it('stores Set-Cookie of a redirect and sends the cookies on by path when the session’s cookies are used', async () => {
    const answer = await run({ url: `${server.origin}/login`, session: shared, useSessionCookies: true })
    // The cookie with the longer path comes first: /home before /, although the server set them
    // the other way round.
    expect(answer).toMatchObject({ status: 200, body: 'cookie=pref=dark; SID=abc' })
    // Upper case sorts before lower case, hence SID first.
    expect((await shared.cookies.get({})).map((c) => c.name).sort()).toEqual(['SID', 'pref'])
  })

  it('neither sends nor stores cookies unless asked', async () => {
    // The stored value differs from the server's "abc", so one cookie proves both halves: an empty
    // echo means it was not sent, and "old" still in the jar means the response did not overwrite
    // it.
    await shared.cookies.set({ url: server.origin, name: 'SID', value: 'old' })
    const answer = await run({ url: `${server.origin}/login`, session: shared })
    expect(answer.body).toBe('cookie=')
    expect((await shared.cookies.get({})).map((c) => `${c.name}=${c.value}`)).toEqual(['SID=old'])
  })

  it('turns a POST into a GET on 303 and stops a redirect loop', async () => {
    const answer = await run({ url: `${server.origin}/see-other`, method: 'POST' }, 'x')
    expect(JSON.parse(answer.body)).toMatchObject({ method: 'GET', body: '' })
    // This path redirects to itself, so the request can end only through the redirect limit.
    expect((await run({ url: `${server.origin}/loop` })).error).toBe('net::ERR_TOO_MANY_REDIRECTS')
  })

  it('gives manual redirects to the caller, who may follow them', async () => {
    const seen: unknown[] = []
    const answer = await new Promise<Answer>((resolve) => {
      const req = net.request({ url: `${server.origin}/see-other`, redirect: 'manual' })
      req.on('redirect', (status: number, method: string, url: string) => {
        seen.push([status, method, url])
        // In manual mode the request waits at the redirect; without this call no response would
        // arrive and the promise would stay pending.
        req.followRedirect()
      })
      req.on('response', (res: IncomingMessage) => {
        // There is no data listener, so the body must be drained for the end event to fire.
        res.resume()
        res.on('end', () => resolve({ status: res.statusCode, body: '', headers: {} }))
      })
      req.end()
    })
    expect(seen).toEqual([[303, 'GET', `${server.origin}/echo`]])
    expect(answer.status).toBe(200)
    expect((await run({ url: `${server.origin}/see-other`, redirect: 'error' })).error).toMatch(/redirect/)
  })

  it('fails a request that sets a header the network stack computes', async () => {
    expect((await run({ url: `${server.origin}/echo`, headers: { Host: 'elsewhere.example' } })).error).toBe('net::ERR_INVALID_ARGUMENT')
  })

  it('reports a refused connection by the engine’s error name', async () => {
    const port = await closedPort()
    expect((await run(`http://127.0.0.1:${port}/`)).error).toBe('net::ERR_CONNECTION_REFUSED')
  })

  it('resolves *.localhost names to loopback', async () => {
    const answer = await run(`http://shop.torvix.localhost:${server.port}/echo`)
    // The Host header keeps the full name and port even though the connection goes to loopback.
    expect(JSON.parse(answer.body).headers.host).toBe(`shop.torvix.localhost:${server.port}`)
  })

  it('abort ends a response that never finishes, with abort and close but no error', async () => {
    const events: string[] = []
    await new Promise<void>((resolve) => {
      const req = net.request(`${server.origin}/hang`)
      req.on('response', (res: IncomingMessage) => {
        res.on('data', () => {
          events.push('data')
          // Aborts from inside the first chunk's handler, so the response has certainly begun. The
          // response then reports "aborted" before the request reports "abort" and "close".
          req.abort()
        })
        res.on('aborted', () => events.push('aborted'))
      })
      // Listened to only so that an unexpected error would show up in the list and fail the
      // comparison.
      req.on('error', () => events.push('error'))
      req.on('abort', () => events.push('abort'))
      req.on('close', () => {
        events.push('close')
        resolve()
      })
      req.end()
    })
    expect(events).toEqual(['data', 'aborted', 'abort', 'close'])
  })
})

describe('sessions of pages', () => {
  it('a page takes the session its preferences name: session, else partition, else the default', () => {
    const other = session.fromPartition('scratch')
    const pages = [
      new WebContents({ webPreferences: { partition: 'persist:shared' } }),
      new WebContents({ webPreferences: { partition: 'persist:shared', session: other } }),
      new WebContents({})
    ]
    // Compares identity, so asking for the same partition name must give back the same session
    // object.
    expect(pages[0].session).toBe(shared)
    expect(pages[1].session).toBe(other)
    expect(pages[2].session).toBe(session.defaultSession)
    destroyAllWebContents()
  })
})

describe('webRequest hooks on Node-side requests', () => {
  it('cancel fails the request with ERR_BLOCKED_BY_CLIENT and reports the error hook', async () => {
    const errors: string[] = []
    // The filter limits the hook to paths that start with /blocked, so the later /echo request
    // passes and adds nothing to the error list.
    shared.webRequest.onBeforeRequest({ urls: ['*://127.0.0.1/blocked*'] }, (_d, cb) => cb({ cancel: true }))
    shared.webRequest.onErrorOccurred((d) => errors.push(`${d.error} ${new URL(d.url).pathname}`))
    expect((await run({ url: `${server.origin}/blocked`, session: shared })).error).toBe('net::ERR_BLOCKED_BY_CLIENT')
    expect((await run({ url: `${server.origin}/echo`, session: shared })).status).toBe(200)
    expect(errors).toEqual(['net::ERR_BLOCKED_BY_CLIENT /blocked'])
    // Cancelling happens before anything is sent, so the server has no record of the path.
    expect(server.seen.some((r) => r.url === '/blocked')).toBe(false)
  })

  it('redirectURL sends the request elsewhere; requestHeaders replace the headers; completion is reported', async () => {
    const completed: Array<[string, number]> = []
    // The redirected URL ends in /echo, so if the hook sees it again it answers with an empty
    // object and cannot redirect in a circle.
    shared.webRequest.onBeforeRequest((d, cb) => cb(d.url.endsWith('/old') ? { redirectURL: `${server.origin}/echo` } : {}))
    // The returned headers replace the whole set, so the existing ones are copied in first.
    shared.webRequest.onBeforeSendHeaders((d, cb) => cb({ requestHeaders: { ...d.requestHeaders, 'X-Hooked': '1' } }))
    shared.webRequest.onCompleted((d) => completed.push([new URL(d.url).pathname, d.statusCode]))
    const answer = await run({ url: `${server.origin}/old`, session: shared })
    expect(JSON.parse(answer.body).headers['x-hooked']).toBe('1')
    // Only the final URL is reported as completed; /old has no entry of its own.
    expect(completed).toEqual([['/echo', 200]])
  })

  it('a hook that answers late holds the request off the wire until it does', async () => {
    // Starts as an empty function so it can be called below; the hook swaps in one that answers
    // its callback.
    let release: () => void = () => {}
    const asked = new Promise<void>((resolve) =>
      shared.webRequest.onBeforeRequest((_d, cb) => {
        release = () => cb({})
        resolve()
      })
    )
    // The server's record grows across all tests, so the check compares lengths instead of
    // expecting an empty list.
    const before = server.seen.length
    const pending = run({ url: `${server.origin}/echo?held`, session: shared })
    // Waits until the hook has really been asked; checking earlier would prove only that the
    // request had not got that far.
    await asked
    expect(server.seen.length).toBe(before)
    release()
    expect((await pending).status).toBe(200)
    expect(server.seen.at(-1)?.url).toBe('/echo?held')
  })

  it('page requests pass the same hooks with their page id and the jar’s cookies', async () => {
    await shared.cookies.set({ url: 'https://passport.torvix.example/', name: 'JSESSIONID', value: 'j' })
    const seen: Array<number | undefined> = []
    shared.webRequest.onBeforeRequest((d, cb) => {
      seen.push(d.webContentsId)
      // Only the second URL contains "ads", so the first page request is allowed and the second
      // cancelled.
      cb({ cancel: d.url.includes('ads') })
    })
    const allowed = simulatePageRequest(shared, { url: 'https://passport.torvix.example/cas', webContentsId: 7 })
    const blocked = simulatePageRequest(shared, { url: 'https://ads.example/x', webContentsId: 7, resourceType: 'script' })
    expect(await allowed.decision).toEqual({ action: 'allowed', requestHeaders: { Cookie: 'JSESSIONID=j' } })
    expect(await blocked.decision).toEqual({ action: 'cancelled' })
    // The hook ran for both requests, the cancelled one included, with the same page id.
    expect(seen).toEqual([7, 7])
  })
})

describe('fetch through a session', () => {
  it('session.fetch carries and stores the session’s cookies and follows redirects', async () => {
    // No cookie option is passed: unlike a plain request, fetching through a session uses its jar
    // by default, so the cookies set by the redirect reach /home.
    const response = await shared.fetch(`${server.origin}/login`)
    expect(response.status).toBe(200)
    expect(await response.text()).toBe('cookie=pref=dark; SID=abc')
  })

  it('net.fetch rejects on a refused connection and on abort', async () => {
    const port = await closedPort()
    await expect(net.fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow(TypeError)
    const controller = new AbortController()
    const pending = net.fetch(`${server.origin}/echo`, { signal: controller.signal })
    // Aborts right after the call, before the response has been awaited, so the pending promise
    // must reject.
    controller.abort()
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' })
  })
})

describe('HTTPS with the environment’s extra CA', () => {
  let tls: TestTls
  let secure: LocalServer
  let caFile: string
  beforeAll(async () => {
    // The certificate is made for the host name used in the URL below, so trust in the issuer is
    // the only thing that changes between the two requests.
    tls = await makeTestTls(['shop.torvix.localhost'])
    secure = await startLocalServer((_req, res) => res.end('secure ok'), tls)
  })
  afterAll(() => secure.close())
  afterEach(() => {
    // The variable belongs to the whole process and names a file in a folder deleted after the
    // test, so it must not linger.
    delete process.env[EXTRA_CA_ENV]
  })

  it('fails certificate checks without the CA and succeeds with it', async () => {
    const url = `https://shop.torvix.localhost:${secure.port}/`
    // Runs before the variable is set, to show that the certificate is rejected by default. The
    // second request uses the same URL and process, so the setting must take effect without a
    // restart.
    expect((await run(url)).error).toBe('net::ERR_CERT_AUTHORITY_INVALID')
    caFile = join(dir, 'ca.pem')
    writeFileSync(caFile, tls.caPem)
    process.env[EXTRA_CA_ENV] = caFile
    expect(await run(url)).toMatchObject({ status: 200, body: 'secure ok' })
  })
})
