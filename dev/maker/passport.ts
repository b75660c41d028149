/**
 * The passport (single sign-on) host: the sign-in page at "/#/login" with
 * `client_id` and `redirect_url`, the Google and Apple sign-in stand-ins, the
 * session check "/checkLogins" that hands service tickets to the shop and the
 * editor, and the signed-out page.
 */
import type { Account } from './directory.js'
import { TICKET_TTL_MS } from './directory.js'
import { COOKIES, PASSPORT_COOKIE_PATH, type MakerContext } from './context.js'
import { escapeHtml, renderPage, scriptLiteral } from './html.js'
import {
  type MakerHostKey,
  type MakerRequest,
  apiOk,
  clearCookie,
  ownUrl,
  readForm,
  redirect,
  sendHtml,
  sendJson,
  serializeCookie
} from './http.js'

type Flow = 'password' | 'google' | 'apple'

const FLOWS: readonly Flow[] = ['password', 'google', 'apple']

/** Page titles the maker's pages set as signals to the app. */
export const SIGNAL_TITLES = {
  google: 'torvix-google-login',
  apple: 'torvix-apple-login',
  logout: 'torvix-logout'
} as const

const SERVICE_HOSTS: readonly MakerHostKey[] = ['shop', 'eda']

/** How long the hand-back page waits for the app before following `redirect_url` itself. */
export const HAND_BACK_FALLBACK_MS = 1500

export function signInUrl(ctx: MakerContext, redirectUrl: string): string {
  const query = `client_id=${encodeURIComponent(ctx.clientIds[0])}&redirect_url=${encodeURIComponent(redirectUrl)}`
  return `${ctx.origins.passport}/#/login?${query}`
}

/**
 * The passport's session cookie: a browser-session cookie, unless a test has
 * shortened the sessions' lifetime, which the cookie then shares, so the
 * browser drops it when the server does.
 */
function sessionCookie(ctx: MakerContext, sessionId: string): string {
  const lifetime = ctx.directory.passportLifetimeMs()
  const maxAge = lifetime === null ? undefined : Math.max(1, Math.ceil(lifetime / 1000))
  return serializeCookie(COOKIES.passportSession, sessionId, { path: PASSPORT_COOKIE_PATH, maxAge })
}

function passportCookies(ctx: MakerContext, sessionId: string, ticket: string): string[] {
  return [sessionCookie(ctx, sessionId), serializeCookie(COOKIES.ssoTicket, ticket, { path: PASSPORT_COOKIE_PATH, maxAge: TICKET_TTL_MS / 1000 })]
}

const clearPassportCookies = (): string[] => [
  clearCookie(COOKIES.passportSession, PASSPORT_COOKIE_PATH),
  clearCookie(COOKIES.ssoTicket, PASSPORT_COOKIE_PATH)
]

interface FormState {
  flow: Flow
  clientId: string
  redirectUrl: string
  username?: string
  error?: string
}

/**
 * The sign-in form. On the sign-in page the hidden fields are filled from the
 * fragment route by the page's script (the fragment never reaches the server);
 * re-rendered after a refused attempt they carry the posted values.
 */
function signInForm(state: FormState): string {
  const label = state.flow === 'google' ? 'Continue with Google' : state.flow === 'apple' ? 'Continue with Apple' : 'Sign in'
  return `<form id="login-form" method="post" action="/login" autocomplete="on">
<input type="hidden" name="flow" value="${state.flow}">
<input type="hidden" id="client_id" name="client_id" value="${escapeHtml(state.clientId)}">
<input type="hidden" id="redirect_url" name="redirect_url" value="${escapeHtml(state.redirectUrl)}">
${state.error ? `<p class="error" id="login-error">${escapeHtml(state.error)}</p>` : ''}
<label for="username">Email or user name</label>
<input type="text" id="username" name="username" autocomplete="username" required value="${escapeHtml(state.username ?? '')}">
<label for="password">Password</label>
<input type="password" id="password" name="password" autocomplete="current-password" required>
<p><button type="submit" id="login-submit">${label}</button></p>
</form>`
}

const PASSPORT_HEADER = '<header><strong>TORVIX Passport</strong></header>'

/** Reads `client_id` and `redirect_url` from "#/login?..." and opens the third-party stand-ins. */
const SIGN_IN_PAGE_SCRIPT = `(function () {
  var hash = location.hash.replace(/^#/, '');
  var q = hash.indexOf('?');
  var route = q < 0 ? hash : hash.slice(0, q);
  var params = new URLSearchParams(q < 0 ? '' : hash.slice(q + 1));
  var clientId = params.get('client_id') || '';
  var redirectUrl = params.get('redirect_url') || '';
  var valid = route === '/login' && /^[0-9a-f]{32}$/.test(clientId) && /^https:\\/\\//.test(redirectUrl);
  document.getElementById('client_id').value = clientId;
  document.getElementById('redirect_url').value = redirectUrl;
  document.getElementById('sign-in').hidden = !valid;
  document.getElementById('bad-link').hidden = valid;
  var query = 'client_id=' + encodeURIComponent(clientId) + '&redirect_url=' + encodeURIComponent(redirectUrl);
  document.getElementById('google-login').addEventListener('click', function () {
    window.open(location.origin + '/auth/google/googleAuth?' + query, '_blank');
  });
  document.getElementById('apple-login').addEventListener('click', function () {
    window.open(location.origin + '/auth/apple/appleAuth?' + query, '_blank');
  });
})();`

function signInPage(ctx: MakerContext, request: MakerRequest): string {
  return renderPage({
    title: 'Sign in - TORVIX Passport',
    pageScript: request.pageScript,
    body: `${PASSPORT_HEADER}
<main>
<div class="card" id="sign-in" hidden>
<h1>Sign in to TORVIX</h1>
${signInForm({ flow: 'password', clientId: '', redirectUrl: '' })}
<p><button type="button" id="google-login">Sign in with Google</button>
<button type="button" id="apple-login">Sign in with Apple</button></p>
</div>
<div class="card" id="bad-link" hidden><p class="error">This sign-in link is not valid.</p>
<p><a href="${escapeHtml(signInUrl(ctx, `${ctx.origins.shop}/`))}">Sign in to the shop</a></p></div>
</main>`,
    scripts: [SIGN_IN_PAGE_SCRIPT]
  })
}

function providerPage(request: MakerRequest, flow: 'google' | 'apple', state: FormState, status = 200): void {
  const provider = flow === 'google' ? 'Google' : 'Apple'
  sendHtml(
    request.res,
    status,
    renderPage({
      title: `Sign in with ${provider} - TORVIX Passport`,
      pageScript: request.pageScript,
      body: `<header><strong>${provider} sign-in (local stand-in)</strong></header>
<main><div class="card"><h1>Sign in with ${provider}</h1>
<p>Use the TORVIX account linked to your ${provider} account.</p>
${signInForm(state)}</div></main>`
    })
  )
}

function formStateFromQuery(url: URL, flow: Flow): FormState {
  return {
    flow,
    clientId: url.searchParams.get('client_id') ?? '',
    redirectUrl: url.searchParams.get('redirect_url') ?? ''
  }
}

function badLink(request: MakerRequest): void {
  sendHtml(
    request.res,
    400,
    renderPage({
      title: 'Sign-in link not valid - TORVIX Passport',
      pageScript: request.pageScript,
      body: `${PASSPORT_HEADER}<main><div class="card"><p class="error">This sign-in link is not valid.</p></div></main>`
    })
  )
}

/**
 * After a password sign-in the page hands control back to the app through
 * `appClient.gotoMain`, and follows `redirect_url` itself a moment later (at
 * once in a plain browser). The app ignores a hand-back from the editor's own
 * tab, which signs in by redirects alone, so that tab still gets back to the
 * editor; where the app did take control, the page is gone by then.
 */
function handBackPage(request: MakerRequest, account: Account, redirectUrl: string, cookies: string[]): void {
  sendHtml(
    request.res,
    200,
    renderPage({
      title: 'Signed in - TORVIX Passport',
      pageScript: request.pageScript,
      body: `${PASSPORT_HEADER}<main><div class="card"><p>Signed in as ${escapeHtml(account.nickName)}.</p>
<p><a id="continue" href="${escapeHtml(redirectUrl)}">Continue</a></p></div></main>`,
      scripts: [
        `(function () {
  var HAND_BACK_FALLBACK_MS = ${HAND_BACK_FALLBACK_MS};
  var target = ${scriptLiteral(redirectUrl)};
  var handedBack = false;
  if (window.appClient && typeof window.appClient.gotoMain === 'function') {
    window.appClient.gotoMain(target);
    handedBack = true;
  }
  setTimeout(function () { location.replace(target); }, handedBack ? HAND_BACK_FALLBACK_MS : 0);
})();`
      ]
    }),
    { 'Set-Cookie': cookies }
  )
}

function providerDonePage(request: MakerRequest, flow: 'google' | 'apple', redirectUrl: string): void {
  sendHtml(
    request.res,
    200,
    renderPage({
      // The title is the signal: the app closes this window and finishes the sign-in.
      title: SIGNAL_TITLES[flow],
      pageScript: request.pageScript,
      body: `${PASSPORT_HEADER}<main><div class="card"><p>Signed in. You can close this window.</p>
${redirectUrl ? `<p><a href="${escapeHtml(redirectUrl)}">Continue</a></p>` : ''}</div></main>`
    })
  )
}

async function postLogin(ctx: MakerContext, request: MakerRequest): Promise<void> {
  const form = await readForm(request.req)
  const flowField = form.get('flow') ?? 'password'
  const flow: Flow = (FLOWS as readonly string[]).includes(flowField) ? (flowField as Flow) : 'password'
  const clientId = form.get('client_id') ?? ''
  const target = ownUrl(form.get('redirect_url'), ctx.origins, SERVICE_HOSTS)
  // Only the app's own client ids, and hand-backs only to the maker's own services.
  if (!ctx.clientIds.includes(clientId) || !target) return badLink(request)

  const username = form.get('username') ?? ''
  const account = ctx.directory.verifyPassword(username, form.get('password') ?? '')
  if (!account) {
    const state: FormState = {
      flow,
      clientId,
      redirectUrl: target.href,
      username,
      error: 'The email or password is incorrect.'
    }
    if (flow !== 'password') return providerPage(request, flow, state, 401)
    return sendHtml(
      request.res,
      401,
      renderPage({
        title: 'Sign in - TORVIX Passport',
        pageScript: request.pageScript,
        body: `${PASSPORT_HEADER}<main><div class="card" id="sign-in"><h1>Sign in to TORVIX</h1>${signInForm(state)}</div></main>`
      })
    )
  }

  // The passport's cookies are scoped to "/checkLogins", so a sign-in always starts a new ticket.
  const session = ctx.directory.signIn(account)
  const cookies = passportCookies(ctx, session.sessionId, session.ticket)
  if (flow === 'password') return handBackPage(request, account, target.href, cookies)
  const callback = `/${flow}Callback?redirect_url=${encodeURIComponent(target.href)}`
  redirect(request.res, callback, { 'Set-Cookie': cookies }, 303)
}

/**
 * The session check. With a live passport session, or a ticket from which a
 * new session is made, the caller gets a one-time service ticket on its own
 * callback; without either, the passport's cookies are removed and the
 * browser goes to the sign-in page. Without `redirect_url` it answers JSON.
 */
function checkLogins(ctx: MakerContext, request: MakerRequest): void {
  const setCookies: string[] = []
  let sessionId = request.cookies.get(COOKIES.passportSession)
  let account = ctx.directory.passportSessionAccount(sessionId)
  if (!account) {
    const ticket = request.cookies.get(COOKIES.ssoTicket)
    const ticketAccount = ctx.directory.ticketAccount(ticket)
    if (ticketAccount && ticket) {
      sessionId = ctx.directory.signIn(ticketAccount, ticket).sessionId
      setCookies.push(sessionCookie(ctx, sessionId))
      account = ticketAccount
    } else if (request.cookies.has(COOKIES.passportSession) || request.cookies.has(COOKIES.ssoTicket)) {
      setCookies.push(...clearPassportCookies())
    }
  }
  const headers: Record<string, string[]> = setCookies.length > 0 ? { 'Set-Cookie': setCookies } : {}
  const rawTarget = request.url.searchParams.get('redirect_url')
  if (rawTarget === null) {
    return sendJson(request.res, 200, apiOk({ isLogin: account !== null }), headers)
  }
  const target = ownUrl(rawTarget, ctx.origins, SERVICE_HOSTS)
  if (!target) return badLink(request)
  if (!account || !sessionId) return redirect(request.res, signInUrl(ctx, target.href), headers)

  const service = new URL(ctx.origins.eda).origin === target.origin ? 'eda' : 'shop'
  const serviceTicket = ctx.directory.issueServiceTicket(sessionId, service)
  if (!serviceTicket) return redirect(request.res, signInUrl(ctx, target.href), headers)
  const callback = new URL('/sso/callback', target.origin)
  callback.searchParams.set('ticket', serviceTicket)
  callback.searchParams.set('redirect_url', target.href)
  redirect(request.res, callback.href, headers)
}

/** The end of a sign-out: the passport's cookies go, and the title tells the app. */
function signedOutPage(ctx: MakerContext, request: MakerRequest): void {
  sendHtml(
    request.res,
    200,
    renderPage({
      title: SIGNAL_TITLES.logout,
      pageScript: request.pageScript,
      body: `${PASSPORT_HEADER}<main><div class="card"><p>You have signed out.</p>
<p><a href="${escapeHtml(signInUrl(ctx, `${ctx.origins.shop}/?platform=desktop`))}">Sign in again</a></p></div></main>`
    }),
    { 'Set-Cookie': clearPassportCookies() }
  )
}

export async function handlePassport(ctx: MakerContext, request: MakerRequest): Promise<void> {
  const { method, url } = request
  const path = url.pathname
  if (method === 'GET' && (path === '/' || path === '/index.html')) {
    return sendHtml(request.res, 200, signInPage(ctx, request))
  }
  if (method === 'POST' && path === '/login') return postLogin(ctx, request)
  if (method === 'GET' && path === '/checkLogins') return checkLogins(ctx, request)
  if (method === 'GET' && path === '/auth/google/googleAuth') {
    return providerPage(request, 'google', formStateFromQuery(url, 'google'))
  }
  if (method === 'GET' && path === '/auth/apple/appleAuth') {
    return providerPage(request, 'apple', formStateFromQuery(url, 'apple'))
  }
  if (method === 'GET' && (path === '/googleCallback' || path === '/appleCallback')) {
    const target = ownUrl(url.searchParams.get('redirect_url'), ctx.origins, SERVICE_HOSTS)
    return providerDonePage(request, path === '/googleCallback' ? 'google' : 'apple', target?.href ?? '')
  }
  if (method === 'GET' && path === '/logout') return signedOutPage(ctx, request)
  sendHtml(request.res, 404, renderPage({ title: 'Not found - TORVIX Passport', body: '<main><p>Not found.</p></main>' }))
}
