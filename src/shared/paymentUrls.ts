/**
 * Payment pop-ups: the checkout windows of PayPal, Adyen and Google Pay. They
 * must open as native windows that keep the page as their opener, so every
 * window-open interceptor (the main process's and the page scripts') lets
 * them through with this one predicate. Pure; a URL that cannot be parsed is
 * no payment URL.
 */
import { hostOf, hostUnder } from './urls'

export const PAYPAL_DOMAIN = 'paypal.com'
export const ADYEN_DOMAIN = 'adyen.com'
export const GOOGLE_PAY_HOST = 'pay.google.com'

export function isPaymentPopupUrl(url: string): boolean {
  const host = hostOf(url)
  return host !== null && (hostUnder(host, PAYPAL_DOMAIN) || hostUnder(host, ADYEN_DOMAIN) || hostUnder(host, GOOGLE_PAY_HOST))
}
