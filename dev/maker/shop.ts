/**
 * The main shop's pages: home, the account centre under "/user-center", four
 * quote pages, and the sign-out page "/logout" (with "_t"). Every page needs a
 * shop session, made through the passport's single sign-on; signed in, a page
 * hands the user's configuration to the app (`appClient.setUserConfigWithObj`),
 * opens further pages with `window.open` or links with target "_blank", and
 * offers the page framework's store (`$nuxt`) that the app's tab script asks.
 */
import type { Account } from './directory.js'
import { COOKIES, type MakerContext } from './context.js'
import { escapeHtml, renderPage, scriptLiteral } from './html.js'
import { type MakerRequest, clearCookie, redirect, sendHtml } from './http.js'
import { API_PATHS, handleShopApi, userConfigOf } from './api.js'
import { SSO_CALLBACK_PATH, completeSignIn, currentSession, sessionCookieName, startSignIn } from './sso.js'
import { EMPTY_IMAGE_PATH, KIT_SHEET_PATH, LATE_SHEET_PATH, PAGE_STYLE, SHOP_SHEET_PATH, accountDesign, homeDesign, liveDesign, liveFramePage, quoteDesign } from './pageDesign.js'

/** Interface languages other than English, which has no path segment. */
const LANGUAGE_SEGMENTS = ['hk', 'pt', 'fr', 'es', 'kr', 'de', 'jp'] as const

/**
 * The keys are the paths without a language segment. They drive the routing, the buttons on the
 * home page and the page titles, so an entry added here shows up in all three.
 */
export const QUOTE_PAGES = {
  '/quote': 'PCB Quote',
  '/3d-printing-quote': '3D Printing Quote',
  '/cnc-machining-quote': 'CNC Machining Quote',
  '/sheet-metal-quote': 'Sheet Metal Quote'
} as const

type QuotePath = keyof typeof QUOTE_PAGES

/**
 * The result of `splitLanguage`. Routing compares `path` only, so one page answers under each
 * language, while `lang` goes to the rendered page.
 */
export interface ShopPath {
  /** The language code of the path segment, "en" without one. */
  lang: string
  /** The path without its language segment. */
  path: string
}

/**
 * Accepts undefined because callers index into a split path that may be too short; that counts as
 * no language. The match is case-sensitive, so "HK" is not a segment.
 */
const isSegment = (text: string | undefined): boolean => (LANGUAGE_SEGMENTS as readonly string[]).includes(text ?? '')

/** Splits off the language segment: first in the path, or right after "/user-center" or "/checkout". */
export function splitLanguage(pathname: string): ShopPath {
  // These prefixes carry the language behind them: "/user-center/hk/orders" leaves the rest
  // "/hk/orders", which splits into "", "hk" and "orders", giving "hk" and "/user-center/orders".
  // A bare "/user-center/hk" becomes "/user-center/".
  for (const prefix of ['/user-center', '/checkout']) {
    if (pathname === prefix || pathname.startsWith(`${prefix}/`)) {
      const rest = pathname.slice(prefix.length).split('/')
      if (isSegment(rest[1])) return { lang: rest[1], path: `${prefix}/${rest.slice(2).join('/')}` }
      // Without a language segment the path is returned unchanged, trailing slash included.
      return { lang: 'en', path: pathname }
    }
  }
  const parts = pathname.split('/')
  // The part before the leading slash is empty, so the segment is at index 1: "/de/quote" gives
  // "de" and "/quote", and "/de" alone gives "/".
  if (isSegment(parts[1])) return { lang: parts[1], path: `/${parts.slice(2).join('/')}` }
  return { lang: 'en', path: pathname }
}

/**
 * Matches a quote page and the paths below it. The added slash keeps longer names apart:
 * "/quote/abc" belongs to "/quote", but "/quotes" gives null.
 */
function quotePageOf(path: string): QuotePath | null {
  for (const base of Object.keys(QUOTE_PAGES) as QuotePath[]) {
    if (path === base || path.startsWith(`${base}/`)) return base
  }
  return null
}

/** The store of the page framework, and the hand-over of the signed-in user to the app. */
function pageScripts(account: Account): string[] {
  // The script goes into the page as text, so server values enter it through `scriptLiteral`, not
  // by plain insertion. It relies on element ids and `data-open` attributes written by `header`,
  // `homeContent` and `accountContent`; renaming one there breaks the buttons without an error.
  // `dispatch` updates the existing `state` object, so code that already holds the store sees the
  // new user, and it judges sign-in by the `code` in the body, not by the HTTP status.
  return [
    `(function () {
  var user = ${scriptLiteral(userConfigOf(account))};
  var state = { user: { userInfo: user, token: null, isLogin: true } };
  window.$nuxt = {
    $store: {
      state: state,
      dispatch: function (action) {
        if (action !== 'user/getUserInfo') return Promise.reject(new Error('Unknown action ' + action));
        return fetch(${scriptLiteral(API_PATHS.userInfo)}, { credentials: 'same-origin', headers: { Accept: 'application/json' } })
          .then(function (response) { return response.json(); })
          .then(function (body) {
            var signedIn = body && body.code === 200;
            state.user.userInfo = signedIn ? body.data : null;
            state.user.isLogin = signedIn;
            return body;
          });
      }
    }
  };
  // Without the client API (a guest page of the app) the page says it by a console line.
  if (window.appClient && typeof window.appClient.setUserConfigWithObj === 'function') {
    window.appClient.setUserConfigWithObj(user);
  } else {
    console.log('__USER_CONFIG__|' + JSON.stringify(user));
  }
  // The account centre's Refresh asks the store, as the shop's own pages do; an expired session answers 401.
  var refresh = document.getElementById('account-refresh');
  if (refresh) refresh.addEventListener('click', function () {
    var status = document.getElementById('account-refresh-status');
    status.textContent = 'Refreshing...';
    window.$nuxt.$store.dispatch('user/getUserInfo').then(function (body) {
      var signedIn = body && body.code === 200;
      status.textContent = signedIn ? 'Up to date' : 'Your session has expired';
      if (signedIn) document.getElementById('account-nickname').textContent = body.data.nickName;
    }, function () {
      status.textContent = 'Refresh failed';
    });
  });
  document.addEventListener('click', function (event) {
    var opener = event.target && event.target.closest && event.target.closest('[data-open]');
    if (!opener) return;
    var target = opener.getAttribute('data-open');
    if (opener.hasAttribute('data-stamp')) target += (target.indexOf('?') < 0 ? '?' : '&') + '_t=' + Date.now();
    window.open(target, '_blank');
  });
})();`
  ]
}

/**
 * The buttons have no handlers of their own: the click listener from `pageScripts` opens the
 * address in `data-open`, and `data-stamp` makes it add the current time as "_t". The link to the
 * other site is an ordinary one and works without the script.
 */
function header(ctx: MakerContext, account: Account): string {
  return `<header><strong>TORVIX</strong>
<a href="/">Home</a>
<a href="/user-center/">Account centre</a>
<button type="button" class="ku-button ku-button--text" data-open="/quote">PCB quote</button>
<a href="${escapeHtml(ctx.origins.eda)}/editor" target="_blank">Cirvana Pro</a>
<span style="margin-left:auto">${escapeHtml(account.nickName)}</span>
<button type="button" class="ku-button" id="sign-out" data-open="/logout" data-stamp>Sign out</button>
</header>`
}

/**
 * The common frame of the signed-in pages. `content` is inserted as markup, so callers must escape
 * account values beforehand. The style sheets come from the assets origin, which means a fault set
 * on that host also shows here.
 */
function shopPage(ctx: MakerContext, request: MakerRequest, account: Account, lang: string, title: string, content: string): void {
  sendHtml(
    request.res,
    200,
    renderPage({
      title,
      lang,
      styleSheets: [`${ctx.origins.assets}${SHOP_SHEET_PATH}`, `${ctx.origins.assets}${KIT_SHEET_PATH}`],
      style: PAGE_STYLE,
      pageScript: request.pageScript,
      body: `${header(ctx, account)}<main>${content}</main>`,
      scripts: pageScripts(account)
    })
  )
}

function portOf(origin: string): string {
  const port = new URL(origin).port
  return port ? `:${port}` : ''
}

function homeContent(ctx: MakerContext): string {
  // The cast is needed because `Object.entries` types its keys as plain strings. The buttons
  // follow the order of `QUOTE_PAGES`.
  const quotes = (Object.entries(QUOTE_PAGES) as [QuotePath, string][])
    .map(([path, name]) => `<li><button type="button" class="ku-button" data-open="${path}">${escapeHtml(name)}</button></li>`)
    .join('\n')
  return homeDesign(quotes, portOf(ctx.origins.shop))
}

/**
 * Builds the account details from the account as it is at this request, so a saved region or
 * changed notification settings appear on the next load. The page's Refresh button rewrites only
 * the nickname.
 */
function accountContent(ctx: MakerContext, account: Account): string {
  const switches = account.notificationSettings
  const fields = `<dt>User name</dt><dd id="account-username">${escapeHtml(account.username)}</dd>
<dt>Nickname</dt><dd id="account-nickname">${escapeHtml(account.nickName)}</dd>
<dt>Customer code</dt><dd id="account-customer-code">${escapeHtml(account.customerCode)}</dd>
<dt>Country and currency</dt><dd id="account-region">${escapeHtml(account.countryCode)} / ${escapeHtml(account.afterCountryCode)}</dd>
<dt>Notifications</dt><dd id="account-notifications">${escapeHtml(JSON.stringify(switches))}</dd>`
  // This button opens the API's sign-out address, whereas the one in the header opens the
  // "/logout" page.
  const actions = `<p><button type="button" class="ku-button ku-button--primary" data-open="/3d-printing-quote">New 3D printing quote</button>
<button type="button" class="ku-button" id="quick-sign-out" data-open="${API_PATHS.apiLogout}" data-stamp>Quick sign-out</button>
<button type="button" class="ku-button" id="account-refresh">Refresh</button> <span id="account-refresh-status" class="muted" role="status"></span></p>`
  return accountDesign(fields, actions, `${ctx.origins.assets}${EMPTY_IMAGE_PATH}`)
}

/**
 * The shop's sign-out page: ends the shop session and, single sign-out, the
 * passport session and ticket behind it, then lets the passport remove its
 * cookies and show the signed-out page.
 */
function signOut(ctx: MakerContext, request: MakerRequest): void {
  // The cookie is read from this request, since it names the session to end; the redirect then
  // tells the browser to drop it. The array makes one Set-Cookie header per cookie.
  ctx.directory.signOut(request.cookies.get(sessionCookieName('shop')))
  redirect(request.res, `${ctx.origins.passport}/logout`, {
    'Set-Cookie': [clearCookie(sessionCookieName('shop')), clearCookie(COOKIES.xsrf)]
  })
}

/**
 * The order of the checks decides the answer. API calls go first because the method check below
 * would turn away their POST requests, and the sign-on callback comes before the session check
 * because no shop session may exist yet at that point.
 */
export async function handleShop(ctx: MakerContext, request: MakerRequest): Promise<void> {
  const { url } = request
  if (url.pathname.startsWith('/api/')) return handleShopApi(ctx, request)
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    return sendHtml(request.res, 405, renderPage({ title: 'Method not allowed', body: '<main><p>Method not allowed.</p></main>' }))
  }
  if (url.pathname === SSO_CALLBACK_PATH) return completeSignIn(ctx, request, 'shop')
  if (url.pathname === '/logout') return signOut(ctx, request)

  const { lang, path } = splitLanguage(url.pathname)
  const quote = quotePageOf(path)
  // Checked before the session, so an unknown path gets a 404 even for a signed-out visitor
  // instead of a detour through the passport.
  const known = path === '/' || path === '/live' || path === '/live-frame' || path === '/user-center' || path.startsWith('/user-center/') || quote !== null
  if (!known) {
    return sendHtml(request.res, 404, renderPage({ title: 'Page not found - TORVIX', body: '<main><p>Page not found.</p></main>' }))
  }
  const session = currentSession(ctx, request, 'shop')
  // A session whose account is not found is treated like no session at all: both lead to sign-in.
  const account = session ? ctx.directory.getAccount(session.username) : null
  if (!account) return startSignIn(ctx, request)

  if (quote) return shopPage(ctx, request, account, lang, `${QUOTE_PAGES[quote]} - TORVIX`, quoteDesign(QUOTE_PAGES[quote], path))
  if (path === '/') return shopPage(ctx, request, account, lang, 'TORVIX - Custom parts made to order', homeContent(ctx))
  // A missing, non-numeric or zero step becomes 1, since null converts to 0 and text to NaN, and
  // both are falsy; "3" stays 3.
  if (path === '/live-frame') return sendHtml(request.res, 200, liveFramePage(Number(url.searchParams.get('step')) || 1))
  if (path === '/live') {
    // Here zero is a valid value, so the fallback tests for a finite number instead of truth: "0"
    // stays 0, while a missing value, "abc" or "Infinity" gives 8000.
    const stylesFor = Number(url.searchParams.get('styles') ?? 8000)
    return shopPage(ctx, request, account, lang, 'Live order board - TORVIX', liveDesign(`${ctx.origins.assets}${LATE_SHEET_PATH}`, Number.isFinite(stylesFor) ? stylesFor : 8000))
  }
  // Only "/user-center" and the paths below it are left at this point, and they all show the same
  // account page. A path newly added to `known` needs its own branch above, or it would end up
  // here.
  return shopPage(ctx, request, account, lang, 'Account Centre - TORVIX', accountContent(ctx, account))
}
