/*
 * Checks how the notification switches are fetched, saved and stored, with emphasis on answers
 * that arrive late or out of order. HTTP requests are captured and stay open until a test resolves
 * them, so each test decides which answer comes first. Store, HTTP and addresses are supplied
 * through `servicesNeighbours`, which is shared by the tests and therefore reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequestOptions, HttpResult } from '../../shared/types'
import { memoryStore } from './push/testPushServer'
import { NotificationSettingsService, PREFERENCES_PATH } from './NotificationSettingsService'
import { servicesNeighbours } from './neighbours'

/**
 * ON is what the tests expect when there is no usable record. MINE differs from it in two
 * switches, so an assertion can tell which of the two was stored.
 */
const ON = { pushMasterSwitch: 1, orderMessageEnabled: 1, marketingActivityEnabled: 1, systemMessageEnabled: 1 }
const MINE = { pushMasterSwitch: 1, orderMessageEnabled: 0, marketingActivityEnabled: 0, systemMessageEnabled: 1 }

/**
 * A captured request: the options it was sent with, and the means to answer it when the test
 * chooses.
 */
interface Deferred {
  options: HttpRequestOptions
  resolve(result: HttpResult): void
}

/**
 * Builds a service over a memory store. `requests` fills in the order of sending, so index 0 is
 * the first request made, whatever order the answers come in.
 */
function harness(initial: Record<string, unknown> = {}) {
  const store = memoryStore(initial)
  const requests: Deferred[] = []
  servicesNeighbours.configure({
    httpRequest: (options) => new Promise((resolve) => requests.push({ options, resolve })),
    getStore: () => store,
    envConfig: () => ({ API_BASE_URL: 'https://shop.test', PCB_BASE_URL: 'https://shop.test', IM_URL: '' })
  })
  return { store, requests, service: new NotificationSettingsService() }
}

/** Waits for the service to act on an answer. */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  // Silences the console and also turns its methods into spies, which the last test relies on.
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {})
})

afterEach(() => {
  servicesNeighbours.reset()
  vi.restoreAllMocks()
})

describe('fetching the switches', () => {
  it('reads the preferences with the session\'s cookies, once per sign-in, sharing a fetch in flight', async () => {
    const { service, requests, store } = harness()
    const first = service.initializeNotificationSettings()
    const second = service.initializeNotificationSettings()
    // Both calls were made before any answer, so a single request shows that the second joined the
    // first.
    expect(requests).toHaveLength(1)
    expect(requests[0].options).toMatchObject({
      url: 'https://shop.test' + PREFERENCES_PATH,
      method: 'GET',
      timeout: 10_000,
      useCookieFromWebview: true
    })
    // The `extra` field is not a switch; the exact comparison with MINE below shows that it is not
    // stored.
    requests[0].resolve({ success: true, statusCode: 200, data: { success: true, data: { ...MINE, extra: 7 } } })
    await Promise.all([first, second])
    expect(store.data.notificationSettings).toEqual(MINE)
    expect(service.isInitialized()).toBe(true)
    await service.initializeNotificationSettings()
    expect(requests).toHaveLength(1)
    service.reset()
    expect(store.data.notificationSettings).toBeUndefined()
    // Not awaited, because nothing answers this request and its promise would stay pending. The
    // count alone shows that reset allows a new fetch.
    void service.initializeNotificationSettings()
    expect(requests).toHaveLength(2)
  })

  // Where the third column is undefined the store starts empty. In the last row `true` in place of
  // a number makes the stored record invalid, so it is replaced rather than kept as MINE is in the
  // rows above.
  it.each([
    // answer, switches stored before, switches after
    ['a missing switch becomes 1', { success: true, statusCode: 200, data: { success: true, data: { pushMasterSwitch: 0 } } }, undefined, { ...ON, pushMasterSwitch: 0 }],
    ['success false keeps a stored record', { success: true, statusCode: 200, data: { success: false, message: 'No' } }, MINE, MINE],
    ['no data keeps a stored record', { success: true, statusCode: 200, data: { success: true } }, MINE, MINE],
    ['a refused read keeps a stored record', { success: false, statusCode: 401, data: null }, MINE, MINE],
    ['a timed-out read with nothing stored gives all 1', { success: false, error: 'Request timed out' }, undefined, ON],
    ['a failed read replaces an invalid record with all 1', { success: false, error: 'Request failed' }, { ...MINE, orderMessageEnabled: true }, ON]
  ])('%s', async (_label, answer, before, after) => {
    const { service, requests, store } = harness(before ? { notificationSettings: before } : {})
    const fetched = service.initializeNotificationSettings()
    requests[0].resolve(answer as HttpResult)
    await fetched
    expect(store.data.notificationSettings).toEqual(after)
    // Holds for the failed reads too: a fetch that ended badly still counts as done for this
    // sign-in.
    expect(service.isInitialized()).toBe(true)
  })

  it('a sign-out during the fetch: the late answer neither marks the next sign-in fetched nor writes its switches', async () => {
    const { service, requests, store } = harness()
    const first = service.initializeNotificationSettings()
    // Comes while the request is open, so the answer below belongs to a session that has ended.
    service.reset()
    requests[0].resolve({ success: true, statusCode: 200, data: { success: true, data: MINE } })
    await first
    expect(service.isInitialized()).toBe(false)
    expect(store.data.notificationSettings).toBeUndefined()
    // The next sign-in fetches its own.
    void service.initializeNotificationSettings()
    expect(requests).toHaveLength(2)
  })

  it('a save that ends during the fetch is not overwritten by the fetch\'s older answer', async () => {
    const { service, requests, store } = harness()
    const fetched = service.initializeNotificationSettings()
    const saved = service.updateNotificationSettings(MINE as never)
    // The fetch was sent first and is index 0, so the save is index 1. Answering the save first
    // makes the fetch's ON the older news, which must not replace MINE.
    requests[1].resolve({ success: true, statusCode: 200, data: { success: true, code: 200, message: 'OK', data: null } })
    expect(await saved).toBe(true)
    requests[0].resolve({ success: true, statusCode: 200, data: { success: true, data: ON } })
    await fetched
    expect(store.data.notificationSettings).toEqual(MINE)
    expect(service.isInitialized()).toBe(true)
  })
})

describe('saving the switches', () => {
  // Status and body both count: a 200 whose body says success false is refused, while a 204 with
  // no body is accepted.
  it.each([
    ['a 2xx answer is stored and true', { success: true, statusCode: 200, data: { success: true, data: null } }, true],
    ['an empty 2xx body is stored and true', { success: true, statusCode: 204, data: null }, true],
    ['a 2xx answer whose body says success false is refused', { success: true, statusCode: 200, data: { success: false, message: 'Denied' } }, false],
    ['a 400 is refused', { success: false, statusCode: 400, data: { success: false } }, false],
    ['a network failure is refused', { success: false, error: 'connect ECONNREFUSED' }, false]
  ])('%s', async (_label, answer, ok) => {
    const { service, requests, store } = harness({ notificationSettings: ON })
    const saved = service.updateNotificationSettings(MINE as never)
    expect(requests[0].options).toMatchObject({ method: 'POST', body: MINE, useCookieFromWebview: true, timeout: 10_000 })
    requests[0].resolve(answer as HttpResult)
    expect(await saved).toBe(ok)
    // The store starts with ON, so finding ON after a refusal proves that the new switches were
    // not written.
    expect(store.data.notificationSettings).toEqual(ok ? MINE : ON)
  })

  it('without a store reads all 1 and saves nothing', async () => {
    // The save request itself succeeds here, so the missing store is the only thing that can go
    // wrong.
    servicesNeighbours.configure({ httpRequest: async () => ({ success: true, statusCode: 200, data: null }), getStore: () => undefined })
    const service = new NotificationSettingsService()
    expect(service.getNotificationSettings()).toEqual(ON)
    await service.updateNotificationSettings(MINE as never)
    // Lets work still pending after the answer finish before the logged error is checked.
    await flush()
    expect(console.error).toHaveBeenCalledWith('[NotificationSettingsService] Store not initialized, cannot save notification settings')
  })
})
