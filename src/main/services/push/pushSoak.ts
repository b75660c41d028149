/**
 * The push soak: the real push manager against the local maker services on a
 * compressed clock, through a seeded run of faults from the maker's control
 * (dropped sockets with various close codes, stalls, server "ERROR" frames,
 * refused and hung upgrades, expired push tokens, failing token requests)
 * while notifications are pushed. It counts what was delivered, lost and
 * shown twice, and times each recovery against the back-off the manager
 * scheduled for it. Used by the bench (1,000 faults) and by a unit test
 * (50 faults). Only tests and benchmarks import this module.
 */
import { STATUS_CODES } from 'node:http'
import { SHOW_NOTIFICATION_EVENT } from '../../config/pushConstants'
import { developmentConfig } from '../../../config/env.config'
import type { PushNotificationData } from '../../types/push'
import { signInToShop, startTestMaker, type TestMaker } from '../../../../dev/maker/testSupport'
import { servicesNeighbours, type PushClock, type PushSocket } from '../neighbours'
import { WebSocketPushMgr } from '../WebSocketPushMgr'
import { fakeNotificationManager, memoryStore } from './testPushServer'

export const FAULT_KINDS = ['drop', 'stall', 'server-error', 'refused-upgrade', 'hung-upgrade', 'expired-token', 'failing-token'] as const
export type FaultKind = (typeof FAULT_KINDS)[number]

/** A drop's close code; null cuts the socket without a close frame (the app sees 1006). */
export const DROP_CODES = [1001, 1002, 1008, 1011, null] as const

export interface Fault {
  kind: FaultKind
  code: (typeof DROP_CODES)[number]
  /** Refused upgrades or failed token requests in a row. */
  times: number
}

/** A small seeded generator (mulberry32): the same seed gives the same run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export function generateFaults(count: number, seed: number): Fault[] {
  const random = seededRandom(seed)
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]
  return Array.from({ length: count }, () => ({ kind: pick(FAULT_KINDS), code: pick(DROP_CODES), times: 1 + Math.floor(random() * 2) }))
}

/** Time for the manager runs `speed` times faster than the wall clock. */
export function compressedClock(speed: number): PushClock {
  const origin = Date.now()
  const start = performance.now()
  return {
    now: () => Math.floor(origin + (performance.now() - start) * speed),
    setTimeout: (fn, ms) => setTimeout(fn, ms / speed),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms / speed),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>)
  }
}

export interface Recovery {
  kind: FaultKind
  /** From the loss of the connection to the next open one, in the manager's time. */
  tookMs: number
  /** The reconnect delays the manager scheduled in that time. */
  scheduledMs: number
  attempts: number
}

export interface SoakReport {
  /** How much faster than the wall clock the manager's time ran. */
  speed: number
  faults: number
  pushed: number
  delivered: number
  lost: number
  duplicated: number
  recoveries: Recovery[]
}

export interface SoakOptions {
  faults: number
  seed?: number
  /** How much faster than the wall clock the manager's time runs. */
  speed?: number
  /** A recovery that takes longer than this (wall clock) fails the run. */
  recoveryLimitMs?: number
  /** Keep the push services' log lines (thousands of them); off by default. */
  verbose?: boolean
}

function wallSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

async function until(check: () => boolean, what: string, limitMs: number): Promise<void> {
  const start = performance.now()
  while (!check()) {
    if (performance.now() - start > limitMs) throw new Error(`push soak: timed out waiting for ${what}`)
    await wallSleep(2)
  }
}

const TOKEN_PATH = '/api/overseas-im-platform/websocket/token/get'
/** Longer than the 15 s after which a closed connection counts as stable. */
const STABLE_GAP_MS = 20_000
const SOCKET_PATH = '/api/overseas-im-platform/ws/im'

export async function runPushSoak(options: SoakOptions): Promise<SoakReport> {
  const speed = options.speed ?? 200
  const limit = options.recoveryLimitMs ?? 30_000
  const faults = generateFaults(options.faults, options.seed ?? 24)
  const test: TestMaker = await startTestMaker()
  const client = test.client()
  const control = test.maker.control
  const user = test.maker.demoAccount.customerCode
  const clock = compressedClock(speed)
  const shown = new Map<string, number>()
  const pushed: string[] = []
  const seen = { connections: 0, lastClosedAt: 0 }
  control.events.on('connection', () => seen.connections++)
  control.events.on('close', () => (seen.lastClosedAt = clock.now()))

  // The delays of reconnect timers: a timer set while the service is reconnecting with a new attempt count.
  let mgr: WebSocketPushMgr | null = null
  let recordedAttempts = -1
  const scheduled: number[] = []
  const recordingClock: PushClock = {
    ...clock,
    setTimeout: (fn, ms) => {
      const status = mgr?.getPushServiceStatus()
      if (status && status.connectionStatus === 'reconnecting' && status.reconnectAttempts !== recordedAttempts) {
        recordedAttempts = status.reconnectAttempts
        scheduled.push(ms)
      }
      return clock.setTimeout(fn, ms)
    }
  }

  const store = memoryStore({ customerCode: user })
  const quiet = options.verbose ? null : silenceConsole()
  try {
    await signInToShop(test, client, developmentConfig.client_id)
    servicesNeighbours.configure({
      clock: recordingClock,
      random: seededRandom((options.seed ?? 24) ^ 0x5eed),
      platform: () => 'linux',
      envConfig: () => ({ IM_URL: test.maker.origins.im, PCB_BASE_URL: test.maker.origins.shop, API_BASE_URL: test.maker.origins.shop }),
      getStore: () => store,
      createPushSocket: (url, socketOptions) => client.webSocket(url, socketOptions) as unknown as PushSocket,
      sessionFetch: (url, init) =>
        new Promise<Response>((resolve, reject) => {
          const abort = (): void => reject(new DOMException('This operation was aborted', 'AbortError'))
          init.signal?.addEventListener('abort', abort, { once: true })
          client.request(url, { headers: init.headers as Record<string, string> }).then((res) => {
            init.signal?.removeEventListener('abort', abort)
            resolve(new Response(res.body.length > 0 ? new Uint8Array(res.body) : null, { status: res.status, statusText: STATUS_CODES[res.status] }))
          }, reject)
        }),
      handlePushSessionExpired: () => undefined
    })
    mgr = new WebSocketPushMgr(store, (_logger, emitter) => {
      emitter.on(SHOW_NOTIFICATION_EVENT, (data: PushNotificationData) => {
        if (data.messageId) shown.set(data.messageId, (shown.get(data.messageId) ?? 0) + 1)
      })
      return fakeNotificationManager()
    })
    const push = (): void => {
      pushed.push(control.pushNotification(user, { titleEn: `Soak ${pushed.length + 1}`, contentEn: 'Body', notificationType: 3 }).messageId)
    }
    const connected = (): boolean => mgr?.getPushServiceStatus().connectionStatus === 'connected' && control.state().sockets.some((s) => !s.stalled)

    await mgr.startPushService()
    await until(connected, 'the first connection', limit)

    const recoveries: Recovery[] = []
    for (const fault of faults) {
      push()
      const before = seen.connections
      const injectedAt = clock.now()
      seen.lastClosedAt = 0
      // Any first reconnect timer counts: the count may have been reset to where it stood.
      recordedAttempts = -1
      scheduled.length = 0
      applyFault(test, user, fault)
      push()
      await until(() => seen.connections > before && connected(), `recovery from ${fault.kind}`, limit)
      const lostAt = fault.kind === 'stall' && seen.lastClosedAt > 0 ? seen.lastClosedAt : injectedAt
      const recoveredAt = clock.now()
      recoveries.push({
        kind: fault.kind,
        tookMs: recoveredAt - lostAt,
        scheduledMs: scheduled.reduce((sum, ms) => sum + ms, 0),
        attempts: scheduled.length
      })
      // Not `reset`, which would also forget what is still pending delivery.
      control.stallSocket(user, false)
      control.clearFaults()
      // Faults come apart, as they do: the connection outlives the stability threshold, so each recovery starts from attempt 1.
      push()
      await until(() => clock.now() - recoveredAt >= STABLE_GAP_MS, 'a stable connection', limit)
    }

    push()
    await until(() => pushed.every((id) => shown.has(id)) && control.state().notifications.pending.length === 0, 'every notification delivered and acknowledged', limit).catch(
      () => undefined
    )
    const delivered = pushed.filter((id) => shown.has(id)).length
    const duplicated = [...shown.values()].reduce((sum, n) => sum + (n - 1), 0)
    return { speed, faults: faults.length, pushed: pushed.length, delivered, lost: pushed.length - delivered, duplicated, recoveries }
  } finally {
    await mgr?.destroy()
    servicesNeighbours.reset()
    await test.maker.close()
    quiet?.restore()
  }
}

function silenceConsole(): { restore(): void } {
  const saved = { log: console.log, info: console.info, warn: console.warn, error: console.error }
  for (const level of ['log', 'info', 'warn', 'error'] as const) console[level] = () => undefined
  return { restore: () => Object.assign(console, saved) }
}

function applyFault(test: TestMaker, user: string, fault: Fault): void {
  const control = test.maker.control
  const drop = (): void => {
    control.dropSocket(user, fault.code === null ? {} : { code: fault.code, reason: 'soak' })
  }
  switch (fault.kind) {
    case 'drop':
      return drop()
    case 'stall':
      control.stallSocket(user)
      return
    case 'server-error':
      control.sendServerError(user, { reason: 'soak maintenance' })
      // Let the report arrive before the drop, so the reconnect takes the slow schedule.
      setTimeout(drop, 20)
      return
    case 'refused-upgrade':
      control.setFault({ host: 'im', path: SOCKET_PATH, status: 503, times: fault.times })
      return drop()
    case 'hung-upgrade':
      control.setFault({ host: 'im', path: SOCKET_PATH, hang: true, times: 1 })
      return drop()
    case 'expired-token':
      control.expirePushTokens(user)
      return drop()
    case 'failing-token':
      control.expirePushTokens(user)
      control.setFault({ host: 'shop', path: TOKEN_PATH, status: 500, times: fault.times })
      return drop()
  }
}

export interface RecoverySummary {
  kind: FaultKind
  count: number
  medianRatio: number
  worstRatio: number
  /** What a recovery took beyond its back-off, in wall-clock milliseconds: handshakes, token requests, opening limits. */
  medianOverheadWallMs: number
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0

/** Median and worst ratio of recovery time to scheduled back-off, per fault kind. */
export function recoverySummary(report: Pick<SoakReport, 'recoveries' | 'speed'>): RecoverySummary[] {
  return FAULT_KINDS.map((kind) => {
    const of = report.recoveries.filter((r) => r.kind === kind && r.scheduledMs > 0)
    const ratios = of.map((r) => r.tookMs / r.scheduledMs)
    return {
      kind,
      count: report.recoveries.filter((r) => r.kind === kind).length,
      medianRatio: median(ratios),
      worstRatio: Math.max(0, ...ratios),
      medianOverheadWallMs: median(of.map((r) => (r.tookMs - r.scheduledMs) / report.speed))
    }
  })
}
