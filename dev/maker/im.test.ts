/*
 * Checks a maker's push channel end to end: a token is fetched over the signed-in shop session, a
 * WebSocket is opened with it, and the maker's control then pushes, stalls, drops or expires while
 * the tests compare frames, close codes and the notification ledger. The tests share one maker,
 * one client and one user. Resetting the control between tests does not sign the client in again,
 * so order matters: the first group's last test expires the session, and the second group signs in
 * anew before it starts.
 */
import { once } from 'node:events'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { developmentConfig } from '../../src/config/env.config'
import type { MakerClient } from './client'
import { signInToShop, startTestMaker, type TestMaker } from './testSupport'

const TOKEN_PATH = '/api/overseas-im-platform/websocket/token/get'
const WS_PATH = '/api/overseas-im-platform/ws/im'

let test: TestMaker
let client: MakerClient
let user: string

beforeAll(async () => {
  test = await startTestMaker()
  client = test.client()
  await signInToShop(test, client, developmentConfig.client_id)
  // The control addresses sockets by this customer code, and its events report the same code back.
  user = test.maker.demoAccount.customerCode
})

afterAll(async () => {
  await test.maker.close()
})

// Each test starts without faults, stalls or notifications left pending by the one before.
beforeEach(() => test.maker.control.reset())

/**
 * Needs a live shop session on the shared client. Throwing on an unsuccessful answer makes a lost
 * session show here and not later as a puzzling handshake refusal.
 */
async function pushToken(): Promise<string> {
  const res = await client.request(`${test.maker.origins.shop}${TOKEN_PATH}`, { headers: { Accept: 'application/json' } })
  const body = res.json<{ success: boolean; data?: { token: string } }>()
  if (!body.success || !body.data) throw new Error('no push token')
  return body.data.token
}

function socketUrl(token: string): string {
  const url = new URL(WS_PATH, test.maker.origins.im.replace(/^https:/, 'wss:'))
  url.searchParams.set('token', token)
  // The handshake requires a timestamp; without it the answer is 400.
  url.searchParams.set('timestamp', String(Date.now()))
  return url.href
}

/** Opens the push socket with the handshake the app uses. */
async function openSocket(token: string): Promise<WebSocket> {
  const ws = client.webSocket(socketUrl(token), { headers: { Authorization: `Bearer ${token}`, 'User-Agent': 'TORVIX/1.0.0' } })
  // `once` rejects if the socket emits "error" first, so a refused handshake fails the test here
  // instead of waiting for an "open" that cannot come.
  await once(ws, 'open')
  return ws
}

/** Cuts a socket and waits until the server has let it go too. */
async function shut(ws: WebSocket): Promise<void> {
  // The listener goes on before the cut so the event cannot slip past. It reacts to whichever
  // socket closes next, so no other socket may be closing at the same time.
  const closed = once(test.maker.control.events, 'close')
  ws.terminate()
  await closed
}

/**
 * Takes a single frame and does not buffer: call it before the frame can arrive, because a message
 * emitted without a listener is lost.
 */
function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((done) => ws.once('message', (data) => done(JSON.parse(data.toString()) as Record<string, unknown>)))
}

/** The status of a refused handshake. */
function refusal(url: string, headers: Record<string, string> = {}): Promise<number> {
  const ws = client.webSocket(url, { headers })
  return new Promise((done, fail) => {
    // With this listener attached, `ws` leaves ending the failed request to the caller, hence the
    // `terminate` after the status is read.
    ws.once('unexpected-response', (_req, res) => {
      done(res.statusCode ?? 0)
      ws.terminate()
    })
    ws.once('open', () => fail(new Error('the handshake was accepted')))
    // Terminating a socket that is still connecting emits "error", and an "error" event without a
    // listener would be thrown.
    ws.once('error', () => {})
  })
}

/**
 * The answer carries this id back as `data.requestMessageId`, which lets a test tell which
 * heartbeat was answered.
 */
const heartbeat = (messageId: string): string =>
  JSON.stringify({ messageId, messageType: 'HEARTBEAT', source: 'client', target: 'server', timestamp: Date.now() })

describe('push channel', () => {
  it('answers a heartbeat, pushes a notification and records its acknowledgement', async () => {
    const ws = await openSocket(await pushToken())
    ws.send(heartbeat('heartbeat_1'))
    const answer = await nextMessage(ws)
    expect(answer).toMatchObject({ messageType: 'HEARTBEAT_RESPONSE', data: { requestMessageId: 'heartbeat_1' } })

    const received = nextMessage(ws)
    const pushed = test.maker.control.pushNotification(user, {
      notificationType: 1,
      titleEn: 'Order shipped',
      contentEn: 'Your boards are on their way',
      multiLanguage: { ja: { title: '発送済み', content: '基板を発送しました' } },
      url: `${test.maker.origins.shop}/user-center/orders`,
      priority: 2
    })
    // `delivered` counts the sockets reached: 1 here, 0 for the stalled socket in the next test.
    expect(pushed.delivered).toBe(1)
    const message = await received
    expect(message).toMatchObject({
      messageType: 'NOTIFICATION',
      priority: 2,
      data: { messageId: pushed.messageId, notificationType: 1, titleEn: 'Order shipped', multiLanguage: { ja: { title: '発送済み' } } }
    })

    const acked = once(test.maker.control.events, 'ack')
    ws.send(JSON.stringify({ messageType: 'ACK', data: { messageId: pushed.messageId, timestamp: Date.now(), status: 'delivered' } }))
    const [ack] = await acked
    expect(ack).toMatchObject({ messageId: pushed.messageId, status: 'delivered', customerCode: user })
    expect(test.maker.control.state().acks.map((a) => a.messageId)).toContain(pushed.messageId)
    const closed = once(test.maker.control.events, 'close')
    ws.close(1000, 'Normal closure')
    expect(await closed).toEqual([user, 1000])
  })

  it('a stalled socket stays open and answers nothing until it is released', async () => {
    const ws = await openSocket(await pushToken())
    expect(test.maker.control.stallSocket(user)).toBe(1)
    // The event fires even while the socket is stalled; its second value, false here, tells that
    // the heartbeat got no answer. Waiting for it ensures the frame was read before the stall is
    // lifted.
    const seen = once(test.maker.control.events, 'heartbeat')
    ws.send(heartbeat('heartbeat_stalled'))
    expect(await seen).toEqual([user, false])
    expect(test.maker.control.pushNotification(user, { titleEn: 'lost' }).delivered).toBe(0)
    test.maker.control.stallSocket(user, false)
    ws.send(heartbeat('heartbeat_released'))
    // The first frame after the release answers the second heartbeat: the first was never answered.
    expect(await nextMessage(ws)).toMatchObject({ data: { requestMessageId: 'heartbeat_released' } })
    await shut(ws)
  })

  // 1006 is not sent over the wire: the client reports it itself when the connection ends without
  // a close frame.
  it.each([
    ['with a close code', { code: 4001, reason: 'kicked' }, 4001],
    ['without a close frame', {}, 1006]
  ])('a dropped socket closes %s', async (_case, options, code) => {
    const ws = await openSocket(await pushToken())
    const closed = once(ws, 'close')
    // Client and server notice the drop separately. The socket list is checked after the server's
    // own event, since the client's close may come first.
    const released = once(test.maker.control.events, 'close')
    expect(test.maker.control.dropSocket(user, options)).toBe(1)
    const [closeCode] = await closed
    expect(closeCode).toBe(code)
    await released
    expect(test.maker.control.state().sockets).toEqual([])
  })

  it('a server error report reaches the socket as an "ERROR" frame', async () => {
    const ws = await openSocket(await pushToken())
    const received = nextMessage(ws)
    test.maker.control.sendServerError(user, 'maintenance')
    expect(await received).toMatchObject({ messageType: 'ERROR', data: 'maintenance' })
    await shut(ws)
  })

  // The URLs are functions because this table is built while tests are collected, before
  // `beforeAll` has assigned `test`. The last two rows also carry the unknown token "x" yet expect
  // 400 and 404, so path and timestamp are judged before the token.
  it.each([
    ['an unknown token', () => socketUrl('not-a-token'), {}, 401],
    ['an Authorization header that disagrees with the query', () => socketUrl('x'), { Authorization: 'Bearer y' }, 401],
    ['no timestamp', () => socketUrl('x').replace(/&timestamp=\d+/, ''), {}, 400],
    ['another path', () => socketUrl('x').replace('/ws/im', '/ws/other'), {}, 404]
  ])('the handshake with %s is refused', async (_case, url, headers, status) => {
    expect(await refusal(url(), headers)).toBe(status)
  })

  it('a refused upgrade comes from the control\'s faults on the messaging host', async () => {
    const token = await pushToken()
    // `times: 1` is used up by the first handshake, so the second one, with the same token, is
    // accepted.
    test.maker.control.setFault({ host: 'im', path: WS_PATH, status: 503, times: 1 })
    expect(await refusal(socketUrl(token), { Authorization: `Bearer ${token}` })).toBe(503)
    const ws = await openSocket(token)
    await shut(ws)
  })

  it('push tokens expire alone: the upgrade is refused while the shop session still issues a new one', async () => {
    const token = await pushToken()
    expect(test.maker.control.expirePushTokens(user)).toBeGreaterThan(0)
    expect(await refusal(socketUrl(token), { Authorization: `Bearer ${token}` })).toBe(401)
    const ws = await openSocket(await pushToken())
    await shut(ws)
  })

  // Keep this last in the group: it ends the shop session, after which `pushToken` has nothing to
  // fetch a token with.
  it('a token dies with the shop session: after expiry the handshake is refused', async () => {
    const token = await pushToken()
    test.maker.control.expireSession({ scope: 'app' })
    expect(await refusal(socketUrl(token), { Authorization: `Bearer ${token}` })).toBe(401)
  })
})

describe('delivery', () => {
  // The channel's last test ended the shop session.
  beforeAll(() => signInToShop(test, client, developmentConfig.client_id))
  const idsIn = (frames: Record<string, unknown>[]): unknown[] => frames.filter((f) => f.messageType === 'NOTIFICATION').map((f) => f.messageId)

  /** Collects frames until `count` notifications have come. */
  function notifications(ws: WebSocket, count: number): Promise<unknown[]> {
    // Other frame types are collected but not counted. A frame adds at most one id, so the count
    // cannot jump past the target.
    const frames: Record<string, unknown>[] = []
    return new Promise((done) => {
      const listener = (data: Buffer): void => {
        frames.push(JSON.parse(data.toString()) as Record<string, unknown>)
        if (idsIn(frames).length === count) {
          ws.off('message', listener)
          done(idsIn(frames))
        }
      }
      ws.on('message', listener)
    })
  }

  const ack = (ws: WebSocket, messageId: unknown): void =>
    ws.send(JSON.stringify({ messageType: 'ACK', data: { messageId, timestamp: Date.now(), status: 'delivered' } }))

  it('at least once: what was not acknowledged comes again, in order, on the next connection', async () => {
    const first = await openSocket(await pushToken())
    const got = notifications(first, 3)
    const ids = ['a', 'b', 'c'].map((n) => test.maker.control.pushNotification(user, { messageId: `d-${n}`, titleEn: n }).messageId)
    expect(await got).toEqual(ids)
    const acked = once(test.maker.control.events, 'ack')
    ack(first, ids[1])
    // Without this wait the cut could overtake the acknowledgement, and "d-b" would still be
    // pending on reconnection.
    await acked
    await shut(first)
    // Pushed while no socket is open: pending as well.
    test.maker.control.pushNotification(user, { messageId: 'd-d', titleEn: 'd' })

    const second = await openSocket(await pushToken())
    expect(await notifications(second, 3)).toEqual(['d-a', 'd-c', 'd-d'])
    const { notifications: ledger } = test.maker.control.state()
    expect(ledger.pushed.slice(-4)).toEqual(['d-a', 'd-b', 'd-c', 'd-d'])
    // Sending is recorded per attempt: "d-a" and "d-c" appear twice, "d-b" once because it was
    // acknowledged, and "d-d" once because no socket was open when it was pushed.
    expect(ledger.sent.filter((id) => id.startsWith('d-'))).toEqual(['d-a', 'd-b', 'd-c', 'd-a', 'd-c', 'd-d'])
    expect(ledger.acknowledged).toContain('d-b')
    // Being sent again does not settle a notification; these three stay pending until acknowledged
    // below.
    expect(ledger.pending.filter((id) => id.startsWith('d-'))).toEqual(['d-a', 'd-c', 'd-d'])
    for (const id of ['d-a', 'd-c', 'd-d']) ack(second, id)
    await new Promise((done) => setTimeout(done, 50))
    expect(test.maker.control.state().notifications.pending.filter((id) => id.startsWith('d-'))).toEqual([])
    await shut(second)
  })

  it('at most once: a notification reaches the sockets open at the time and is forgotten', async () => {
    test.maker.control.setDelivery('at-most-once')
    try {
      // No socket is open, so this one is dropped and the first notification on the new socket is
      // "once-b".
      test.maker.control.pushNotification(user, { messageId: 'once-a', titleEn: 'missed' })
      const ws = await openSocket(await pushToken())
      const got = notifications(ws, 1)
      test.maker.control.pushNotification(user, { messageId: 'once-b', titleEn: 'seen' })
      expect(await got).toEqual(['once-b'])
      expect(test.maker.control.state()).toMatchObject({ delivery: 'at-most-once' })
      expect(test.maker.control.state().notifications.pending).toEqual([])
      await shut(ws)
    } finally {
      // Restores the mode even when an expectation above fails, so the setting does not leak out
      // of this test.
      test.maker.control.setDelivery('at-least-once')
    }
  })
})
