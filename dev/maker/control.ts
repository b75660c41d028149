/**
 * Scripting the maker services from tests: expire sessions, slow or fail
 * responses, freeze pages, push messages, drop or stall sockets and publish
 * updates. The same operations are offered in process (`MakerControl`) and,
 * for the end-to-end tier, as JSON requests to "/__maker/control/<action>" on
 * the loopback address, behind a bearer token made at start.
 */
import { timingSafeEqual } from 'node:crypto'
import { SESSION_TTL_MS, type ExpiryScope, type MakerDirectory } from './directory.js'
import type { FeedPlatform, PackageFault, Release, ReleaseFeed, ReleaseInput } from './feed.js'
import { FEED_PLATFORMS } from './feed.js'
import type { MakerHostKey, MakerRequest } from './http.js'
import { HttpError, readJsonObject, sendJson } from './http.js'
import type { AckRecord, DeliveryMode, MessagingService, NotificationInput, NotificationLedger } from './im.js'
import type { RegionSave, ShopRegions } from './region.js'

export const CONTROL_PATH = '/__maker/control'

const HOST_KEYS: readonly MakerHostKey[] = ['passport', 'shop', 'assets', 'im', 'eda']

/** `path` matches exactly, or as a prefix when it ends with "*". `host` absent matches every host. */
interface RequestMatch {
  host?: MakerHostKey
  path: string
}

export interface FaultRule extends RequestMatch {
  /** Wait this long before answering (or before failing). */
  delayMs?: number
  /** Answer with this status instead of the real answer. */
  status?: number
  /** Body of that answer; the API's error record when absent. */
  body?: string
  /** Never answer. */
  hang?: boolean
  /** Cut the connection without an answer. */
  reset?: boolean
  /** Apply to this many requests only; every request when absent. */
  times?: number
}

export const FREEZE_MODES = ['hang', 'busy', 'frames'] as const

export interface FreezeRule extends RequestMatch {
  /**
   * "hang": the page never arrives; "busy": it arrives and its script then
   * spins for good; "frames": it arrives and each of its animation frames
   * then takes `frameCostMs`, while its script and input stay live.
   */
  mode?: (typeof FREEZE_MODES)[number]
  /** For "busy" and "frames": how long after loading the page freezes. */
  afterMs?: number
  /** For "frames": what each frame costs (120 ms unless given). */
  frameCostMs?: number
}

/** The console line a "busy" page prints as it starts spinning. */
export const BUSY_FREEZE_LINE = 'maker-freeze busy: spinning from now on'

export interface MakerState {
  sockets: { customerCode: string; stalled: boolean }[]
  acks: readonly AckRecord[]
  /** How notifications are delivered, and their ids as they went. */
  delivery: DeliveryMode
  notifications: NotificationLedger
  release: Release
  packageFault: PackageFault | null
  faults: (FaultRule & { id: string })[]
  freezes: (FreezeRule & { id: string })[]
  /** Every accepted save of a country and currency, oldest first. */
  regionSaves: readonly RegionSave[]
}

export interface MakerControl {
  /** Ends sessions as if they had timed out: "app" the shop's and editor's, "passport" also the passport's, "all" also the ticket. */
  expireSession(options?: { username?: string; scope?: ExpiryScope }): number
  setFault(rule: FaultRule): string
  clearFaults(id?: string): void
  freezePage(rule: FreezeRule): string
  unfreezePage(id?: string): void
  pushNotification(user: string, notification: NotificationInput): { messageId: string; delivered: number }
  sendServerError(user: string, data: unknown): number
  dropSocket(user: string, options?: { code?: number; reason?: string }): number
  stallSocket(user: string, stalled?: boolean): number
  /** At least once (the default): pending until acknowledged, sent again on the next connection. */
  setDelivery(mode: DeliveryMode): void
  /** Ends push tokens alone, of one user or of all; the shop session lives on, so a new token can be fetched. */
  expirePushTokens(user?: string): number
  publishUpdate(release: ReleaseInput): Release
  /** Serves the release's packages corrupted or truncated (null: intact); the manifests keep the intact checksums. */
  setPackageFault(fault: PackageFault | null): void
  /** The currency codes the shop offers in a country (an empty list: none); null restores its default. */
  setCurrencies(country: string, codes: readonly string[] | null): void
  /**
   * Passport sessions made from now on end after `passportMs`, and their
   * JSESSIONID cookie gets the same Max-Age (null: the usual lifetime and a
   * browser-session cookie).
   */
  setSessionLifetime(options: { passportMs: number | null }): void
  state(): MakerState
  /** Socket connections, heartbeats, acknowledgements and closes as they happen. */
  events: MessagingService['events']
  /**
   * Clears every fault (package faults too), freeze, currency setting and session lifetime, un-stalls every
   * socket and forgets pending notifications.
   */
  reset(): void
}

const matches = (rule: RequestMatch, host: MakerHostKey, path: string): boolean =>
  (rule.host === undefined || rule.host === host) &&
  (rule.path.endsWith('*') ? path.startsWith(rule.path.slice(0, -1)) : path === rule.path)

/** The fault and freeze rules that the server applies to each request. */
export class RequestRules {
  private readonly faults = new Map<string, FaultRule & { id: string }>()
  private readonly freezes = new Map<string, FreezeRule & { id: string }>()
  private nextId = 1

  addFault(rule: FaultRule): string {
    const id = `fault-${this.nextId++}`
    this.faults.set(id, { ...checkMatch(rule), ...rule, id })
    return id
  }

  addFreeze(rule: FreezeRule): string {
    const id = `freeze-${this.nextId++}`
    this.freezes.set(id, { ...checkMatch(rule), ...rule, id })
    return id
  }

  clearFaults(id?: string): void {
    if (id === undefined) this.faults.clear()
    else this.faults.delete(id)
  }

  clearFreezes(id?: string): void {
    if (id === undefined) this.freezes.clear()
    else this.freezes.delete(id)
  }

  /** The first fault for the request; a counted fault uses up one of its times. */
  takeFault(host: MakerHostKey, path: string): FaultRule | null {
    for (const [id, rule] of this.faults) {
      if (!matches(rule, host, path)) continue
      if (rule.times !== undefined) {
        rule.times -= 1
        if (rule.times <= 0) this.faults.delete(id)
      }
      return rule
    }
    return null
  }

  freezeFor(host: MakerHostKey, path: string): FreezeRule | null {
    for (const rule of this.freezes.values()) if (matches(rule, host, path)) return rule
    return null
  }

  list(): Pick<MakerState, 'faults' | 'freezes'> {
    return { faults: [...this.faults.values()], freezes: [...this.freezes.values()] }
  }
}

function checkMatch(rule: RequestMatch): RequestMatch {
  if (rule.host !== undefined && !HOST_KEYS.includes(rule.host)) throw new HttpError(400, `Unknown host: ${String(rule.host)}`)
  if (typeof rule.path !== 'string' || !rule.path.startsWith('/')) throw new HttpError(400, 'path must begin with "/"')
  return { host: rule.host, path: rule.path }
}

/** The script a "busy" freeze adds to a page: it spins the page's only thread. */
export function busyLoopScript(afterMs = 1000): string {
  return `setTimeout(function () { console.log(${JSON.stringify(BUSY_FREEZE_LINE)}); for (;;) {} }, ${Math.max(0, Math.floor(afterMs))});`
}

/** The script a "frames" freeze adds to a page: every animation frame burns `frameCostMs` of the page's thread. */
export function slowFramesScript(afterMs = 1000, frameCostMs = 120): string {
  const cost = Math.max(1, Math.floor(frameCostMs))
  return (
    `setTimeout(function () { function burn() { var end = performance.now() + ${cost}; while (performance.now() < end) {} requestAnimationFrame(burn); } ` +
    `requestAnimationFrame(burn); }, ${Math.max(0, Math.floor(afterMs))});`
  )
}

/** The script a freeze rule adds to the pages it matches ("hang" pages never arrive). */
export function freezeScript(rule: FreezeRule): string {
  return rule.mode === 'frames' ? slowFramesScript(rule.afterMs, rule.frameCostMs) : busyLoopScript(rule.afterMs)
}

export function createControl(parts: {
  directory: MakerDirectory
  messaging: MessagingService
  feed: ReleaseFeed
  rules: RequestRules
  regions: ShopRegions
}): MakerControl {
  const { directory, messaging, feed, rules, regions } = parts
  return {
    expireSession: (options = {}) => directory.expire(options.scope ?? 'all', options.username),
    setFault: (rule) => rules.addFault(rule),
    clearFaults: (id) => rules.clearFaults(id),
    freezePage: (rule) => rules.addFreeze(rule),
    unfreezePage: (id) => rules.clearFreezes(id),
    pushNotification: (user, notification) => messaging.pushNotification(user, notification),
    sendServerError: (user, data) => messaging.sendServerError(user, data),
    dropSocket: (user, options = {}) => messaging.dropSockets(user, options.code, options.reason),
    stallSocket: (user, stalled = true) => messaging.stallSockets(user, stalled),
    setDelivery: (mode) => messaging.setDelivery(mode),
    expirePushTokens: (user) => directory.expirePushTokens(user === undefined ? undefined : (directory.findAccount(user)?.username ?? user)),
    publishUpdate: (release) => feed.publish(release),
    setPackageFault: (fault) => feed.setPackageFault(fault),
    setCurrencies: (country, codes) => regions.setCurrencies(country, codes),
    setSessionLifetime: ({ passportMs }) => {
      if (passportMs !== null && !(Number.isInteger(passportMs) && passportMs > 0)) throw new HttpError(400, 'passportMs must be a whole number of milliseconds above 0, or null')
      directory.setPassportLifetime(passportMs)
    },
    state: () => ({
      sockets: messaging.openSockets(),
      acks: messaging.acks(),
      delivery: messaging.deliveryMode(),
      notifications: messaging.ledger(),
      release: feed.current(),
      packageFault: feed.packageFault(),
      ...rules.list(),
      regionSaves: regions.saves()
    }),
    events: messaging.events,
    reset: () => {
      rules.clearFaults()
      feed.setPackageFault(null)
      rules.clearFreezes()
      regions.reset()
      directory.setPassportLifetime(null)
      for (const account of directory.accountList()) messaging.stallSockets(account.username, false)
      messaging.forgetPending()
    }
  }
}

// --- the HTTP control endpoint ---

type Body = Record<string, unknown>

const text = (body: Body, key: string, required = true): string | undefined => {
  const value = body[key]
  if (value === undefined && !required) return undefined
  if (typeof value !== 'string' || !value) throw new HttpError(400, `${key} must be a non-empty text`)
  return value
}

const num = (body: Body, key: string, min: number, max: number): number | undefined => {
  const value = body[key]
  if (value === undefined) return undefined
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new HttpError(400, `${key} must be a whole number from ${min} to ${max}`)
  }
  return value
}

const bool = (body: Body, key: string): boolean | undefined => {
  const value = body[key]
  if (value !== undefined && typeof value !== 'boolean') throw new HttpError(400, `${key} must be true or false`)
  return value
}

function faultFrom(body: Body): FaultRule {
  const rule: FaultRule = {
    host: text(body, 'host', false) as MakerHostKey | undefined,
    path: text(body, 'path') as string,
    delayMs: num(body, 'delayMs', 0, 600_000),
    status: num(body, 'status', 100, 599),
    hang: bool(body, 'hang'),
    reset: bool(body, 'reset'),
    times: num(body, 'times', 1, 1_000_000)
  }
  if (body.body !== undefined) rule.body = text(body, 'body')
  return rule
}

function freezeFrom(body: Body): FreezeRule {
  const mode = body.mode
  if (mode !== undefined && !(FREEZE_MODES as readonly unknown[]).includes(mode)) throw new HttpError(400, 'mode must be "hang", "busy" or "frames"')
  return {
    host: text(body, 'host', false) as MakerHostKey | undefined,
    path: text(body, 'path') as string,
    mode: mode as FreezeRule['mode'],
    afterMs: num(body, 'afterMs', 0, 600_000),
    frameCostMs: num(body, 'frameCostMs', 1, 10_000)
  }
}

function releaseFrom(body: Body): ReleaseInput {
  const platforms = body.platforms
  if (platforms !== undefined) {
    if (!Array.isArray(platforms) || !platforms.every((p) => (FEED_PLATFORMS as readonly unknown[]).includes(p))) {
      throw new HttpError(400, `platforms must be a list of ${FEED_PLATFORMS.join(', ')}`)
    }
  }
  const notes = body.notes
  if (notes !== undefined && typeof notes !== 'string') throw new HttpError(400, 'notes must be a text')
  return {
    version: text(body, 'version') as string,
    forced: bool(body, 'forced'),
    notes,
    platforms: platforms as FeedPlatform[] | undefined,
    packageSize: num(body, 'packageSize', 1, 64 * 1024 * 1024)
  }
}

/** `kind` "corrupt" or "truncate" (with `name` and `afterBytes`), or "none" for intact packages. */
function packageFaultFrom(body: Body): PackageFault | null {
  const kind = body.kind
  if (kind === 'none') return null
  if (kind !== 'corrupt' && kind !== 'truncate') throw new HttpError(400, 'kind must be "corrupt", "truncate" or "none"')
  return { kind, name: text(body, 'name', false), afterBytes: num(body, 'afterBytes', 0, 64 * 1024 * 1024) }
}

const SCOPES: readonly ExpiryScope[] = ['app', 'passport', 'all']

function runAction(control: MakerControl, action: string, body: Body): unknown {
  switch (action) {
    case 'expire-session': {
      const scope = body.scope
      if (scope !== undefined && !(SCOPES as readonly unknown[]).includes(scope)) throw new HttpError(400, 'Unknown scope')
      return { ended: control.expireSession({ username: text(body, 'username', false), scope: scope as ExpiryScope | undefined }) }
    }
    case 'fault':
      return { id: control.setFault(faultFrom(body)) }
    case 'clear-faults':
      control.clearFaults(text(body, 'id', false))
      return {}
    case 'freeze':
      return { id: control.freezePage(freezeFrom(body)) }
    case 'unfreeze':
      control.unfreezePage(text(body, 'id', false))
      return {}
    case 'push': {
      const notification = body.notification
      if (!notification || typeof notification !== 'object') throw new HttpError(400, 'notification must be an object')
      return control.pushNotification(text(body, 'user') as string, notification as NotificationInput)
    }
    case 'server-error':
      return { delivered: control.sendServerError(text(body, 'user') as string, body.data) }
    case 'drop-socket':
      return {
        dropped: control.dropSocket(text(body, 'user') as string, {
          code: num(body, 'code', 1000, 4999),
          reason: text(body, 'reason', false)
        })
      }
    case 'stall-socket':
      return { stalled: control.stallSocket(text(body, 'user') as string, bool(body, 'stalled') ?? true) }
    case 'delivery': {
      const atLeastOnce = bool(body, 'atLeastOnce')
      if (atLeastOnce === undefined) throw new HttpError(400, 'atLeastOnce must be true or false')
      control.setDelivery(atLeastOnce ? 'at-least-once' : 'at-most-once')
      return { delivery: control.state().delivery }
    }
    case 'expire-push-tokens':
      return { ended: control.expirePushTokens(text(body, 'user', false)) }
    case 'publish-update':
      return control.publishUpdate(releaseFrom(body))
    case 'package-fault':
      control.setPackageFault(packageFaultFrom(body))
      return {}
    case 'currencies': {
      const codes = body.codes
      if (codes !== null && !(Array.isArray(codes) && codes.every((code) => typeof code === 'string' && /^[A-Z]{3}$/.test(code)))) {
        throw new HttpError(400, 'codes must be a list of three-letter currency codes, or null')
      }
      try {
        control.setCurrencies(text(body, 'country') as string, codes as string[] | null)
      } catch (error) {
        throw new HttpError(400, (error as Error).message)
      }
      return {}
    }
    case 'session-lifetime': {
      const passportMs = body.passportMs === null ? null : num(body, 'passportMs', 1, SESSION_TTL_MS)
      if (passportMs === undefined) throw new HttpError(400, 'passportMs must be a whole number of milliseconds, or null')
      control.setSessionLifetime({ passportMs })
      return {}
    }
    case 'reset':
      control.reset()
      return {}
    default:
      throw new HttpError(404, `Unknown control action: ${action}`)
  }
}

function authorized(header: string | undefined, token: string): boolean {
  const expected = Buffer.from(`Bearer ${token}`)
  const given = Buffer.from(header ?? '')
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/** Answers one request to the control endpoint: `GET .../state` or `POST .../<action>` with a JSON body. */
export async function handleControlRequest(control: MakerControl, token: string, request: MakerRequest): Promise<void> {
  const { res } = request
  if (!authorized(request.req.headers.authorization, token)) return sendJson(res, 401, { ok: false, error: 'Unauthorized' })
  const action = request.url.pathname.slice(CONTROL_PATH.length + 1)
  try {
    if (request.method === 'GET' && action === 'state') return sendJson(res, 200, { ok: true, result: control.state() })
    if (request.method !== 'POST') throw new HttpError(405, 'Use POST')
    const body = (await readJsonObject(request.req)) ?? {}
    sendJson(res, 200, { ok: true, result: runAction(control, action, body) ?? {} })
  } catch (error) {
    const status = error instanceof HttpError ? error.status : 400
    sendJson(res, status, { ok: false, error: error instanceof Error ? error.message : String(error) })
  }
}
