/**
 * The online EDA editor's host: the editor page under "/editor", which signs
 * itself in through the passport and then reads its account from "/api/user"
 * (`result.customer_code`), and its own "/logout", which hands over to the
 * shop's sign-out page.
 */
import type { MakerContext } from './context.js'
import { escapeHtml, renderPage, scriptLiteral } from './html.js'
import { type MakerRequest, clearCookie, redirect, sendHtml, sendJson } from './http.js'
import { SSO_CALLBACK_PATH, completeSignIn, currentSession, sessionCookieName, startSignIn } from './sso.js'

/**
 * The route below and the page script both take the path from here, so the address the browser
 * asks for and the one the host answers stay the same.
 */
export const EDA_USER_PATH = '/api/user'

/**
 * Runs in the browser once the page is served. `fetch` does not reject on a 401, so a signed-out
 * answer still goes through the JSON branch: its `result` is null, `code` is falsy, and the page
 * shows "Not signed in" with an empty `data-customer-code`. The catch is left for network failures
 * and bodies that are not JSON. `textContent` keeps a nickname from being parsed as markup.
 */
const EDITOR_SCRIPT = `(function () {
  var status = document.getElementById('eda-account');
  fetch(${scriptLiteral(EDA_USER_PATH)}, { credentials: 'include', headers: { Accept: 'application/json' } })
    .then(function (response) { return response.json(); })
    .then(function (body) {
      var code = body && body.result && body.result.customer_code;
      status.textContent = code ? 'Signed in as ' + body.result.nickname + ' (' + code + ')' : 'Not signed in';
      status.setAttribute('data-customer-code', code || '');
    })
    .catch(function (error) { status.textContent = 'Account check failed: ' + error.message; });
})();`

/**
 * Puts no account data into the HTML; `EDITOR_SCRIPT` replaces the "Checking account..." text
 * afterwards. Checking for a session is left to the caller.
 */
function editorPage(ctx: MakerContext, request: MakerRequest): void {
  sendHtml(
    request.res,
    200,
    renderPage({
      title: 'Cirvana Pro',
      pageScript: request.pageScript,
      body: `<header><strong>Cirvana Pro</strong><span id="eda-account" style="margin-left:auto">Checking account...</span>
<a href="/logout">Sign out</a></header>
<main><div class="card" id="editor"><h1>Schematic</h1>
<canvas id="canvas" width="640" height="320" style="background:#fff;border:1px solid #e2e5ea"></canvas>
<p><a href="${escapeHtml(ctx.origins.shop)}/quote" target="_blank">Order this board</a></p></div></main>`,
      scripts: [EDITOR_SCRIPT]
    })
  )
}

export async function handleEda(ctx: MakerContext, request: MakerRequest): Promise<void> {
  const { url, res } = request
  const path = url.pathname
  if (path === EDA_USER_PATH) {
    const session = currentSession(ctx, request, 'eda')
    // Two cases end in the 401 below: no "eda" session, and a session whose user name the
    // directory does not know.
    const account = session ? ctx.directory.getAccount(session.username) : null
    if (!account) return sendJson(res, 401, { success: false, code: 401, message: 'Not signed in', result: null })
    return sendJson(res, 200, {
      success: true,
      code: 0,
      result: { customer_code: account.customerCode, username: account.username, nickname: account.nickName }
    })
  }
  if (path === SSO_CALLBACK_PATH) return completeSignIn(ctx, request, 'eda')
  if (path === '/logout') {
    // `signOut` looks the id up without an expiry check and ends the passport session, its ticket
    // and the app sessions made from it, the shop's included. A missing cookie yields null there,
    // and the redirect still follows.
    ctx.directory.signOut(request.cookies.get(sessionCookieName('eda')))
    return redirect(res, `${ctx.origins.shop}/logout?_t=${ctx.now()}`, {
      'Set-Cookie': clearCookie(sessionCookieName('eda'))
    })
  }
  if (path === '/' ) return redirect(res, '/editor')
  // The trailing slash in the prefix keeps a path such as "/editorial" from matching.
  if (path === '/editor' || path.startsWith('/editor/')) {
    if (!currentSession(ctx, request, 'eda')) return startSignIn(ctx, request)
    return editorPage(ctx, request)
  }
  sendHtml(res, 404, renderPage({ title: 'Not found - Cirvana Pro', body: '<main><p>Not found.</p></main>' }))
}
