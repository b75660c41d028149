/**
 * What the passport's cookies say about its session, as plain rules: the
 * server session ("JSESSIONID") decides whether the passport still vouches
 * for the user, the single sign-on ticket ("QARVENID") whether a dead session
 * can be revived. Cookie values never reach a log line, only a fingerprint.
 */

export const PASSPORT_SESSION_COOKIE = 'JSESSIONID'
export const SSO_TICKET_COOKIE = 'QARVENID'

export interface CasSessionProbe {
  alive: boolean
  hasSsoTicket: boolean
}

/** The fields of a cookie the probe reads (Electron's `Cookie`). */
export interface ProbedCookie {
  name: string
  value?: string
  domain?: string
  expirationDate?: number
}

export const DEAD_WITHOUT_TICKET: CasSessionProbe = { alive: false, hasSsoTicket: false }

function utcDay(seconds: number): string {
  const date = new Date(seconds * 1000)
  return Number.isNaN(date.getTime()) ? 'invalid' : date.toISOString().slice(0, 10)
}

/** The probe of the cookies read for the passport's session-check URL, and its log line. */
export function probeCasCookies(cookies: readonly ProbedCookie[], nowMs: number): { probe: CasSessionProbe; line: string } {
  const session = cookies.find((c) => c.name === PASSPORT_SESSION_COOKIE)
  const hasSsoTicket = cookies.some((c) => c.name === SSO_TICKET_COOKIE)
  const expiry = session?.expirationDate
  const hasExpiry = typeof expiry === 'number' && Number.isFinite(expiry)
  // Cookie expiries are in seconds.
  const alive = session !== undefined && (!hasExpiry || expiry > nowMs / 1000)
  const sessionText = !session ? 'absent' : !hasExpiry ? 'session' : 'exp=' + utcDay(expiry)
  const line =
    '[AutoLogoutGuard] CAS session check: JSESSIONID=' +
    sessionText +
    ', QARVENID=' +
    (hasSsoTicket ? 'present' : 'absent') +
    ' -> ' +
    (alive ? 'alive' : 'dead')
  return { probe: { alive, hasSsoTicket }, line }
}

/** djb2 over UTF-16 code units, as 8 hex digits: tells cookie values apart in a log without showing them. */
export function cookieFingerprint(value: string): string {
  let hash = 5381
  for (let i = 0; i < value.length; i++) hash = (Math.imul(hash, 33) + value.charCodeAt(i)) >>> 0
  return hash.toString(16).padStart(8, '0')
}

/** The platform's cause of a cookie change as the rotation log names it. */
export function changeCauseText(cause: string): string {
  return cause === 'explicit' ? 'explicit(set/remove)' : cause
}

/** The rotation watch's line for a change of a passport cookie, or null for any other cookie. */
export function cookieChangeLine(cookie: ProbedCookie, cause: string, removed: boolean): string | null {
  if (cookie.name !== PASSPORT_SESSION_COOKIE && cookie.name !== SSO_TICKET_COOKIE) return null
  return (
    '[AutoLogoutGuard] CAS cookie change [' +
    cookie.name +
    ']: ' +
    (removed ? 'removed' : 'set') +
    ' cause=' +
    changeCauseText(cause) +
    ' fp=' +
    cookieFingerprint(cookie.value ?? '') +
    '@' +
    (cookie.domain ?? '')
  )
}
