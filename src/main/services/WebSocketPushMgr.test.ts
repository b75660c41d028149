/*
 * Drives the push manager through starting, back-off, close codes, heartbeats, expired sign-ins,
 * overtaken attempts and incoming frames, and checks what the server saw as well as what the
 * manager reports. Before each test a fresh server and harness replace the shared `server` and
 * `h`, and the helpers below read those two variables at call time, so a test may swap in another
 * harness. A typical step moves the fake clock to just before a deadline, gives the network real
 * time, checks that nothing happened, then moves the last millisecond and polls for the effect.
 * Negative checks need `settle`, because nothing can be polled for when the expected result is
 * silence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { servicesNeighbours } from './neighbours'
import { pushHarness, TestPushServer, type PushHarness } from './push/testPushServer'

/**
 * The push connection against a real `ws` server on loopback. The manager's
 * clock and timers are fake (so back-offs and heartbeats are stepped exactly);
 * sockets are real, so each step waits for the network with real time.
 */

const realSetTimeout = globalThis.setTimeout

/**
 * Polls until `check` returns something other than false. A throw counts as "not yet", so a check
 * may read a socket or frame that does not exist so far, while a check returning undefined passes
 * at once. The limit is tested after the check, so even a tiny `ms` gives one try.
 */
async function until(check: () => unknown, what: string, ms = 4000): Promise<void> {
  // `performance` is not among the faked functions, so this limit runs in real time although
  // `Date` stands still.
  const start = performance.now()
  for (;;) {
    try {
      if (check() !== false) return
    } catch {
      // not yet
    }
    if (performance.now() - start > ms) throw new Error('Timed out waiting for ' + what)
    // The saved timer function is needed here: a faked `setTimeout` fires only when a test
    // advances the clock, and the loop would hang on its first wait.
    await new Promise((resolve) => realSetTimeout(resolve, 5))
  }
}

/** Lets sockets deliver what is in flight without moving the fake clock. */
async function settle(ms = 60): Promise<void> {
  // Used before asserting that nothing arrived. 60 ms of real time is a margin for loopback
  // traffic, not a guarantee, so positive expectations use `until` instead.
  await new Promise((resolve) => realSetTimeout(resolve, ms))
}

/**
 * Both are replaced for each test. Some tests also assign a new `h` in the middle, and `afterEach`
 * then destroys that latest one.
 */
let server: TestPushServer
let h: PushHarness

beforeEach(async () => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {})
  // Only the listed functions are faked. The rest of the event loop stays real, which lets the
  // sockets make progress while the clock is still. The fixed start time makes each id and
  // timestamp derived from `Date.now()` exact.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: 1_700_000_000_000 })
  server = await TestPushServer.start()
  h = pushHarness(server)
})

afterEach(async () => {
  // The manager goes first, while the server still runs, so that its reconnects and heartbeat are
  // cancelled before the server disappears.
  await h.mgr.destroy()
  vi.useRealTimers()
  await server.close()
  servicesNeighbours.reset()
  vi.restoreAllMocks()
})

/**
 * Reads through the public status call, so the tests depend on the reported state and not on
 * private fields.
 */
const status = (): string => h.mgr.getPushServiceStatus().connectionStatus
const attempts = (): number => h.mgr.getPushServiceStatus().reconnectAttempts

async function started(): Promise<void> {
  await h.mgr.startPushService()
  // The start resolves when the client side is open, and the server may register its end slightly
  // later. Without this wait `server.last()` could be asked too early.
  await until(() => server.openSockets().length === 1, 'the server to hold the socket')
}

/** Refuses every later upgrade, drops the open socket, and waits for reconnect #1 to be scheduled. */
async function dropIntoRefusals(): Promise<void> {
  server.refuseWith = 503
  server.last().terminate()
  await until(() => attempts() === 1 && status() === 'reconnecting', 'reconnect #1 to be scheduled')
}

/** Runs the scheduled attempt n (which the server refuses) and waits until attempt n + 1 is scheduled. */
async function runRefusedAttempt(n: number, delay: number): Promise<{ tokenFetched: boolean }> {
  // Counts are taken before the clock moves, so the checks compare differences and work at any
  // point of a long sequence.
  const upgrades = server.upgrades.length
  const tokens = h.tokenRequests()
  // Stops one millisecond short of the deadline. For attempt 3 with 2250 ms the clock moves 2249
  // ms, no upgrade may show up, and the remaining 1 ms must produce exactly one.
  await vi.advanceTimersByTimeAsync(delay - 1)
  await settle(20)
  expect(server.upgrades.length, `attempt ${n} must not run before ${delay} ms`).toBe(upgrades)
  await vi.advanceTimersByTimeAsync(1)
  await until(() => server.upgrades.length === upgrades + 1, `attempt ${n}'s upgrade`)
  // Waiting for the next schedule also proves that the refusal has been handled. Advancing earlier
  // would move the clock before the next timer exists, and its deadline would shift.
  await until(() => attempts() === n + 1, `attempt ${n + 1} to be scheduled`)
  return { tokenFetched: h.tokenRequests() > tokens }
}

describe('starting', () => {
  it('opens one socket with the token in its URL and headers, and no compression offered', async () => {
    await started()
    const [upgrade] = server.upgrades
    expect(upgrade.url.pathname).toBe('/api/overseas-im-platform/ws/im')
    expect([...upgrade.url.searchParams.keys()]).toEqual(['token', 'timestamp'])
    expect(upgrade.url.searchParams.get('token')).toBe('token-1')
    // The clock has not moved since the start, so the timestamp put in the URL must equal the
    // present fake time to the millisecond.
    expect(upgrade.url.searchParams.get('timestamp')).toBe(String(Date.now()))
    expect(upgrade.headers.authorization).toBe('Bearer token-1')
    expect(upgrade.headers['user-agent']).toBe('TORVIX/1.0.0')
    expect(upgrade.headers['sec-websocket-extensions']).toBeUndefined()
    expect(h.mgr.getPushServiceStatus()).toMatchObject({ connectionStatus: 'connected', isEnabled: true, lastConnectTime: Date.now() })
    // A second start on an enabled service does nothing.
    await h.mgr.startPushService()
    // The second call returns early because the service is enabled, so the server still counts the
    // one upgrade.
    expect(server.upgrades).toHaveLength(1)
  })

  // The service becomes enabled only after its first socket has opened. A refused first start
  // therefore leaves it disabled, and both the close handling and `forceReconnect` return early in
  // that state.
  it('a failed start is not retried, a resume then does nothing, and a restart starts again', async () => {
    server.refuseWith = 503
    await expect(h.mgr.startPushService()).rejects.toThrow()
    await vi.advanceTimersByTimeAsync(120_000)
    await h.mgr.forceReconnect()
    await settle()
    expect(server.upgrades).toHaveLength(1)
    expect(h.mgr.getPushServiceStatus().isEnabled).toBe(false)

    server.refuseWith = null
    // Not awaited yet: the restart pauses on the fake clock between its stop and its start, so
    // awaiting it before advancing would block forever.
    const restart = h.mgr.restartPushService()
    await vi.advanceTimersByTimeAsync(1000)
    await restart
    expect(server.openSockets()).toHaveLength(1)
    expect(h.mgr.getPushServiceStatus().isEnabled).toBe(true)
  })

  it('without a user id fails with TOKEN_FETCH_FAILED before any request', async () => {
    // Replaces the harness from `beforeEach`, which was never started. With no stored code the
    // user id stays unknown, and the token is refused before the fetch is reached.
    h = pushHarness(server, {}, { customerCode: null })
    await expect(h.mgr.startPushService()).rejects.toMatchObject({ code: 'TOKEN_FETCH_FAILED', message: 'Failed to get auth token' })
    expect(h.tokenRequests()).toBe(0)
    // The placeholder for an unknown user is returned to callers but not stored, hence the empty
    // id in the statistics.
    expect(h.mgr.getDetailedStatistics().config.userId).toBe('')
  })

  it('before any start the statistics show no uptime', () => {
    // A start time of 0 means "never started" and is handled separately. Subtracting it from the
    // clock would report an uptime of about 1.7 trillion ms.
    expect(h.mgr.getDetailedStatistics().service).toEqual({ isEnabled: false, startTime: 0, uptime: 0, formattedUptime: '0s' })
  })
})

describe('reconnect back-off', () => {
  // Attempt 1 waits 1000 ms, attempt 2 waits 1500, attempt 3 waits 2250, and attempt 9 still
  // 25,628. Attempt 10 would come to 38,443 and is the first one capped at 30,000. The server
  // refuses all twelve, so the count is never reset on the way.
  it('waits 1000 × 1.5^(n−1) ms, capped at 30 s, and fetches a token on attempts 3, 6, 9, 11 and 12 only', async () => {
    await started()
    await dropIntoRefusals()
    const fetchedOn: number[] = []
    for (let n = 1; n <= 12; n++) {
      const delay = Math.min(1000 * 1.5 ** (n - 1), 30_000)
      // The formula gives fractions from attempt 4 to 9 in some cases, such as 5062.5 ms for
      // attempt 5, and the helper needs whole milliseconds to step by.
      const { tokenFetched } = await runRefusedAttempt(n, Math.floor(delay))
      if (tokenFetched) fetchedOn.push(n)
    }
    expect(fetchedOn).toEqual([3, 6, 9, 11, 12])
  })

  it('stops after the 50th failed attempt and stays enabled without a connection', async () => {
    await started()
    await dropIntoRefusals()
    // The loop ends at 49 because the helper waits for a following attempt to be scheduled, and
    // after the 50th there is none. The last attempt is therefore run by hand below.
    for (let n = 1; n < 50; n++) await runRefusedAttempt(n, Math.floor(Math.min(1000 * 1.5 ** (n - 1), 30_000)))
    const upgrades = server.upgrades.length
    await vi.advanceTimersByTimeAsync(30_000)
    await until(() => server.upgrades.length === upgrades + 1, 'attempt 50')
    await settle()
    // Ten minutes are twenty times the longest delay, so a timer left over would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(600_000)
    await settle()
    expect(server.upgrades.length).toBe(upgrades + 1)
    // Still enabled means that a later `forceReconnect`, for example after a system resume, can
    // bring the connection back; a disabled service would ignore it.
    expect(h.mgr.getPushServiceStatus()).toMatchObject({ isEnabled: true, reconnectAttempts: 50 })
    expect(console.warn).toHaveBeenCalledWith('[PushService] Max reconnect attempts reached, stopping reconnect')
  })

  it('a connection that lived 15 s resets the count; a shorter one continues it', async () => {
    await started()
    // Cut with no fake time elapsed, so this connection lived 0 ms and the count goes from 0 to 1.
    server.last().terminate()
    await until(() => attempts() === 1, 'reconnect #1')
    await vi.advanceTimersByTimeAsync(1000)
    await until(() => server.openSockets().length === 1 && status() === 'connected', 'the second socket')
    // Lived 10 s: the count goes on to #2 (1500 ms).
    await vi.advanceTimersByTimeAsync(10_000)
    server.last().terminate()
    // The open in between did not reset the count by itself. Only the lifetime measured at the
    // close decides, and 10 s is below the 15 s limit.
    await until(() => attempts() === 2, 'reconnect #2')
    await vi.advanceTimersByTimeAsync(1500)
    await until(() => status() === 'connected', 'the third socket')
    // Lived 20 s: back to #1.
    await vi.advanceTimersByTimeAsync(20_000)
    server.last().terminate()
    // The count stood at 2. The close after 20 s sets it to 0 and the scheduling raises it to 1.
    await until(() => attempts() === 1 && status() === 'reconnecting', 'reconnect #1 again')
  })
})

describe('close codes', () => {
  it.each([
    // code, server error before the close, delay of the next attempt (null: none)
    [1000, false, null],
    [1006, false, 1000],
    [1002, false, 1000],
    [1008, true, 30_000],
    [1011, true, 30_000]
  ])('a close with %i (server error reported: %s) reconnects after %s ms', async (code, serverError, delay) => {
    await started()
    if (serverError) {
      // The error frame arrives before the close and must be processed first, since it is the
      // stored error that turns the 1000 ms of a first attempt into 30,000 ms.
      server.send({ messageType: 'ERROR', data: { reason: 'maintenance' } })
      await until(() => h.mgr.getPushServiceStatus().errorCount === 1, 'the server error')
    }
    // 1006 is reserved for a connection lost without a close frame and cannot be sent, so the
    // socket is cut to make the client report it.
    if (code === 1006) server.last().terminate()
    else server.last().close(code, 'bye')
    await until(() => status() !== 'connected', 'the close')
    await settle()
    if (delay === null) {
      // A normal closure leaves the service enabled but idle: no attempt is counted or scheduled,
      // and the ten minutes below confirm it.
      expect(h.mgr.getPushServiceStatus()).toMatchObject({ isEnabled: true, connectionStatus: 'disconnected', reconnectAttempts: 0 })
      await vi.advanceTimersByTimeAsync(600_000)
      await settle()
      expect(server.upgrades).toHaveLength(1)
      return
    }
    await vi.advanceTimersByTimeAsync(delay - 1)
    await settle(20)
    expect(server.upgrades).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await until(() => status() === 'connected' && server.openSockets().length === 1, 'the reconnected socket')
    // The warning ends with the text of the earlier error frame, which shows that the stored error
    // is still present when the close is judged.
    if (code === 1008) expect(console.warn).toHaveBeenCalledWith('[PushService] Server rejected connection (1008): {"reason":"maintenance"}')
  })

  // 1011 serves as the control: the same sequence runs with both codes and only the token count at
  // attempt 2 differs.
  it('after a protocol error (1002) attempt 2 fetches a new token, which it does not otherwise', async () => {
    for (const code of [1002, 1011]) {
      await h.mgr.destroy()
      h = pushHarness(server)
      // Every socket the server accepts it closes at once with the code, so the count goes on.
      await started()
      // Set after `started`, so the first connection stays open until the test closes it. Later
      // ones live 0 ms, which keeps the count rising instead of resetting.
      server.onConnection = (socket) => socket.close(code)
      server.last().close(code)
      await until(() => attempts() === 1, 'reconnect #1')
      const tokens = h.tokenRequests()
      await vi.advanceTimersByTimeAsync(1000)
      await until(() => attempts() === 2, 'reconnect #2 after the accepted, closed attempt 1')
      // The last close code is already 1002 at this point in the first round, yet attempt 1 reuses
      // the old token. The code takes effect from attempt 2.
      expect(h.tokenRequests()).toBe(tokens)
      await vi.advanceTimersByTimeAsync(1500)
      await until(() => attempts() === 3, 'reconnect #3')
      expect(h.tokenRequests() > tokens, `attempt 2 after ${code}`).toBe(code === 1002)
      // Without this the next round's `started` would have its socket closed at once by the
      // server.
      server.onConnection = null
    }
  })

  // The missing `data` still has to yield a non-null error text, since the manager tests for null
  // to choose the schedule. The open then clears it, so attempt 2 waits 1500 ms and not 30,000.
  it('an ERROR without data also selects the slow schedule, which the next open ends', async () => {
    await started()
    server.send({ messageType: 'ERROR' })
    await until(() => h.mgr.getPushServiceStatus().errorCount === 1, 'the server error')
    server.last().terminate()
    await until(() => attempts() === 1, 'reconnect #1')
    await vi.advanceTimersByTimeAsync(29_999)
    await settle(20)
    expect(server.upgrades).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await until(() => status() === 'connected', 'the slow reconnect')
    server.last().terminate()
    await until(() => attempts() === 2, 'reconnect #2')
    await vi.advanceTimersByTimeAsync(1500)
    await until(() => status() === 'connected', 'the normal schedule again')
  })
})

describe('heartbeat', () => {
  // The open counts as the first sign of life. At 30 s and 60 s the silence is still within the
  // limit and a beat goes out; at 90 s it is over, and the socket is cut instead of a third beat
  // being sent.
  it('without answers beats at 30 and 60 s and cuts the socket at 90 s, then reconnects', async () => {
    server.answerHeartbeats = false
    await started()
    await vi.advanceTimersByTimeAsync(30_000)
    await until(() => server.framesOf('HEARTBEAT').length === 1, 'the first heartbeat')
    const beat = server.framesOf('HEARTBEAT')[0]
    // The frame is built from the fake clock, so the id and creation time can be compared exactly.
    // No frame has come in by now, and the first beat carries sequence number 1.
    expect(beat).toMatchObject({
      messageId: `heartbeat_${Date.now()}`,
      version: '1.0',
      source: 'client',
      target: 'server',
      createTime: new Date(Date.now()).toISOString(),
      heartbeat: {
        userId: 'TVX000001',
        sequenceNumber: 1,
        clientInfo: { clientType: 'web', clientVersion: '1.0.0', userAgent: 'TORVIX/1.0.0', osInfo: 'linux' }
      }
    })
    await vi.advanceTimersByTimeAsync(30_000)
    await until(() => server.framesOf('HEARTBEAT').length === 2, 'the second heartbeat')
    await vi.advanceTimersByTimeAsync(30_000)
    await until(() => server.openSockets().length === 0, 'the cut at 90 s')
    // Two and not three: the silence is checked before sending, and the timer run that cuts the
    // socket returns without a beat.
    expect(server.framesOf('HEARTBEAT', 0)).toHaveLength(2)
    await until(() => attempts() === 1, 'reconnect #1')
    await vi.advanceTimersByTimeAsync(1000)
    await until(() => server.openSockets().length === 1, 'the new socket')
  })

  it('answered heartbeats keep the socket; notifications alone do not', async () => {
    await started()
    // Five rounds make 150 s, well past the 90 s at which an unanswered socket is cut.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(30_000)
      await until(() => server.framesOf('HEARTBEAT').length === i + 1, `heartbeat ${i + 1}`)
      await until(() => h.mgr.getPushServiceStatus().lastMessageTime === Date.now(), `answer ${i + 1}`)
    }
    expect(server.openSockets()).toHaveLength(1)

    server.answerHeartbeats = false
    // The last answer came at 150 s. Three silent rounds bring the silence to 90 s, and the
    // notifications sent meanwhile do not shorten it, because only heartbeat frames count as
    // answers.
    for (let i = 0; i < 3; i++) {
      server.send({ messageType: 'NOTIFICATION', data: { messageId: `n${i}`, titleEn: 'T', contentEn: 'C' } })
      await vi.advanceTimersByTimeAsync(30_000)
      await settle(20)
    }
    await until(() => server.openSockets().length === 0, 'the cut of the silent socket')
  })
})

describe('session-expired signal', () => {
  // The first failure signals at 0 s. The one at 59 s falls inside the interval and is swallowed;
  // the one at 60 s is exactly one interval later and signals again, which also pins the
  // comparison at its boundary.
  it('a LOGIN_EXPIRED token answer signals once a minute and sets the refresh flag', async () => {
    h.tokenAnswers.push({ body: { success: false } }, { body: { success: false } })
    await expect(h.mgr.startPushService()).rejects.toMatchObject({ code: 'LOGIN_EXPIRED', message: 'business session expired' })
    await vi.advanceTimersByTimeAsync(59_000)
    await expect(h.mgr.startPushService()).rejects.toMatchObject({ code: 'LOGIN_EXPIRED' })
    expect(h.sessionExpired).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1000)
    // The two answers queued at the top are used up by now, so the third failure needs its own.
    h.tokenAnswers.push({ body: { success: false } })
    await expect(h.mgr.startPushService()).rejects.toMatchObject({ code: 'LOGIN_EXPIRED' })
    expect(h.sessionExpired).toHaveBeenCalledTimes(2)
  })

  // Attempt 3 is one that fetches a token by schedule, and here the fetch says the sign-in has
  // expired. No socket may be opened with the old token, so the upgrade count stays while the
  // count of attempts moves on to 4.
  it('a reconnect attempt answered LOGIN_EXPIRED opens nothing, signals, and the next attempt fetches a token first', async () => {
    await started()
    await dropIntoRefusals()
    await runRefusedAttempt(1, 1000)
    await runRefusedAttempt(2, 1500)
    h.tokenAnswers.push({ body: { success: false } })
    const upgrades = server.upgrades.length
    await vi.advanceTimersByTimeAsync(2250)
    await until(() => attempts() === 4, 'reconnect #4 after the deferred attempt 3')
    expect(server.upgrades.length).toBe(upgrades)
    expect(h.sessionExpired).toHaveBeenCalledTimes(1)
    const { tokenFetched } = await runRefusedAttempt(4, 3375)
    // Attempt 4 is not a fetching attempt in the normal schedule. It fetches because the expired
    // answer set the flag.
    expect(tokenFetched).toBe(true)
  })

  // Only the LOGIN_EXPIRED code raises the signal; a plain HTTP failure is an ordinary error, even
  // when its status is 401.
  it('an HTTP 401 from the token endpoint raises no signal', async () => {
    h.tokenAnswers.push({ status: 401, body: {} })
    await expect(h.mgr.startPushService()).rejects.toMatchObject({ code: 'API_ERROR' })
    expect(h.sessionExpired).not.toHaveBeenCalled()
  })

  it('a failing handler is logged and changes nothing', async () => {
    h.sessionExpired.mockRejectedValue(new Error('guard down'))
    h.tokenAnswers.push({ body: { success: false } })
    // The caller still receives the token error and not the handler's own failure.
    await expect(h.mgr.startPushService()).rejects.toMatchObject({ code: 'LOGIN_EXPIRED' })
    await settle(10)
    expect(console.error).toHaveBeenCalledWith('[PushService] Session expired handler failed:', expect.any(Error))
  })
})

describe('overtaken attempts', () => {
  it('a stop during the start\'s token fetch leaves no socket and no later attempt', async () => {
    h.tokenAnswers.push('hang')
    const start = h.mgr.startPushService()
    // The rejection can arrive before `expect` is attached below. This empty handler keeps it from
    // being reported as unhandled, and `start` itself still rejects.
    start.catch(() => {})
    await h.mgr.stopPushService()
    // Lets the hung request come to its end. The failure it produces is replaced by CANCELLED,
    // because the stop has already overtaken the start.
    await vi.advanceTimersByTimeAsync(10_000)
    await expect(start).rejects.toMatchObject({ code: 'CANCELLED' })
    await vi.advanceTimersByTimeAsync(120_000)
    await settle()
    expect(server.upgrades).toHaveLength(0)
    // The next sign-in starts normally.
    await started()
  })

  it('a stop while the socket is opening leaves nothing open on the server', async () => {
    server.holdUpgrades = true
    const start = h.mgr.startPushService()
    start.catch(() => {})
    await until(() => server.upgrades.length === 1, 'the held upgrade')
    await h.mgr.stopPushService()
    // The stop settles the waiting open itself, so the start rejects while the server still holds
    // the upgrade.
    await expect(start).rejects.toMatchObject({ code: 'CANCELLED' })
    server.holdUpgrades = false
    server.releaseHeld()
    await settle(100)
    expect(server.openSockets()).toHaveLength(0)
    expect(h.mgr.getPushServiceStatus().isEnabled).toBe(false)
  })

  it('a forced reconnect during a reconnect attempt leaves exactly one socket and no stray attempt', async () => {
    await started()
    server.holdUpgrades = true
    server.last().terminate()
    await until(() => attempts() === 1, 'reconnect #1')
    await vi.advanceTimersByTimeAsync(1000)
    await until(() => server.upgrades.length === 2, 'attempt 1 held at the upgrade')
    // Cleared before the forced reconnect so that its own upgrade goes through, while the one from
    // attempt 1 stays held until `releaseHeld`.
    server.holdUpgrades = false
    await h.mgr.forceReconnect()
    server.releaseHeld()
    await until(() => status() === 'connected', 'the forced connection')
    await settle(100)
    await vi.advanceTimersByTimeAsync(300_000)
    await settle(100)
    expect(server.openSockets()).toHaveLength(1)
    // The three upgrades are the first connection, the overtaken attempt 1 and the forced one. A
    // fourth would mean that the overtaken attempt had scheduled a successor.
    expect(server.upgrades).toHaveLength(3)
    expect(h.mgr.getPushServiceStatus().reconnectAttempts).toBe(0)
  })

  it('a socket still opening after 30 s fails its attempt and is cut', async () => {
    server.holdUpgrades = true
    const start = h.mgr.startPushService()
    start.catch(() => {})
    await until(() => server.upgrades.length === 1, 'the held upgrade')
    await vi.advanceTimersByTimeAsync(30_000)
    await expect(start).rejects.toThrow('WebSocket connection timeout')
    server.releaseHeld()
    await settle(100)
    expect(server.openSockets()).toHaveLength(0)
  })

  it('a stop closes with 1000 "Normal closure" and schedules nothing', async () => {
    await started()
    // The listener is attached before the stop, as the close event could otherwise pass unseen.
    const closed = new Promise<[number, string]>((resolve) => server.last().once('close', (code, reason) => resolve([code, reason.toString()])))
    await h.mgr.stopPushService()
    expect(await closed).toEqual([1000, 'Normal closure'])
    // The stop does not change the status of an open connection; that happens when the close event
    // comes in, hence the poll.
    await until(() => status() === 'disconnected', 'the close event')
    await vi.advanceTimersByTimeAsync(120_000)
    await settle()
    expect(server.upgrades).toHaveLength(1)
  })
})

describe('incoming frames', () => {
  // `extra` holds envelope fields that sit beside `data`, such as the priority. It is spread
  // before `data`, so it cannot replace the payload.
  const notification = (data: Record<string, unknown>, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    messageType: 'NOTIFICATION',
    ...extra,
    data
  })

  it.each([
    // label, frame, switches stored after the fetch (null: not fetched), shown, acknowledged ids
    ['an order message', notification({ messageId: 'a', notificationType: 1, titleEn: 'Order' }), null, true, ['a']],
    ['marketing, switched off', notification({ messageId: 'b', notificationType: 2 }), { marketingActivityEnabled: 0 }, false, ['b']],
    ['marketing, switches not fetched yet', notification({ messageId: 'c', notificationType: 2 }), null, true, ['c']],
    ['no type with every switch off', notification({ messageId: 'd' }), { pushMasterSwitch: 0, orderMessageEnabled: 0, marketingActivityEnabled: 0, systemMessageEnabled: 0 }, true, ['d']],
    ['type "1" as text with orders off', notification({ messageId: 'e', notificationType: '1' }), { orderMessageEnabled: 0 }, true, ['e']],
    ['master off hides a system message', notification({ messageId: 'f', notificationType: 3 }), { pushMasterSwitch: 0 }, false, ['f']],
    ['booleans in place of 0 and 1 are invalid: shown', notification({ messageId: 'g', notificationType: 2 }), { marketingActivityEnabled: false }, true, ['g']],
    ['no message id: shown, never acknowledged', notification({ titleEn: 'No id' }), null, true, []],
    ['empty data reads the envelope', { messageType: 'NOTIFICATION', messageId: 'h', titleEn: 'Envelope', data: {} }, null, true, ['h']]
  ])('%s', async (_label, frame, switches, shown, acked) => {
    if (switches) {
      h.settingsInitialized.value = true
      // Starts from all switches on and lays the row's values over them, so each row names only
      // what differs. Rows with null leave the settings uninitialised.
      h.store.data.notificationSettings = { pushMasterSwitch: 1, orderMessageEnabled: 1, marketingActivityEnabled: 1, systemMessageEnabled: 1, ...switches }
    }
    await started()
    server.send(frame)
    // Acts as a marker. Frames arrive in order and each is handled synchronously, so once the
    // second is counted the notification before it is completely processed, even when nothing was
    // shown.
    server.send({ messageType: 'HEARTBEAT_RESPONSE' })
    await until(() => h.mgr.getPushServiceStatus().messageCount === 2, 'both frames')
    await settle(30)
    expect(h.shown.length).toBe(shown ? 1 : 0)
    const acks = server.framesOf('ACK')
    // Hidden notifications are acknowledged too, as rows b and f show; only a missing id prevents
    // the ACK.
    expect(acks.map((a) => (a.data as { messageId: string }).messageId)).toEqual(acked)
    for (const ack of acks) {
      // The clock has stood still since the set-up, so row a expects the request id
      // `ack_a_1700000000000`.
      expect(ack).toMatchObject({ data: { status: 'delivered', timestamp: Date.now() }, requestId: `ack_${(ack.data as { messageId: string }).messageId}_${Date.now()}` })
    }
  })

  it('hands on title and text in the stored language with the envelope\'s priority', async () => {
    h.store.data.language = 'de'
    await started()
    server.send(
      notification(
        { messageId: 'm1', url: 'https://shop.example/o/1', multiLanguage: { en: { title: 'Shipped', content: 'On its way' }, de: { title: 'Versandt', content: 'Unterwegs' } } },
        { priority: 2 }
      )
    )
    await until(() => h.shown.length === 1, 'the notification')
    // An exact comparison: the German text must win over the English one, and the priority must
    // come from the envelope, as `data` has none.
    expect(h.shown[0]).toEqual({ messageId: 'm1', title: 'Versandt', body: 'Unterwegs', url: 'https://shop.example/o/1', priority: 2 })
  })

  // The connection changes but the manager does not, so its memory of delivered ids outlives the
  // socket. That covers a server resending because the first ACK was lost.
  it('a resend of a notification already handed on is acknowledged again, not shown twice', async () => {
    await started()
    const frame = notification({ messageId: 'dup', titleEn: 'Once' })
    server.send(frame)
    await until(() => server.framesOf('ACK').length === 1, 'the first ACK')
    server.last().terminate()
    await until(() => attempts() === 1, 'reconnect #1')
    await vi.advanceTimersByTimeAsync(1000)
    await until(() => server.openSockets().length === 1, 'the second socket')
    server.send(frame)
    await until(() => server.framesOf('ACK').length === 1, 'the second ACK')
    expect(h.shown).toHaveLength(1)
  })

  it('a frame that is not JSON counts as a message and an error, and the socket stays', async () => {
    await started()
    server.send('{not json')
    server.send({ messageType: 'READ_RECEIPT' })
    server.send('[1,2]')
    await until(() => h.mgr.getPushServiceStatus().messageCount === 3, 'the frames')
    // Only the unparsable text counts as an error. The unknown type and the array are valid JSON
    // and are ignored, so three messages give one error.
    expect(h.mgr.getPushServiceStatus()).toMatchObject({ errorCount: 1, connectionStatus: 'connected' })
    expect(server.openSockets()).toHaveLength(1)
  })
})
