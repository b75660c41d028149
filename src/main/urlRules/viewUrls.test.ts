/*
 * Runs the URL rules of the embedded views over tables of addresses, each row giving an input and
 * the answer expected for it. The rules take their hosts, domains or trust test as arguments, so
 * each group hands in its own example domains and no row depends on configured host lists. Many
 * rows are near misses, such as a known host used as a prefix of a longer one, a name placed in
 * the query, or http in place of https. They pin that rules compare the parsed scheme and host and
 * do not search the whole text, with the shop's sign-out marker as the exception.
 */
import { describe, expect, it } from 'vitest'
import { isShopDesktopRedirect, isSignInViewTarget } from '../../shared/signInUrls'
import { isTrustedDomain } from '../security/senderGuards'
import { isSignOutUrl } from './signOutUrls'
import {
  edaTabKeepsUrl,
  isApiLogoutUrl,
  isCasLoginUrl,
  isEdaLogoutUrl,
  isGooglePayUrl,
  isLogoutUrl,
  isPaypalOrAdyenUrl,
  isPaypalUrl,
  isThirdPartyLoginUrl,
  localizeGoogleUrl,
  signInPopupProvider,
  localizePaypalUrl,
  stripAppUserAgentTokens,
  toGoogleHl,
  toPaypalLocale
} from './viewUrls'

/**
 * Handed in explicitly, so the default `getPassportHosts()` list is not consulted.
 */
const PASSPORTS = ['passport.torvix.example']

describe('passport and sign-out URLs', () => {
  // Hosts match exactly here, so a subdomain of the passport host is refused. A route must be
  // "/login" or go on with a slash, which rules out "/loginx". For "#/login?x=1" the rule drops
  // the "#", cuts at the "?" and compares "/login".
  it.each([
    ['https://passport.torvix.example/cas/login?service=x', true],
    ['https://passport.torvix.example/login', true],
    ['https://passport.torvix.example/login/sso', true],
    ['https://passport.torvix.example/loginx', false],
    ['https://passport.torvix.example/#/login?x=1', true],
    ['https://passport.torvix.example/#/login/next', true],
    ['https://passport.torvix.example/#/register', false],
    ['https://sub.passport.torvix.example/login', false],
    ['https://www.torvix.example/login', false],
    ['not a url', false]
  ])('isCasLoginUrl(%s) is %s', (url, expected) => {
    expect(isCasLoginUrl(url, PASSPORTS)).toBe(expected)
  })

  // The word "logout" may stand in the path or in the query, but only on a host under one of the
  // two domains. The www row passes through the main shop domain, as it does not lie under the EDA
  // host.
  it.each([
    ['https://eda.torvix.example/api/logout', true],
    ['https://x.eda.torvix.example/?action=logout', true],
    ['https://www.torvix.example/logout?_t=1', true],
    ['https://eda.torvix.example/editor', false],
    ['https://evil.example/logout', false]
  ])('isEdaLogoutUrl(%s) is %s', (url, expected) => {
    expect(isEdaLogoutUrl(url, { edaDomain: 'eda.torvix.example', mainShopDomain: 'torvix.example' })).toBe(expected)
  })

  // The marker is looked for in the plain text, so the relative "/logout?_t=1" counts as a
  // sign-out although it cannot be parsed. For the same reason it is no API sign-out, which needs
  // a parsed path.
  it.each([
    ['https://www.torvix.example/logout?_t=1', true, false],
    ['https://www.torvix.example/api/user/logout?_t=1', true, true],
    ['https://www.torvix.example/logout', false, false],
    ['/logout?_t=1', true, false]
  ])('%s: sign-out %s, API sign-out %s', (url, logout, api) => {
    expect(isLogoutUrl(url)).toBe(logout)
    // `isApiLogoutUrl` only asks whether the path differs from "/logout", and would accept an
    // ordinary page too. Its answer has a meaning only after `isLogoutUrl` has said yes.
    expect(logout && isApiLogoutUrl(url)).toBe(api)
  })

  // The "?next=platform=desktop" row holds the marker's text as the value of another parameter,
  // which must not count. The rows ending in evil.example start with an allowed origin's text but
  // have a different host.
  it.each([
    ['https://passport.torvix.example/#/login', true],
    ['https://passport.torvix.example.evil.example/', false],
    ['https://www.torvix.example/?platform=desktop', true],
    ['https://www.torvix.example/?next=platform=desktop', false],
    ['https://www.torvix.example.evil.example/?platform=desktop', false],
    ['http://passport.torvix.example/', false]
  ])('the sign-in view may go to %s: %s', (url, expected) => {
    expect(isSignInViewTarget(url, 'https://passport.torvix.example', 'https://www.torvix.example')).toBe(expected)
  })

  it('reads the desktop marker from the query only', () => {
    expect(isShopDesktopRedirect('https://www.torvix.example/#platform=desktop', 'https://www.torvix.example')).toBe(false)
  })
})

/** The maker's trusted domain in these cases: https on shop.example or under it. */
const trusted = (url: string): boolean => isTrustedDomain(url, ['shop.example'])

// Covers the choice of pop-up kind. Callback and auth paths name a provider only on an https page
// of a trusted domain, whereas any page of the provider's own https origin does.
describe('pop-up classification', () => {
  it.each([
    ['https://accounts.google.com/o/oauth2/auth', 'google'],
    ['https://shop.example/auth/google/googleAuth', 'google'],
    ['https://appleid.apple.com/auth/authorize', 'apple'],
    ['https://passport.shop.example/appleCallback?code=1', 'apple'],
    ['https://www.paypal.com/checkoutnow', 'paypal'],
    ['https://www.sandbox.paypal.com/x', 'paypal'],
    ['https://checkoutshopper-test.adyen.com/x', 'adyen'],
    ['https://pay.google.com/gp/p/ui/pay', 'googlepay'],
    // A callback path names a sign-in only on an https page of the provider or of a trusted domain.
    ['https://accounts.google.com.evil.example/', 'none'],
    ['https://evil.example/googleCallback', 'none'],
    ['https://evil.example/?next=https://accounts.google.com/', 'none'],
    ['http://shop.example/auth/apple/appleAuth?x=1', 'none'],
    ['http://accounts.google.com/o/oauth2/auth', 'none'],
    ['data:text/html,<script>alert(1)</script>/googleCallback', 'none'],
    ['javascript:alert(1)//appleid.apple.com/appleCallback', 'none'],
    ['https://notpaypal.com/', 'none'],
    ['garbage', 'none']
  ])('%s is a %s pop-up', (url, kind) => {
    // The order matters: `isPaypalOrAdyenUrl` also accepts PayPal hosts, so PayPal has to be ruled
    // out first for "adyen" to mean Adyen.
    const found =
      signInPopupProvider(url, trusted) ??
      (isPaypalUrl(url) ? 'paypal' : isPaypalOrAdyenUrl(url) ? 'adyen' : isGooglePayUrl(url) ? 'googlepay' : 'none')
    expect(found).toBe(kind)
  })

  // The same address gets two answers. Without a "?" after "/auth/google/googleAuth" the guard
  // form says false while the window-open form says "google"; with "?x=1" the guard form agrees,
  // provided the domain is trusted.
  it('needs the "?" after the auth paths only in the sign-in view guard', () => {
    expect(isThirdPartyLoginUrl('https://shop.example/auth/google/googleAuth', trusted)).toBe(false)
    expect(isThirdPartyLoginUrl('https://shop.example/auth/google/googleAuth?x=1', trusted)).toBe(true)
    expect(isThirdPartyLoginUrl('https://evil.example/auth/google/googleAuth?x=1', trusted)).toBe(false)
    expect(signInPopupProvider('https://shop.example/auth/google/googleAuth', trusted)).toBe('google')
  })
})

// A callback or auth path earns no place in the tab by itself: the address has to be on a trusted
// domain or on a provider's own origin. The http row for shop.example fails because the trust test
// itself demands https.
describe('what the EDA tab loads itself', () => {
  it.each([
    ['https://eda.shop.example/editor', true],
    ['https://accounts.google.com/o/oauth2/auth?client_id=x', true],
    ['https://appleid.apple.com/auth/authorize', true],
    ['https://evil.example/googleCallback', false],
    ['https://evil.example/auth/google/googleAuth?x=1', false],
    ['http://evil.example/appleCallback', false],
    ['http://shop.example/editor', false],
    ['https://shop.example.evil.example/', false]
  ])('%s stays in the EDA tab: %s', (url, expected) => {
    expect(edaTabKeepsUrl(url, trusted)).toBe(expected)
  })
})

// Two rules are joined here. anywhere.example signs out through the marker alone, whatever its
// host; shop.example/logout lacks the marker and counts through its domain; evil.example/logout
// meets neither.
describe('sign-out addresses', () => {
  it.each([
    ['https://shop.example/logout?_t=1', true],
    ['https://anywhere.example/logout?_t=1', true],
    ['https://shop.example/logout', true],
    ['https://eda.shop.example/api/logout', true],
    ['https://shop.example/user-center', false],
    ['https://evil.example/logout', false]
  ])('%s signs out: %s', (url, expected) => {
    expect(isSignOutUrl(url, { edaDomain: 'eda.shop.example', mainShopDomain: 'shop.example' })).toBe(expected)
  })
})

describe('payment page language', () => {
  // The app's codes are not all language tags: "kr" becomes "ko" and "jp" becomes "ja", while "hk"
  // needs a different form for each service.
  it.each([
    ['en', 'en', 'en_US', 'US'],
    ['hk', 'zh-HK', 'zh_XC', 'HK'],
    ['pt', 'pt', 'pt_BR', 'BR'],
    ['fr', 'fr', 'fr_FR', 'FR'],
    ['es', 'es', 'es_ES', 'ES'],
    ['kr', 'ko', 'ko_KR', 'KR'],
    ['de', 'de', 'de_DE', 'DE'],
    ['jp', 'ja', 'ja_JP', 'JP']
  ])('%s maps to hl %s and PayPal %s/%s', (lang, hl, locale, country) => {
    expect(toGoogleHl(lang)).toBe(hl)
    expect(toPaypalLocale(lang)).toEqual({ locale, country })
  })

  // "toString" exists on every plain object by inheritance, so a bare table lookup would return a
  // function. The own-property check turns it into null, like an unknown or missing code.
  it.each([[null], [''], ['zh'], ['toString'], [undefined]])('%s maps to nothing', (lang) => {
    expect(toGoogleHl(lang)).toBeNull()
    expect(toPaypalLocale(lang)).toBeNull()
  })

  // Null means there is nothing to navigate to: either the host is not Google's or `hl` already
  // has the wanted value. Returning the address unchanged in the second case would invite a caller
  // to reload the same page.
  it.each([
    ['https://pay.google.com/p?hl=en&x=1', 'ja', 'https://pay.google.com/p?hl=ja&x=1'],
    ['https://pay.google.com/p', 'ko', 'https://pay.google.com/p?hl=ko'],
    ['https://pay.google.com/p?hl=ko', 'ko', null],
    ['https://www.paypal.com/p', 'ko', null]
  ])('localizeGoogleUrl(%s, %s) = %s', (url, hl, expected) => {
    expect(localizeGoogleUrl(url, hl)).toBe(expected)
  })

  // `searchParams.set` replaces a value in place and appends a missing one. The first row
  // therefore gains country.x before locale.x, while the second keeps its own order. Both values
  // must already match for the answer to be null.
  it.each([
    ['https://www.paypal.com/checkoutnow?token=1', 'https://www.paypal.com/checkoutnow?token=1&country.x=KR&locale.x=ko_KR'],
    ['https://www.paypal.com/c?locale.x=en_US&country.x=US', 'https://www.paypal.com/c?locale.x=ko_KR&country.x=KR'],
    ['https://www.paypal.com/c?country.x=KR&locale.x=ko_KR', null],
    ['https://checkoutshopper-test.adyen.com/c', null],
    ['::', null]
  ])('localizePaypalUrl(%s) = %s', (url, expected) => {
    expect(localizePaypalUrl(url, { locale: 'ko_KR', country: 'KR' })).toBe(expected)
  })

  // The app token is found by its position right before " Chrome/", not by its name. Each removal
  // takes the leading space along, so no double spaces remain in the expected string.
  it('takes the app and framework tokens out of a user agent', () => {
    const ua = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) torvix/1.2.3 Chrome/140.0.0.0 Electron/45.8.2 Safari/537.36'
    expect(stripAppUserAgentTokens(ua)).toBe('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36')
  })
})
