/*
 * Runs the token request against a real HTTP server on a loopback port, then checks on plain
 * objects which stored field becomes the user id. A test registers its answer under a path prefix
 * of its own and passes the resulting base URL as the shop. The server picks the answer by that
 * prefix and records the request headers for later checks. Both maps of state last for the whole
 * run, so prefixes must differ between cases.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { getSharedSession } from '../../session/sharedSession'
import type { PushStore } from '../../types/push'
import { PushError } from '../../utils/PushError'
import { readStoredUserId, requestPushToken } from './pushToken'

/**
 * The token request goes out through the shared web session (the host's
 * real HTTP client) to a local shop stand-in that answers per path.
 */

type Answer = { status: number; body: string } | 'hang'
const answers = new Map<string, Answer>()
const seen: IncomingHttpHeaders[] = []
let server: Server
let base: string

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.headers)
    // The prefix is whatever precedes `/api/`: a path starting `/cookies/api/` gives `/cookies`,
    // the key `shop('cookies', …)` stored.
    const prefix = (req.url ?? '').split('/api/')[0]
    const answer = answers.get(prefix)
    // Returning without ending the response keeps the request open, so the caller's own time limit
    // has to end it.
    if (!answer || answer === 'hang') return
    res.writeHead(answer.status, { 'Content-Type': 'application/json' })
    res.end(answer.body)
  })
  // Port 0 lets the system choose a free port, so `base` can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // `close` calls back only when every connection has ended; one left open by an unanswered
  // request would hold it up.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

const sessionFetch = (url: string, init: RequestInit): Promise<Response> => getSharedSession().fetch(url, init)

function shop(name: string, answer: Answer): string {
  answers.set(`/${name}`, answer)
  return `${base}/${name}`
}

/**
 * A promise that fulfils becomes null here and fails the instance check, so an unexpected success
 * cannot pass as a failure.
 */
async function failure(promise: Promise<unknown>): Promise<PushError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e
  )
  expect(error).toBeInstanceOf(PushError)
  return error as PushError
}

describe('requestPushToken', () => {
  it('sends the shared session\'s cookies and its own headers, and takes the first token field present', async () => {
    const url = shop('cookies', { status: 200, body: JSON.stringify({ success: true, data: { token: 'from-data' } }) })
    await getSharedSession().cookies.set({ url: base, name: 'TVX_SHOP_SID', value: 'sid-1' })
    expect(await requestPushToken({ shopBaseUrl: url, fetch: sessionFetch })).toBe('from-data')
    // The last entry belongs to the request just awaited.
    const headers = seen.at(-1) as IncomingHttpHeaders
    expect(headers.cookie).toContain('TVX_SHOP_SID=sid-1')
    expect(headers['user-agent']).toBe('TORVIX-Desktop/1.0.0')
    expect(headers.accept).toBe('application/json')
  })

  // The rows fix the order of the fields: a top-level `token` beats `data.token` ('a', not 'b'),
  // and an empty one falls through to `result.token` ('c').
  it.each([
    ['token first', { token: 'a', data: { token: 'b' } }, 'a'],
    ['an empty token is skipped', { token: '', result: { token: 'c' } }, 'c'],
    ['result.token last', { success: true, result: { token: 'r' } }, 'r']
  ])('%s', async (_label, body, token) => {
    const url = shop(`ok-${token}`, { status: 200, body: JSON.stringify(body) })
    expect(await requestPushToken({ shopBaseUrl: url, fetch: sessionFetch })).toBe(token)
  })

  // The HTTP status outranks the body: `success: false` means LOGIN_EXPIRED with a 200 but
  // API_ERROR with a 401. A token must be a string, so 42 counts as no token.
  it.each([
    ['success false without a message', 200, { success: false }, 'LOGIN_EXPIRED', 'business session expired', 'TOKEN_ERROR'],
    ['success false with a message', 200, { success: false, message: 'Login expired' }, 'LOGIN_EXPIRED', 'Login expired', 'TOKEN_ERROR'],
    ['a 401 is an API error, not an expired sign-in', 401, { success: false }, 'API_ERROR', 'Failed to get token: 401 Unauthorized', 'TOKEN_ERROR'],
    ['a 503', 503, {}, 'API_ERROR', 'Failed to get token: 503 Service Unavailable', 'TOKEN_ERROR'],
    ['a token that is a number', 200, { token: 42 }, 'TOKEN_FETCH_FAILED', 'Failed to get auth token', 'TOKEN_ERROR'],
    ['no token at all', 200, { success: true, data: {} }, 'TOKEN_FETCH_FAILED', 'Failed to get auth token', 'TOKEN_ERROR'],
    ['a body that is not JSON', 200, '<html>', 'TOKEN_FETCH_FAILED', 'Failed to get auth token', 'TOKEN_ERROR']
  ])('%s fails with %s', async (label, status, body, code, message, type) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The label becomes a path segment ('a 503' gives `a-503`). A string body is sent raw, since
    // stringifying `<html>` would turn it into valid JSON.
    const url = shop(label.replace(/\W+/g, '-'), { status, body: typeof body === 'string' ? body : JSON.stringify(body) })
    const error = await failure(requestPushToken({ shopBaseUrl: url, fetch: sessionFetch }))
    expect({ code: error.code, message: error.message, type: error.type }).toEqual({ code, message, type })
    vi.restoreAllMocks()
  })

  it('fails with a network error when no status comes within the limit, and when nothing answers at all', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The 10 s limit on a compressed clock: the timer fires a moment after it is set.
    const compressed = { setTimeout: (fn: () => void) => setTimeout(fn, 20), clearTimeout: (h: unknown) => clearTimeout(h as number) }
    const hung = await failure(requestPushToken({ shopBaseUrl: shop('hang', 'hang'), fetch: sessionFetch, clock: compressed }))
    expect([hung.code, hung.message]).toEqual(['NETWORK_ERROR', 'Token request timed out'])

    // Opening and closing a server yields a port where nothing listens, so the connection is
    // refused. The port is read before closing because `address()` returns null afterwards.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    const refused = await failure(requestPushToken({ shopBaseUrl: `http://127.0.0.1:${port}`, fetch: sessionFetch }))
    // The message differs from the timeout's although the code is the same, which tells the two
    // cases apart.
    expect([refused.type, refused.code, refused.message]).toEqual(['NETWORK_ERROR', 'NETWORK_ERROR', 'Network connection failed, unable to get token'])
    vi.restoreAllMocks()
  })
})

describe('readStoredUserId', () => {
  const store = (data: Record<string, unknown>): PushStore => ({ get: (key) => data[key], set() {}, delete() {} })
  // `customerCode` comes before `username` unless it is empty; inside `userInfo`, `username` comes
  // before `userId`. A `userInfo` that is a plain string gives null, not its text.
  it.each([
    [{ customerCode: 'C1', username: 'u@x' }, 'C1'],
    [{ customerCode: '', username: 'u@x' }, 'u@x'],
    [{ userInfo: { userId: 'U9' } }, 'U9'],
    [{ userInfo: { username: 'n', userId: 'U9' } }, 'n'],
    [{ userInfo: 'C1' }, null],
    [{}, null]
  ])('%o gives %s', (data, id) => {
    expect(readStoredUserId(store(data))).toBe(id)
  })
})
