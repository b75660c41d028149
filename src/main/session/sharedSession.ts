/**
 * The one persistent web session "persist:shared" of every page of the
 * maker, set up on first use: cookie cache seeding and watch, the passport
 * cookie bridge, and the request gate.
 */
import { session as electronSession, type Session } from 'electron'
import { getHostsConfig } from '../../config/hosts.config'
import { bridgeCookieHeader, buildCookieStringForUrl, cookieNames, seedCookieCache, watchCookies } from './cookieCache'
import { getRecaptchaGate, probeRecaptchaReachable, setRecaptchaGate } from './recaptchaGate'
import { installRequestBlocker } from './requestBlocker'
import { logText, logUrl } from '../utils/logText'

const TAG = '[WebContentsViewManager]'
export const SHARED_PARTITION = 'persist:shared'

let sharedSession: Session | null = null

/** Match patterns for every secure URL on the given hosts, whatever the port. */
function secureUrlsOn(hosts: readonly string[]): string[] {
  return hosts.flatMap((host) => [`https://${host}/*`, `https://${host}:*/*`])
}

function installPassportCookieBridge(session: Session, passportHosts: readonly string[]): void {
  const filter = { urls: secureUrlsOn(passportHosts) }
  session.webRequest.onBeforeSendHeaders(filter, (details, callback) => {
    const headers = { ...details.requestHeaders }
    const key = Object.keys(headers).find((h) => h.toLowerCase() === 'cookie') ?? 'Cookie'
    const before = headers[key] ?? ''
    const after = bridgeCookieHeader(before, buildCookieStringForUrl(details.url))
    if (after !== before) headers[key] = after
    if (details.resourceType === 'mainFrame' || details.url.includes('/checkLogin')) {
      // Names only: cookie values are session secrets.
      console.log(
        `${TAG} Passport cookie diag (${details.resourceType}) ${logUrl(details.url)} before=[${logText(cookieNames(before).join(','))}] after=[${logText(cookieNames(after).join(','))}]`
      )
    }
    callback({ requestHeaders: headers })
  })
  session.webRequest.onErrorOccurred(filter, (details) => {
    console.warn(`${TAG} Passport request failed: ${logText(details.error)} ${logUrl(details.url)}`)
  })
}

export function getSharedSession(): Session {
  if (sharedSession) return sharedSession
  const session = electronSession.fromPartition(SHARED_PARTITION)
  sharedSession = session
  const hosts = getHostsConfig()
  void seedCookieCache(session, hosts.COOKIE_SEED_ORIGINS)
  watchCookies(session, hosts.MAIN_SHOP_DOMAIN)
  installPassportCookieBridge(session, hosts.PASSPORT_BRIDGE_HOSTS)
  installRequestBlocker(session)
  return session
}

/** Opens connections ahead of the first pages (start-up). */
export function preconnectSharedSession(targets: ReadonlyArray<{ url: string; count: number }>): void {
  const session = getSharedSession()
  for (const { url, count } of targets) {
    try {
      session.preconnect({ url, numSockets: count })
    } catch (error) {
      console.warn(`${TAG} Preconnect failed: ${logUrl(url)}`, error)
    }
  }
}

/** Start-up: probe Google, make sure the session's hooks exist, then set the gate. */
export async function startRecaptchaProbe(probe: () => Promise<boolean> = () => probeRecaptchaReachable()): Promise<void> {
  let reachable: boolean
  try {
    reachable = await probe()
  } catch {
    reachable = false
  }
  console.log(`${TAG} Google reachability probe: ${reachable ? 'reachable' : 'unreachable'}`)
  getSharedSession()
  if (getRecaptchaGate() === 'probing') setRecaptchaGate(reachable ? 'reachable' : 'unreachable')
}

export function resetSharedSessionForTesting(): void {
  sharedSession = null
}
