/**
 * Where the sign-in view may go and what counts as its return to the shop.
 * The view manager's navigation guard and the sign-in window read the same
 * rules, so the two can never disagree about a sign-in. Origins are compared
 * parsed: "https://passport.example.com.evil.tld" is not the passport.
 */
import { originOf, parseUrl } from './urls'

/**
 * The passport's redirect back to the shop after a sign-in: the shop's own
 * origin with "platform=desktop" in its query. A passport address that only
 * carries the shop address as a parameter is not one.
 */
export function isShopDesktopRedirect(url: string, pcbBaseUrl: string): boolean {
  const shop = originOf(pcbBaseUrl)
  if (!shop || originOf(url) !== shop) return false
  return parseUrl(url)?.searchParams.get('platform') === 'desktop'
}

/** A navigation within the passport (its own origin). */
export function isPassportNavigation(url: string, casBaseUrl: string): boolean {
  const passport = originOf(casBaseUrl)
  return passport !== null && originOf(url) === passport
}

/** Where the sign-in view may go: the passport's own origin or the shop's desktop return. */
export function isSignInViewTarget(url: string, casBaseUrl: string, pcbBaseUrl: string): boolean {
  return isPassportNavigation(url, casBaseUrl) || isShopDesktopRedirect(url, pcbBaseUrl)
}
