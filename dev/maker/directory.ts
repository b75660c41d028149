/**
 * The maker's accounts and sessions, shared by every host of the stand-in.
 *
 * The passport keeps a server session ("JSESSIONID") and a longer single
 * sign-on ticket ("QARVENID"); the shop and the editor each keep their own
 * session, made from a one-time service ticket that the passport issues on
 * "/checkLogins". Push tokens belong to one shop session and die with it.
 */
import { randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto'

export interface NotificationSwitches {
  pushMasterSwitch: 0 | 1
  orderMessageEnabled: 0 | 1
  marketingActivityEnabled: 0 | 1
  systemMessageEnabled: 0 | 1
}

export interface Account {
  username: string
  nickName: string
  customerCode: string
  countryCode: string
  afterCountryCode: string
  notificationSettings: NotificationSwitches
}

export interface AccountSeed {
  username: string
  password: string
  nickName?: string
  customerCode?: string
  countryCode?: string
  afterCountryCode?: string
}

export type AppService = 'shop' | 'eda'

export interface AppSession {
  id: string
  username: string
  service: AppService
  /** The passport session it was made from; a sign-out ends both. */
  passportSessionId: string
  xsrfToken: string
  expiresAt: number
}

interface PassportSession {
  username: string
  ticket: string
  expiresAt: number
}

interface Expiring {
  username: string
  expiresAt: number
}

interface ServiceTicket extends Expiring {
  service: AppService
  passportSessionId: string
}

interface PushToken extends Expiring {
  shopSessionId: string
}

/** Which sessions a scripted expiry ends: the apps' only, also the passport's, or every credential. */
export type ExpiryScope = 'app' | 'passport' | 'all'

export const SESSION_TTL_MS = 2 * 3600_000
export const TICKET_TTL_MS = 7 * 86_400_000
export const SERVICE_TICKET_TTL_MS = 60_000
export const PUSH_TOKEN_TTL_MS = 3600_000

export const DEFAULT_SWITCHES: NotificationSwitches = {
  pushMasterSwitch: 1,
  orderMessageEnabled: 1,
  marketingActivityEnabled: 1,
  systemMessageEnabled: 1
}

/** What of an account a restart keeps: its settings (the account itself is seeded at every start). */
export type AccountSettings = Pick<Account, 'nickName' | 'countryCode' | 'afterCountryCode' | 'notificationSettings'>

/**
 * The directory's server-side state as plain data, for a state folder that
 * outlives the process: live sessions and tickets by id, account settings
 * by user name. Expired entries are left out.
 */
export interface DirectoryState {
  accounts: Record<string, AccountSettings>
  passportSessions: Record<string, PassportSession>
  tickets: Record<string, Expiring>
  serviceTickets: Record<string, ServiceTicket>
  appSessions: Record<string, AppSession>
  pushTokens: Record<string, PushToken>
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
const isText = (value: unknown): value is string => typeof value === 'string' && value !== ''
const isSwitch = (value: unknown): value is 0 | 1 => value === 0 || value === 1

/** Entries of a stored map whose records pass `valid`; anything else in the file is dropped. */
function storedEntries<T>(value: unknown, valid: (entry: Record<string, unknown>) => boolean): Array<[string, T]> {
  if (!isRecord(value)) return []
  return Object.entries(value).filter((pair): pair is [string, T] => isRecord(pair[1]) && valid(pair[1]))
}

const expiring = (e: Record<string, unknown>): boolean => isText(e.username) && typeof e.expiresAt === 'number' && Number.isFinite(e.expiresAt)
const SERVICES: readonly string[] = ['shop', 'eda']

const token = (bytes = 24): string => randomBytes(bytes).toString('base64url')

interface PasswordHash {
  salt: Buffer
  hash: Buffer
}

function hashPassword(password: string, salt: Buffer = randomBytes(16)): PasswordHash {
  return { salt, hash: scryptSync(password, salt, 32) }
}

export class MakerDirectory {
  private readonly accounts = new Map<string, { account: Account; password: PasswordHash }>()
  private readonly passportSessions = new Map<string, PassportSession>()
  private readonly tickets = new Map<string, Expiring>()
  private readonly serviceTickets = new Map<string, ServiceTicket>()
  private readonly appSessions = new Map<string, AppSession>()
  private readonly pushTokens = new Map<string, PushToken>()
  /** The lifetime of passport sessions made from now on; null: `SESSION_TTL_MS`. */
  private passportLifetime: number | null = null

  constructor(private readonly now: () => number = Date.now) {}

  /** Passport sessions made from now on end after `ms` (null: the usual lifetime); live ones keep theirs. */
  setPassportLifetime(ms: number | null): void {
    this.passportLifetime = ms
  }

  /** A shortened lifetime of new passport sessions, or null. */
  passportLifetimeMs(): number | null {
    return this.passportLifetime
  }

  addAccount(seed: AccountSeed): Account {
    if (!seed.username || !seed.password) throw new Error('An account needs a user name and a password')
    const account: Account = {
      username: seed.username,
      nickName: seed.nickName ?? seed.username.split('@')[0],
      customerCode: seed.customerCode ?? `TVX${(this.accounts.size + 1).toString().padStart(6, '0')}`,
      countryCode: seed.countryCode ?? 'US',
      afterCountryCode: seed.afterCountryCode ?? 'USD',
      notificationSettings: { ...DEFAULT_SWITCHES }
    }
    this.accounts.set(seed.username.toLowerCase(), { account, password: hashPassword(seed.password) })
    return account
  }

  /** The account whose user name and password match, else null. */
  verifyPassword(username: string, password: string): Account | null {
    const entry = this.accounts.get(username.trim().toLowerCase())
    // Hash even for an unknown name so that the answer time does not tell names apart.
    const candidate = hashPassword(password, entry?.password.salt ?? randomBytes(16))
    if (!entry) return null
    return timingSafeEqual(candidate.hash, entry.password.hash) ? entry.account : null
  }

  getAccount(username: string): Account | null {
    return this.accounts.get(username.toLowerCase())?.account ?? null
  }

  /** The account named by a user name or a customer code. */
  findAccount(userKey: string): Account | null {
    const byName = this.getAccount(userKey)
    if (byName) return byName
    for (const { account } of this.accounts.values()) if (account.customerCode === userKey) return account
    return null
  }

  accountList(): Account[] {
    return [...this.accounts.values()].map((entry) => entry.account)
  }

  // --- passport ---

  /** A new passport session and, unless one is given that is still valid, a new ticket. */
  signIn(account: Account, ticket?: string): { sessionId: string; ticket: string } {
    const keepTicket = ticket && this.ticketAccount(ticket)?.username === account.username
    const ssoTicket = keepTicket ? ticket : `TGT-${token()}`
    if (!keepTicket) this.tickets.set(ssoTicket, { username: account.username, expiresAt: this.now() + TICKET_TTL_MS })
    const sessionId = token()
    this.passportSessions.set(sessionId, {
      username: account.username,
      ticket: ssoTicket,
      expiresAt: this.now() + (this.passportLifetime ?? SESSION_TTL_MS)
    })
    return { sessionId, ticket: ssoTicket }
  }

  passportSessionAccount(sessionId: string | undefined): Account | null {
    const session = sessionId ? this.live(this.passportSessions, sessionId) : null
    return session ? this.getAccount(session.username) : null
  }

  ticketAccount(ticket: string | undefined): Account | null {
    const entry = ticket ? this.live(this.tickets, ticket) : null
    return entry ? this.getAccount(entry.username) : null
  }

  issueServiceTicket(passportSessionId: string, service: AppService): string | null {
    const session = this.live(this.passportSessions, passportSessionId)
    if (!session) return null
    const id = `ST-${token()}`
    this.serviceTickets.set(id, {
      username: session.username,
      service,
      passportSessionId,
      expiresAt: this.now() + SERVICE_TICKET_TTL_MS
    })
    return id
  }

  /** Makes an app session from a service ticket; each ticket works once and only for its service. */
  redeemServiceTicket(ticket: string, service: AppService): AppSession | null {
    const entry = this.live(this.serviceTickets, ticket)
    this.serviceTickets.delete(ticket)
    if (!entry || entry.service !== service) return null
    const session: AppSession = {
      id: token(),
      username: entry.username,
      service,
      passportSessionId: entry.passportSessionId,
      xsrfToken: randomUUID(),
      expiresAt: this.now() + SESSION_TTL_MS
    }
    this.appSessions.set(session.id, session)
    return session
  }

  appSession(sessionId: string | undefined, service: AppService): AppSession | null {
    const session = sessionId ? this.live(this.appSessions, sessionId) : null
    return session && session.service === service ? session : null
  }

  /** Single sign-out: the app session, its passport session and that session's ticket. */
  signOut(appSessionId: string | undefined): Account | null {
    const session = appSessionId ? this.appSessions.get(appSessionId) : undefined
    if (!session) return null
    const passport = this.passportSessions.get(session.passportSessionId)
    if (passport) this.endTicket(passport.ticket)
    this.endPassportSession(session.passportSessionId)
    return this.getAccount(session.username)
  }

  // --- push tokens ---

  issuePushToken(shopSession: AppSession): string {
    const id = token(32)
    this.pushTokens.set(id, {
      username: shopSession.username,
      shopSessionId: shopSession.id,
      expiresAt: this.now() + PUSH_TOKEN_TTL_MS
    })
    return id
  }

  /** The account a push token belongs to, while its shop session lives. */
  pushTokenAccount(pushToken: string): Account | null {
    const entry = this.live(this.pushTokens, pushToken)
    if (!entry || !this.appSession(entry.shopSessionId, 'shop')) return null
    return this.getAccount(entry.username)
  }

  /** Ends push tokens alone (of one account, or of all), as if they had run out; the shop session lives on. */
  expirePushTokens(username?: string): number {
    let ended = 0
    for (const [id, entry] of this.pushTokens) {
      if (username && entry.username.toLowerCase() !== username.toLowerCase()) continue
      this.pushTokens.delete(id)
      ended++
    }
    return ended
  }

  // --- scripted expiry ---

  /** Ends sessions of one account (or of all) as if they had timed out; answers how many ended. */
  expire(scope: ExpiryScope, username?: string): number {
    const match = (entry: { username: string }): boolean =>
      !username || entry.username.toLowerCase() === username.toLowerCase()
    let ended = 0
    const drop = <T extends { username: string }>(map: Map<string, T>): void => {
      for (const [id, entry] of map) {
        if (match(entry)) {
          map.delete(id)
          ended++
        }
      }
    }
    drop(this.appSessions)
    drop(this.serviceTickets)
    drop(this.pushTokens)
    if (scope !== 'app') drop(this.passportSessions)
    if (scope === 'all') drop(this.tickets)
    return ended
  }

  // --- a state that outlives the process ---

  exportState(): DirectoryState {
    const live = <T extends { expiresAt: number }>(map: Map<string, T>): Record<string, T> => {
      const out: Record<string, T> = {}
      for (const [id, entry] of map) if (entry.expiresAt > this.now()) out[id] = { ...entry }
      return out
    }
    const accounts: Record<string, AccountSettings> = {}
    for (const [key, { account }] of this.accounts) {
      accounts[key] = {
        nickName: account.nickName,
        countryCode: account.countryCode,
        afterCountryCode: account.afterCountryCode,
        notificationSettings: { ...account.notificationSettings }
      }
    }
    return {
      accounts,
      passportSessions: live(this.passportSessions),
      tickets: live(this.tickets),
      serviceTickets: live(this.serviceTickets),
      appSessions: live(this.appSessions),
      pushTokens: live(this.pushTokens)
    }
  }

  /**
   * Takes back a stored state: the settings of accounts that exist now and
   * every live session, ticket and token of such an account. Malformed
   * entries are dropped, so a hand-edited file cannot break a start.
   */
  importState(state: unknown): void {
    if (!isRecord(state)) return
    const known = (e: Record<string, unknown>): boolean => expiring(e) && this.getAccount(e.username as string) !== null
    for (const [key, stored] of storedEntries<Record<string, unknown>>(state.accounts, () => true)) {
      const account = this.getAccount(key)
      if (!account) continue
      if (isText(stored.nickName)) account.nickName = stored.nickName
      if (isText(stored.countryCode)) account.countryCode = stored.countryCode
      if (isText(stored.afterCountryCode)) account.afterCountryCode = stored.afterCountryCode
      const switches = stored.notificationSettings
      if (isRecord(switches) && Object.keys(DEFAULT_SWITCHES).every((name) => isSwitch(switches[name]))) {
        account.notificationSettings = { ...(switches as unknown as NotificationSwitches) }
      }
    }
    const take = <T>(map: Map<string, T>, value: unknown, valid: (e: Record<string, unknown>) => boolean): void => {
      for (const [id, entry] of storedEntries<T>(value, (e) => known(e) && valid(e))) map.set(id, { ...entry })
    }
    take(this.tickets, state.tickets, () => true)
    take(this.passportSessions, state.passportSessions, (e) => isText(e.ticket))
    take(this.serviceTickets, state.serviceTickets, (e) => SERVICES.includes(e.service as string) && isText(e.passportSessionId))
    take(this.appSessions, state.appSessions, (e) => isText(e.id) && SERVICES.includes(e.service as string) && isText(e.passportSessionId) && isText(e.xsrfToken))
    take(this.pushTokens, state.pushTokens, (e) => isText(e.shopSessionId))
  }

  private endPassportSession(sessionId: string): void {
    this.passportSessions.delete(sessionId)
    for (const [id, session] of this.appSessions) if (session.passportSessionId === sessionId) this.appSessions.delete(id)
  }

  private endTicket(ticket: string): void {
    this.tickets.delete(ticket)
    for (const [id, session] of this.passportSessions) if (session.ticket === ticket) this.endPassportSession(id)
  }

  private live<T extends { expiresAt: number }>(map: Map<string, T>, id: string): T | null {
    const entry = map.get(id)
    if (!entry) return null
    if (entry.expiresAt <= this.now()) {
      map.delete(id)
      return null
    }
    return entry
  }
}
