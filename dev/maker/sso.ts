/**
 * The service side of single sign-on, shared by the shop and the editor: a page
 * request without a session goes to the passport's "/checkLogins", which comes
 * back to "/sso/callback" with a one-time service ticket.
 */
import type { AppService, AppSession } from './directory.js'
import { COOKIES, type MakerContext } from './context.js'
import { type MakerRequest, ownUrl, redirect, serializeCookie } from './http.js'

const SESSION_COOKIE: Record<AppService, string> = { shop: COOKIES.shopSession, eda: COOKIES.edaSession }

export const SSO_CALLBACK_PATH = '/sso/callback'

export function currentSession(ctx: MakerContext, request: MakerRequest, service: AppService): AppSession | null {
  return ctx.directory.appSession(request.cookies.get(SESSION_COOKIE[service]), service)
}

/** Sends the browser to the passport's session check, to come back to this very URL. */
export function startSignIn(ctx: MakerContext, request: MakerRequest): void {
  const check = new URL('/checkLogins', ctx.origins.passport)
  check.searchParams.set('redirect_url', request.url.href)
  redirect(request.res, check.href)
}

/**
 * Redeems the service ticket and sets the service's session cookie (and, for
 * the shop, the XSRF cookie that its API checks). A stale or replayed ticket
 * just sends the browser on to its target, which starts a fresh check.
 */
export function completeSignIn(ctx: MakerContext, request: MakerRequest, service: AppService): void {
  const target = ownUrl(request.url.searchParams.get('redirect_url'), ctx.origins, [service])
  const next = target && target.pathname !== SSO_CALLBACK_PATH ? target.href : `${ctx.origins[service]}/`
  const ticket = request.url.searchParams.get('ticket') ?? ''
  const session = ctx.directory.redeemServiceTicket(ticket, service)
  if (!session) return redirect(request.res, next)
  const cookies = [serializeCookie(SESSION_COOKIE[service], session.id)]
  if (service === 'shop') cookies.push(serializeCookie(COOKIES.xsrf, session.xsrfToken, { httpOnly: false }))
  redirect(request.res, next, { 'Set-Cookie': cookies })
}

export function sessionCookieName(service: AppService): string {
  return SESSION_COOKIE[service]
}
