/**
 * Test support for the push connection: a real `ws` server on loopback
 * whose upgrades can be refused or held, whose sockets can be dropped or
 * closed with a code, and which records every upgrade and frame; and a push
 * manager wired to it with a scripted token endpoint. Only tests import this.
 */
import type { IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { vi } from 'vitest'
import { WebSocketServer, type WebSocket } from 'ws'
import type { PushStore } from '../../types/push'
import type { NotificationManagerLike } from '../WebSocketPushMgr'
import { WebSocketPushMgr } from '../WebSocketPushMgr'
import { servicesNeighbours, type ServicesNeighbours } from '../neighbours'
import { notificationSettingsService } from '../NotificationSettingsService'
import { SHOW_NOTIFICATION_EVENT } from '../../config/pushConstants'
import type { PushNotificationData } from '../../types/push'

export interface Upgrade {
  url: URL
  headers: IncomingMessage['headers']
}

export class TestPushServer {
  readonly upgrades: Upgrade[] = []
  readonly sockets: WebSocket[] = []
  /** Frames received, parsed, per socket in the order the sockets opened. */
  readonly frames: Record<string, unknown>[][] = []
  /** Status of refused upgrades; null accepts. */
  refuseWith: number | null = null
  /** Upgrades held until `releaseHeld`. */
  holdUpgrades = false
  answerHeartbeats = true
  /** Runs on every socket the server accepts. */
  onConnection: ((socket: WebSocket) => void) | null = null
  private held: Array<() => void> = []
  private constructor(
    private readonly wss: WebSocketServer,
    readonly port: number
  ) {}

  static async start(): Promise<TestPushServer> {
    // The server object is made once the port is known; the upgrade check reads it through this slot.
    const slot: { server?: TestPushServer } = {}
    const wss = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      verifyClient: (info, done) => {
        const server = slot.server as TestPushServer
        server.upgrades.push({ url: new URL(info.req.url ?? '/', 'ws://127.0.0.1'), headers: info.req.headers })
        const decide = (): void => (server.refuseWith === null ? done(true) : done(false, server.refuseWith))
        if (server.holdUpgrades) server.held.push(decide)
        else decide()
      }
    })
    await new Promise<void>((resolve) => wss.once('listening', resolve))
    const server = new TestPushServer(wss, (wss.address() as AddressInfo).port)
    slot.server = server
    wss.on('connection', (socket) => {
      const frames: Record<string, unknown>[] = []
      server.sockets.push(socket)
      server.frames.push(frames)
      server.onConnection?.(socket)
      socket.on('message', (data) => {
        const message = JSON.parse(data.toString()) as Record<string, unknown>
        frames.push(message)
        if (message.messageType === 'HEARTBEAT' && server.answerHeartbeats) {
          socket.send(JSON.stringify({ messageType: 'HEARTBEAT_RESPONSE', timestamp: Date.now() }))
        }
      })
    })
    return server
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`
  }

  /** Sockets the server still holds open. */
  openSockets(): WebSocket[] {
    return this.sockets.filter((s) => s.readyState === s.OPEN)
  }

  last(): WebSocket {
    const socket = this.sockets.at(-1)
    if (!socket) throw new Error('no socket yet')
    return socket
  }

  send(message: unknown, socket: WebSocket = this.last()): void {
    socket.send(typeof message === 'string' ? message : JSON.stringify(message))
  }

  /** Frames of one kind the last socket received. */
  framesOf(type: string, index = this.frames.length - 1): Record<string, unknown>[] {
    return (this.frames[index] ?? []).filter((f) => f.messageType === type)
  }

  releaseHeld(): void {
    const held = this.held
    this.held = []
    for (const decide of held) decide()
  }

  async close(): Promise<void> {
    this.releaseHeld()
    for (const socket of this.sockets) socket.terminate()
    await new Promise((resolve) => this.wss.close(resolve))
  }
}

export type TokenAnswer = { status?: number; body: unknown } | 'hang'

export interface PushHarness {
  mgr: WebSocketPushMgr
  server: TestPushServer
  store: PushStore & { data: Record<string, unknown> }
  /** Token requests made so far. */
  tokenRequests: () => number
  /** Answers of the next token requests, in order; when empty, a fresh token. */
  tokenAnswers: TokenAnswer[]
  shown: PushNotificationData[]
  sessionExpired: ReturnType<typeof vi.fn>
  settingsInitialized: { value: boolean }
}

export function memoryStore(initial: Record<string, unknown> = {}): PushStore & { data: Record<string, unknown> } {
  const data = { ...initial }
  return {
    data,
    get: (key, fallback) => (key in data ? data[key] : fallback),
    set: (key, value) => void (data[key] = value),
    delete: (key) => void delete data[key]
  }
}

export function fakeNotificationManager(): NotificationManagerLike {
  return {
    setMainWindow() {},
    clearAllNotifications() {},
    destroy() {},
    getNotificationStatistics: () => ({
      totalNotifications: 0,
      shownNotifications: 0,
      clickedNotifications: 0,
      failedNotifications: 0,
      activeNotifications: 0,
      queuedInQueue: 0,
      clickRate: '0%',
      successRate: '0%',
      failureRate: '0%'
    })
  }
}

/**
 * A push manager on the test server. Its jitter draw is 0.5, which makes
 * every back-off exactly its base delay. The caller resets `servicesNeighbours`.
 */
export function pushHarness(server: TestPushServer, overrides: Partial<ServicesNeighbours> = {}, storeData: Record<string, unknown> = {}): PushHarness {
  let requests = 0
  const tokenAnswers: TokenAnswer[] = []
  const store = memoryStore({ customerCode: 'TVX000001', ...storeData })
  const settingsInitialized = { value: false }
  const fetch = (_url: string, init: RequestInit): Promise<Response> => {
    requests++
    const answer = tokenAnswers.shift() ?? { body: { success: true, data: { token: `token-${requests}` } } }
    if (answer === 'hang') {
      return new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
    }
    return Promise.resolve(new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 }))
  }
  const shown: PushNotificationData[] = []
  const sessionExpired = vi.fn()
  servicesNeighbours.configure({
    random: () => 0.5,
    sessionFetch: fetch,
    envConfig: () => ({ IM_URL: server.url, PCB_BASE_URL: 'http://shop.invalid', API_BASE_URL: 'http://shop.invalid' }),
    platform: () => 'linux',
    getStore: () => store,
    ...overrides
  })
  vi.spyOn(notificationSettingsService, 'isInitialized').mockImplementation(() => settingsInitialized.value)
  const mgr = new WebSocketPushMgr(store, (_logger, emitter) => {
    emitter.on(SHOW_NOTIFICATION_EVENT, (data: PushNotificationData) => shown.push(data))
    return fakeNotificationManager()
  })
  mgr.setSessionExpiredHandler(sessionExpired)
  return { mgr, server, store, tokenRequests: () => requests, tokenAnswers, shown, sessionExpired, settingsInitialized }
}
