import { isEdaLogoutUrl, isLogoutUrl, isSecureUrl, type EdaDomains } from './viewUrls'

/** Rules for the sign-out URLs that the maker's pages hand the app. Pure. */

const LOGOUT_MARKER = '/logout?_t='

/** The internal API sign-out event carries a non-empty URL with the shop's sign-out marker. */
export function isApiLogoutEventUrl(url: unknown): url is string {
  return typeof url === 'string' && url !== '' && url.includes(LOGOUT_MARKER)
}

/**
 * A sign-out URL is requested, or shown, on the signed-in shared session, so
 * only an https address on one of the maker's trusted domains is used.
 */
export function isSecureTrustedUrl(url: unknown, isTrustedDomain: (url: string) => boolean): url is string {
  return typeof url === 'string' && isSecureUrl(url) && isTrustedDomain(url)
}

/**
 * Addresses that sign the user out when they load on the shared session: the
 * shop's sign-out marker on any host, or a "logout" address of the EDA or
 * shop domain. A page that is not https on a trusted domain gets none of
 * them opened or loaded for it, as a tab or otherwise.
 */
export function isSignOutUrl(url: string, domains: EdaDomains): boolean {
  return isLogoutUrl(url) || isEdaLogoutUrl(url, domains)
}
