/**
 * URL tests of the embedded views: the passport and sign-out pages, the
 * sign-in and payment pop-ups, and the language keys of payment pages. Pure
 * functions of their inputs; each answers false or null for a URL that
 * cannot be parsed.
 */
import { getPassportHosts } from './hostLists'
import type { AppLanguageCode } from '../../shared/languageCodes'
import { hostOf, hostUnder, parseUrl } from '../../shared/urls'
import { ADYEN_DOMAIN, GOOGLE_PAY_HOST, PAYPAL_DOMAIN } from '../../shared/paymentUrls'

export function isPassportHostUrl(url: string, hosts: readonly string[] = getPassportHosts()): boolean {
  const host = hostOf(url)
  return host !== null && hosts.includes(host)
}

const routeIsLogin = (route: string): boolean => route === '/login' || route.startsWith('/login/')

/** The passport's sign-in pages: "/cas…", "/login", or a "#/login" route. */
export function isCasLoginUrl(url: string, hosts: readonly string[] = getPassportHosts()): boolean {
  const parsed = parseUrl(url)
  if (!parsed || !hosts.includes(parsed.hostname.toLowerCase())) return false
  if (parsed.pathname.startsWith('/cas') || routeIsLogin(parsed.pathname)) return true
  const route = parsed.hash.replace(/^#/, '').split('?', 1)[0]
  return routeIsLogin(route)
}

/** The EDA product host and the main shop domain, under which the EDA tab's sign-out pages lie. */
export interface EdaDomains {
  edaDomain: string
  mainShopDomain: string
}

export function isEdaLogoutUrl(url: string, domains: EdaDomains): boolean {
  const parsed = parseUrl(url)
  if (!parsed) return false
  const host = parsed.hostname.toLowerCase()
  if (!hostUnder(host, domains.edaDomain) && !hostUnder(host, domains.mainShopDomain)) return false
  return parsed.pathname.includes('logout') || parsed.search.includes('logout')
}

export const GOOGLE_ACCOUNTS_ORIGIN = 'https://accounts.google.com'
export const APPLE_ID_ORIGIN = 'https://appleid.apple.com'

/** The trust test a rule is handed: the sender guards' `isTrustedDomain` (https on one of the maker's domains). */
export type TrustTest = (url: string) => boolean

export type SignInProvider = 'google' | 'apple'

const SIGN_IN_PROVIDERS: ReadonlyArray<{ provider: SignInProvider; origin: string; callbackPath: string; authPath: string }> = [
  { provider: 'google', origin: GOOGLE_ACCOUNTS_ORIGIN, callbackPath: '/googleCallback', authPath: '/auth/google/googleAuth' },
  { provider: 'apple', origin: APPLE_ID_ORIGIN, callbackPath: '/appleCallback', authPath: '/auth/apple/appleAuth' }
]

/** A page of Google's or Apple's own sign-in origin, over https. */
function providerOfOrigin(parsed: URL): SignInProvider | null {
  if (parsed.protocol !== 'https:') return null
  return SIGN_IN_PROVIDERS.find((p) => p.origin === parsed.origin)?.provider ?? null
}

/**
 * Which provider's sign-in a URL belongs to. Only https counts: any page of
 * the provider's own origin, or the maker's callback and auth paths on a
 * trusted domain, each origin compared parsed. A path alone names nothing:
 * "http://evil.example/googleCallback" or a `data:` URL holding it would
 * otherwise get a sign-in window (with the remote-page bridge) or a place in
 * the EDA tab. `authNeedsQuery` is the sign-in view guard's form, where the
 * auth paths count only with a "?" after them.
 */
function signInProviderOf(url: string, isTrustedDomain: TrustTest, authNeedsQuery: boolean): SignInProvider | null {
  const parsed = parseUrl(url)
  if (!parsed) return null
  const byOrigin = providerOfOrigin(parsed)
  if (byOrigin || parsed.protocol !== 'https:' || !isTrustedDomain(url)) return byOrigin
  const rest = parsed.href.slice(parsed.origin.length)
  const match = SIGN_IN_PROVIDERS.find((p) => rest.includes(p.callbackPath) || rest.includes(authNeedsQuery ? p.authPath + '?' : p.authPath))
  return match?.provider ?? null
}

/** Sign-in navigations of the passport page that belong in a pop-up (the guard's form: the auth paths need a "?"). */
export function isThirdPartyLoginUrl(url: string, isTrustedDomain: TrustTest): boolean {
  return signInProviderOf(url, isTrustedDomain, true) !== null
}

/** The provider of a Google or Apple sign-in pop-up, or null when the URL is none (the window-open form: no "?" needed). */
export function signInPopupProvider(url: string, isTrustedDomain: TrustTest): SignInProvider | null {
  return signInProviderOf(url, isTrustedDomain, false)
}

export function isSignInPopupUrl(url: string, isTrustedDomain: TrustTest): boolean {
  return signInPopupProvider(url, isTrustedDomain) !== null
}

/**
 * Whether the EDA tab may load a web URL itself. It runs without the
 * same-origin policy on the signed-in session, so only https pages of the
 * maker's trusted domains and of the Google and Apple sign-in origins load
 * there; any other web URL opens as a tab.
 */
export function edaTabKeepsUrl(url: string, isTrustedDomain: TrustTest): boolean {
  if (isTrustedDomain(url)) return true
  const parsed = parseUrl(url)
  return parsed !== null && providerOfOrigin(parsed) !== null
}

export { ADYEN_DOMAIN, GOOGLE_PAY_HOST, PAYPAL_DOMAIN }
export const GOOGLE_DOMAIN = 'google.com'

export function isPaypalUrl(url: string): boolean {
  const host = hostOf(url)
  return host !== null && hostUnder(host, PAYPAL_DOMAIN)
}

export function isPaypalOrAdyenUrl(url: string): boolean {
  const host = hostOf(url)
  return host !== null && (hostUnder(host, PAYPAL_DOMAIN) || hostUnder(host, ADYEN_DOMAIN))
}

export function isGooglePayUrl(url: string): boolean {
  const host = hostOf(url)
  return host !== null && hostUnder(host, GOOGLE_PAY_HOST)
}

const LOGOUT_MARKER = '/logout?_t='

export function isLogoutUrl(url: string): boolean {
  return url.includes(LOGOUT_MARKER)
}

/** A sign-out URL whose path is not exactly "/logout" is an API sign-out, requested rather than shown. */
export function isApiLogoutUrl(url: string): boolean {
  const parsed = parseUrl(url)
  return parsed !== null && parsed.pathname !== '/logout'
}

/**
 * What a window page may have a view load: a web page or the empty page. A
 * view carries the remote-page bridge on the signed-in session, so a `file:`
 * or any other scheme never loads there.
 */
export function isViewLoadableUrl(url: string): boolean {
  if (url === 'about:blank') return true
  const protocol = parseUrl(url)?.protocol
  return protocol === 'https:' || protocol === 'http:'
}

export function isSecureUrl(url: string): boolean {
  return parseUrl(url)?.protocol === 'https:'
}

const GOOGLE_HL: Readonly<Record<AppLanguageCode, string>> = {
  en: 'en',
  hk: 'zh-HK',
  pt: 'pt',
  fr: 'fr',
  es: 'es',
  kr: 'ko',
  de: 'de',
  jp: 'ja'
}

export interface PaypalLocale {
  locale: string
  country: string
}

const PAYPAL_LOCALES: Readonly<Record<AppLanguageCode, PaypalLocale>> = {
  en: { locale: 'en_US', country: 'US' },
  hk: { locale: 'zh_XC', country: 'HK' },
  pt: { locale: 'pt_BR', country: 'BR' },
  fr: { locale: 'fr_FR', country: 'FR' },
  es: { locale: 'es_ES', country: 'ES' },
  kr: { locale: 'ko_KR', country: 'KR' },
  de: { locale: 'de_DE', country: 'DE' },
  jp: { locale: 'ja_JP', country: 'JP' }
}

const own = <T>(table: Readonly<Record<string, T>>, key: unknown): T | null =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : null

export function toGoogleHl(language: unknown): string | null {
  return own(GOOGLE_HL, language)
}

export function toPaypalLocale(language: unknown): PaypalLocale | null {
  const entry = own(PAYPAL_LOCALES, language)
  return entry ? { ...entry } : null
}

export function localizeGoogleUrl(url: string, hl: string): string | null {
  const parsed = parseUrl(url)
  if (!parsed || !hostUnder(parsed.hostname.toLowerCase(), GOOGLE_DOMAIN)) return null
  if (parsed.searchParams.get('hl') === hl) return null
  parsed.searchParams.set('hl', hl)
  return parsed.href
}

export function localizePaypalUrl(url: string, target: PaypalLocale): string | null {
  const parsed = parseUrl(url)
  if (!parsed || !hostUnder(parsed.hostname.toLowerCase(), PAYPAL_DOMAIN)) return null
  if (parsed.searchParams.get('locale.x') === target.locale && parsed.searchParams.get('country.x') === target.country) return null
  parsed.searchParams.set('country.x', target.country)
  parsed.searchParams.set('locale.x', target.locale)
  return parsed.href
}

/**
 * Google Pay refuses embedded browsers it recognises by their user agent, so
 * its pop-up gets the opener's agent without the app's own token (the one
 * right before "Chrome/") and without the desktop framework's token.
 */
export function stripAppUserAgentTokens(userAgent: string): string {
  return userAgent
    .replace(/ [^\s/]+\/[\d.]+(?= Chrome\/)/, '')
    .replace(/ Electron\/[\d.]+/, '')
}

/** A sign-in child window's name for log lines. */
export function getLoginProviderLabel(url: string): string {
  if (url.includes('google')) return 'Google Login'
  if (url.includes('apple')) return 'Apple Login'
  return 'Third-party Login'
}
