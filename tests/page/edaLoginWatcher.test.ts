/*
 * Checks three script texts against a page from a fixture server: the watcher queues a record for
 * watched fetch and XHR answers, the drain hands that queue over as JSON text, and the probe asks
 * for the user itself and answers directly. beforeEach installs the watcher in a new page, so a
 * test that wants only its own records first drains the install record. It then makes its request
 * in the page and reads the outcome through recordsSoFar. The shared userAnswer is what /api/user
 * returns, and it is put back before each test.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildEdaLoginProbeScript, buildEdaLoginWatcherScript, buildEdaQueueDrainScript } from '../../src/main/managers/viewManager/edaLoginWatch'
import type { EdaLoginCheck } from '../../src/shared/viewTypes'
import { launchChromium } from '../support/chromium'
import { html, startFixtureServer, type FixtureServer } from '../support/fixtureServer'

/**
 * The EDA sign-in watcher, drain and probe in a real page: the texts the
 * main process runs in the editor's page.
 */

const json = (value: unknown): { type: string; body: string } => ({ type: 'application/json', body: JSON.stringify(value) })
/**
 * The code under result.customer_code is the value that comes back as a record's detail and as the
 * probe's customerCode.
 */
const ACCOUNT = { success: true, result: { customer_code: 'TVX000001', nickname: 'demo' } }
/**
 * The server's handler reads this at request time, so a test can change the answer long after the
 * server has started.
 */
let userAnswer: { type: string; body: string } = json(ACCOUNT)

let server: FixtureServer
let browser: Browser
let page: Page

beforeAll(async () => {
  server = await startFixtureServer((path) => {
    // The handler matches the path together with its query. That lets /api/user?empty and
    // /api/user?shape give different bodies while the watcher sees the same path in both.
    if (path === '/editor?ticket=ST-1') return html('<p>editor</p>')
    if (path === '/api/user') return userAnswer
    if (path === '/api/user/profile') return json(ACCOUNT)
    if (path === '/api/username') return json(ACCOUNT)
    if (path === '/api/account') return json(ACCOUNT)
    if (path === '/api/user?empty') return json({ result: { customer_code: '' } })
    if (path === '/api/user?shape') return json({ customer_code: 'TVX000001' })
    if (path === '/api/user?number') return json({ result: { customer_code: 7 } })
    if (path === '/api/user?text') return { type: 'text/plain', body: 'signed in, trust me' }
    return null
  })
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

beforeEach(async () => {
  // Without this reset, an answer left by a probe test could reach the closing request of
  // recordsSoFar, whose record would then never equal SENTINEL.
  userAnswer = json(ACCOUNT)
  page = await browser.newPage()
  await page.goto(`${server.origin}/editor?ticket=ST-1`)
  // The watcher lives in the document, so it has to be run after the navigation; a document loaded
  // later starts without it.
  await page.evaluate(buildEdaLoginWatcherScript())
  return () => page.close()
})

/**
 * Draining takes the records out of the queue: a second call straight after the first gives null,
 * not an empty array.
 */
const drain = async (): Promise<EdaLoginCheck[] | null> => JSON.parse((await page.evaluate(buildEdaQueueDrainScript())) as string) as EdaLoginCheck[] | null

/**
 * What a fetch of /api/user queues while userAnswer holds ACCOUNT. recordsSoFar therefore works
 * only while that answer is in place.
 */
const SENTINEL: EdaLoginCheck = { source: 'apiUser', ok: true, detail: 'TVX000001' }

/**
 * The records queued for what the page did so far: a watched request made
 * afterwards marks the end, so a record that is missing was never queued
 * rather than not yet.
 */
async function recordsSoFar(): Promise<EdaLoginCheck[]> {
  await page.evaluate(() => fetch('/api/user').then((r) => r.text()))
  const seen: EdaLoginCheck[] = []
  // Each drain empties the queue, so the records are gathered in seen across the polls until the
  // marker is last. After the fetch with the empty code, seen ends as that record followed by
  // SENTINEL, and the slice returns the first alone.
  await expect.poll(async () => {
    seen.push(...((await drain()) ?? []))
    return seen.at(-1)
  }).toEqual(SENTINEL)
  return seen.slice(0, -1)
}

describe('the EDA sign-in watcher', () => {
  it('queues one "install" record per document, with the editor address, however often it is run', async () => {
    // beforeEach has already run the watcher in this document, so this run answers false and adds
    // no second record. After the reload the document is new and the same text answers true.
    expect(await page.evaluate(buildEdaLoginWatcherScript())).toBe(false)
    expect(await drain()).toEqual([{ source: 'install', ok: false, detail: `${server.origin}/editor?ticket=ST-1` }])
    expect(await drain()).toBeNull()
    await page.reload()
    expect(await page.evaluate(buildEdaLoginWatcherScript())).toBe(true)
    expect((await drain())?.map((r) => r.source)).toEqual(['install'])
  })

  // A null record means nothing may be queued. The path counts by its beginning: /api/user/profile
  // and /api/username are both recorded, /api/account is not. JSON without a usable code still
  // gives a record with ok false, while a body that is not JSON gives none.
  it.each<[string, string, EdaLoginCheck | null]>([
    ['a customer code', '/api/user', { source: 'apiUser', ok: true, detail: 'TVX000001' }],
    ['an empty code', '/api/user?empty', { source: 'apiUser', ok: false, detail: '' }],
    ['no result member', '/api/user?shape', { source: 'apiUser', ok: false, detail: '' }],
    ['a code that is not text', '/api/user?number', { source: 'apiUser', ok: false, detail: '' }],
    ['a longer path under it', '/api/user/profile', { source: 'apiUser', ok: true, detail: 'TVX000001' }],
    ['a path that continues the word', '/api/username', { source: 'apiUser', ok: true, detail: 'TVX000001' }],
    ['an absolute URL', 'ABSOLUTE/api/user', { source: 'apiUser', ok: true, detail: 'TVX000001' }],
    ['another account path', '/api/account', null],
    ['an answer that is not JSON', '/api/user?text', null]
  ])('fetch of %s', async (_name, path, record) => {
    // Takes out the install record, which would otherwise stand first in the result of
    // recordsSoFar.
    await drain()
    // The table is built before beforeAll has started the server, so its origin can only be put in
    // here.
    const url = path.replace('ABSOLUTE', server.origin)
    const { body, type } = await page.evaluate(async (u) => {
      // Passing a Request object makes the watcher find the address in that form; the closing
      // fetch in recordsSoFar covers the plain string.
      const response = await fetch(new Request(u))
      return { body: await response.text(), type: response.headers.get('content-type') }
    }, url)
    // The page reads its answer as it came.
    expect(body.length).toBeGreaterThan(0)
    expect(type).toMatch(/json|text/)
    expect(await recordsSoFar()).toEqual(record ? [record] : [])
  })

  it.each<[string, XMLHttpRequestResponseType, EdaLoginCheck | null]>([
    ['the default type', '', { source: 'apiUser', ok: true, detail: 'TVX000001' }],
    ['"text"', 'text', { source: 'apiUser', ok: true, detail: 'TVX000001' }],
    ['"json"', 'json', { source: 'apiUser', ok: true, detail: 'TVX000001' }],
    ['"blob"', 'blob', null]
  ])('XHR with %s', async (_name, responseType, record) => {
    await drain()
    const seen = await page.evaluate(
      (type) =>
        new Promise<{ status: number; code: unknown; isXhr: boolean; done: number }>((resolve) => {
          const xhr = new XMLHttpRequest()
          xhr.open('GET', '/api/user')
          xhr.responseType = type
          xhr.onload = () => {
            // Reading responseText throws when the type is "json" or "blob". The json row
            // therefore uses response, and the blob row reads nothing, which leaves its code
            // undefined.
            const answer = type === 'json' ? xhr.response : type === 'blob' ? null : JSON.parse(xhr.responseText)
            // The instanceof test and the DONE constant would show a constructor that was replaced
            // without its prototype or its static members.
            resolve({ status: xhr.status, code: answer?.result?.customer_code, isXhr: xhr instanceof XMLHttpRequest, done: XMLHttpRequest.DONE })
          }
          xhr.send()
        }),
      responseType
    )
    expect(seen).toEqual({ status: 200, code: responseType === 'blob' ? undefined : 'TVX000001', isXhr: true, done: 4 })
    expect(await recordsSoFar()).toEqual(record ? [record] : [])
  })

  it('keeps the page\'s own request types intact and re-creates a queue the page removed', async () => {
    const state = await page.evaluate(() => {
      const Xhr = XMLHttpRequest as unknown as Record<string, number>
      return {
        constants: ['UNSENT', 'OPENED', 'HEADERS_RECEIVED', 'LOADING', 'DONE'].map((name) => Xhr[name]),
        proto: Object.getPrototypeOf(new XMLHttpRequest()) === XMLHttpRequest.prototype
      }
    })
    expect(state.constants).toEqual([0, 1, 2, 3, 4])
    expect(state.proto).toBe(true)
    // A fetch that gets no answer rejects with a TypeError, and the page must still receive that
    // rejection with the watcher in place.
    expect(await page.evaluate(() => fetch('http://127.0.0.1:1/api/user').catch((error: Error) => error.name))).toBe('TypeError')

    // This also discards the install record, so nothing may stand before the marker. The marker
    // itself can only arrive if the next watched request creates a new queue.
    await page.evaluate(() => delete (window as { __edaLoginQueue?: unknown }).__edaLoginQueue)
    expect(await recordsSoFar()).toEqual([])
  })
})

describe('the EDA main probe script', () => {
  // The probe does not throw on a body it cannot parse: the failure comes back as text in error,
  // beside ok false. Only the error's name is matched, as the engine chooses the rest of the
  // wording.
  it.each<[string, { type: string; body: string }, Record<string, unknown>]>([
    ['a signed-in editor', json(ACCOUNT), { ok: true, customerCode: 'TVX000001' }],
    ['a signed-out editor', json({ success: false, code: 401, result: null }), { ok: false, customerCode: '' }],
    ['an answer that is not JSON', { type: 'text/html', body: '<p>sign in</p>' }, { ok: false, customerCode: '', error: expect.stringContaining('SyntaxError') }]
  ])('answers %s', async (_name, answer, expected) => {
    userAnswer = answer
    const text = (await page.evaluate(buildEdaLoginProbeScript())) as string
    expect(JSON.parse(text)).toEqual(expected)
  })
})
