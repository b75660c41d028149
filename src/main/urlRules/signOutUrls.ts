import { isSecureUrl } from './viewUrls'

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
