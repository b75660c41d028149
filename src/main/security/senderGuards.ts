/**
 * The sender guards every privileged message passes, and the URL tests they
 * share. Each guard takes the message's event (its sending frame) and the
 * message's name for the log, answers true or false, and never throws.
 *
 * Trusted pages must be https: a plain-http page on a trusted host can be
 * forged by anyone on the network path, so it is never trusted.
 */
import { getEnvConfig } from '../../config/env.config'
import { getHostsConfig } from '../../config/hosts.config'
import { hostUnder, parseUrl } from '../../shared/urls'
import { logText } from '../utils/logText'
import { isAppPageUrl } from '../windows/appPage'

/** The seven domains whose pages the app trusts (this build's environment). */
export const TRUSTED_DOMAINS: readonly string[] = getHostsConfig().TRUSTED_DOMAINS

/** The part of an IPC event the guards read: the frame that sent it, gone when it was destroyed. */
export interface SenderEvent {
  senderFrame?: { readonly url: string; readonly origin?: string } | null
}

/** A host equal to a trusted domain or under one. */
export function isTrustedHost(host: string, domains: readonly string[] = TRUSTED_DOMAINS): boolean {
  const h = host.toLowerCase()
  return domains.some((d) => hostUnder(h, d))
}

/** Guards get what a page sent: anything that is not text is no URL. */
const parse = (url: unknown): URL | null => (typeof url === 'string' ? parseUrl(url) : null)

/** True for a secure URL on a trusted domain. */
export function isTrustedDomain(url: unknown, domains: readonly string[] = TRUSTED_DOMAINS): boolean {
  const parsed = parse(url)
  return parsed !== null && parsed.protocol === 'https:' && isTrustedHost(parsed.hostname, domains)
}

/** True for a URL whose scheme is http or https (the only URLs handed to the system browser). */
export function isHttpUrl(url: unknown): boolean {
  const parsed = parse(url)
  return parsed !== null && (parsed.protocol === 'https:' || parsed.protocol === 'http:')
}

/** The sender's origin for a log line (never its path or query). */
function originForLog(frame: { url: string; origin?: string }): string {
  return frame.origin ?? parse(frame.url)?.origin ?? 'null'
}

/**
 * Accepts only the app's own window page: its very page file, or in an
 * unpackaged run the development server's origin. Other local files are
 * refused like remote pages: any HTML file that reaches a window must not
 * gain the app's privileges.
 */
export function isLocalAppSender(event: SenderEvent, message: string, isAppPage: (url: string) => boolean = isAppPageUrl): boolean {
  try {
    const frame = event?.senderFrame
    if (!frame) {
      console.warn(`[IpcGuard] ${message} rejected: sender frame is gone.`)
      return false
    }
    if (isAppPage(frame.url)) return true
    console.warn(`[IpcGuard] ${message} rejected: remote sender.`, `sender=${logText(originForLog(frame))}`)
    return false
  } catch (error) {
    console.error(`[IpcGuard] ${message} origin check failed:`, error)
    return false
  }
}

/** Accepts only a secure page on one of the maker's trusted domains. */
export function isTrustedRemoteSender(event: SenderEvent, message: string, domains: readonly string[] = TRUSTED_DOMAINS): boolean {
  try {
    const frame = event?.senderFrame
    if (!frame) {
      console.warn(`[IpcGuard] ${message} rejected: sender frame is gone.`)
      return false
    }
    if (isTrustedDomain(frame.url, domains)) return true
    const parsed = parse(frame.url)
    const sender = parsed ? `${parsed.protocol}//${parsed.host}` : 'unparsable'
    console.warn(`[IpcGuard] ${message} rejected: non-trusted sender.`, `sender=${logText(sender)}`)
    return false
  } catch (error) {
    console.error(`[IpcGuard] ${message} sender check failed:`, error)
    return false
  }
}

/** Accepts only the passport page: a frame whose URL's origin is the passport's (`CAS_BASE_URL`). */
export function isCredentialSender(event: SenderEvent, passportOrigin: string = new URL(getEnvConfig().CAS_BASE_URL).origin): boolean {
  try {
    const frame = event?.senderFrame
    if (!frame) {
      console.warn('[Main] Credential channel rejected: sender frame is gone.')
      return false
    }
    const origin = parse(frame.url)?.origin ?? 'null'
    if (origin !== 'null' && origin === passportOrigin) return true
    console.warn('[Main] Credential channel rejected: origin mismatch.', `sender=${logText(origin)}, expected=${passportOrigin}`)
    return false
  } catch (error) {
    console.error('[Main] Credential channel origin check failed:', error)
    return false
  }
}
