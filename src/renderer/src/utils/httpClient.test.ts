/*
 * Runs HttpClient against a mocked bridge and checks both directions. For requests, the real URL,
 * header and cookie merging takes place and the tests inspect the second argument of the last
 * bridge call, where the built request sits. For answers, they look at how a reply, a rejection or
 * an absent bridge reaches the caller. Each test makes its own client, so defaults set in one do
 * not reach another.
 */
import { describe, expect, it, vi } from 'vitest'
import type { HttpRequestOptions } from '@shared/http'
import { HttpClient } from './httpClient'
import type { HostBridge } from './hostBridge'

/**
 * The base URL has a path and no trailing slash, which the URL cases depend on. `sent` looks up
 * the last call anew each time, so call it after the request has been awaited.
 */
function clientWith(invoke: (channel: string, ...args: unknown[]) => Promise<unknown>) {
  const bridge = { invoke: vi.fn(invoke), send: vi.fn(), on: vi.fn(), off: vi.fn(), removeListener: vi.fn() }
  const client = new HttpClient(() => bridge as unknown as HostBridge)
  client.setBaseURL('https://shop.example/api')
  const sent = (): HttpRequestOptions => bridge.invoke.mock.calls.at(-1)?.[1] as HttpRequestOptions
  return { client, bridge, sent }
}

const answer = () => Promise.resolve({ success: true, data: null, statusCode: 200 })

describe('HttpClient URL rule', () => {
  // The base is joined by plain concatenation: "overseas/v1/list" has no leading slash, so its
  // first segment fuses with "/api" into "/apioverseas".
  it.each([
    ['https://other.example/x', 'https://other.example/x'],
    ['http://other.example/x', 'http://other.example/x'],
    ['HTTPS://other.example/x', 'HTTPS://other.example/x'],
    ['/overseas/v1/list', 'https://shop.example/api/overseas/v1/list'],
    ['overseas/v1/list', 'https://shop.example/apioverseas/v1/list'],
    // Only a scheme makes a URL absolute, not the letters "http".
    ['httpStatus/x', 'https://shop.example/apihttpStatus/x'],
    ['/https-proxy', 'https://shop.example/api/https-proxy']
  ])('%s goes to %s', async (url, expected) => {
    const { client, sent } = clientWith(answer)
    await client.get(url)
    expect(sent().url).toBe(expected)
  })
})

describe('HttpClient headers and cookie flag', () => {
  it('sends the defaults under the request headers', async () => {
    const { client, sent } = clientWith(answer)
    client.setDefaultHeaders({ 'X-A': '1', 'X-B': '1' })
    // Merges into the first call's defaults: X-A stays 1 and X-B becomes 2, until the request's
    // own X-B of 3 wins over it.
    client.setDefaultHeaders({ 'X-B': '2' })
    await client.post('/p', { a: 1 }, { 'X-B': '3', 'X-C': '3' })
    expect(sent()).toMatchObject({ method: 'POST', body: { a: 1 }, headers: { 'X-A': '1', 'X-B': '3', 'X-C': '3' } })
    client.clearDefaultHeaders()
    await client.delete('/p')
    expect(sent().headers).toEqual({})
  })

  // Columns are client default, request option and value sent: a boolean option wins, false
  // included, and undefined falls back to the default.
  it.each([
    [false, undefined, false],
    [true, undefined, true],
    [true, false, false],
    [false, true, true]
  ])('default %s with option %s sends %s', async (enabled, option, expected) => {
    const { client, sent } = clientWith(answer)
    if (enabled) client.enableWebviewCookie()
    await client.request({ url: '/p', useCookieFromWebview: option })
    expect(sent().useCookieFromWebview).toBe(expected)
  })

  it('passes method, body and timeout unchanged and sends no timeout in short forms', async () => {
    const { client, sent } = clientWith(answer)
    await client.request({ url: '/p', method: 'PATCH', body: 'b', timeout: 5000 })
    expect(sent()).toMatchObject({ method: 'PATCH', body: 'b', timeout: 5000 })
    await client.put('/p', 'b')
    expect(sent().timeout).toBeUndefined()
  })
})

describe('HttpClient answers', () => {
  it('returns the main process reply unchanged, a refusal included', async () => {
    const refusal = { success: false, error: 'Forbidden' }
    const { client } = clientWith(() => Promise.resolve(refusal))
    // Compared by identity: a rebuilt copy with equal fields would fail.
    expect(await client.get('/p')).toBe(refusal)
  })

  // Only an Error with a non-empty message passes its text on; an empty message or a rejected
  // string ends as the fixed text.
  it.each([
    [new Error('Channel httpRequest not allowed'), 'Channel httpRequest not allowed'],
    [new Error(''), 'Request failed'],
    ['boom', 'Request failed']
  ])('a rejected request (%s) becomes success false', async (reason, message) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { client } = clientWith(() => Promise.reject(reason))
    expect(await client.get('/p')).toEqual({ success: false, error: message })
    expect(error).toHaveBeenCalledWith('[HttpClient] Request failed:', reason)
    error.mockRestore()
  })

  it('a page without the bridge gets success false', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const client = new HttpClient(() => undefined)
    expect(await client.get('https://x.example/')).toMatchObject({ success: false })
    error.mockRestore()
  })
})
