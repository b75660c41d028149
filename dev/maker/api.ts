/**
 * The shop's API ("/api/..." on the shop host): currencies and the saved
 * region (their data in region.ts), notification preferences, the push
 * token, the version check, the user record that the shop pages' store asks
 * for, and an API-type sign-out.
 *
 * Calls that need a signed-in user answer 401 with the API's error record when
 * the shop session is missing or has expired, except the push token, which
 * (as the maker's service does) answers 200 with `success` false.
 */
import type { Account, AppSession, NotificationSwitches } from './directory.js'
import { COOKIES, type MakerContext } from './context.js'
import { type MakerRequest, apiError, apiOk, clearCookie, readJsonObject, sendJson } from './http.js'
import { currentSession, sessionCookieName } from './sso.js'

export const API_PATHS = {
  queryRateList: '/api/overseas-basic-data/v1/queryRateList',
  saveCountryAndRate: '/api/overseas-pcb-order/v1/saveCountryAndRate',
  checkUpdate: '/api/overseas-core-platform/baseDataConfig/checkUpdate',
  preferences: '/api/overseas-core-platform/customerClientPushSubscribe/desktop/preferences',
  pushToken: '/api/overseas-im-platform/websocket/token/get',
  userInfo: '/api/overseas-core-platform/customer/v1/getUserInfo',
  apiLogout: '/api/overseas-core-platform/customer/v1/logout'
} as const

/**
 * parseSwitches copies exactly these names and then casts the result to the full type. The
 * annotation checks that each entry is a valid key, not that the list is complete, so a new switch
 * has to be added here by hand.
 */
const SWITCH_NAMES: readonly (keyof NotificationSwitches)[] = [
  'pushMasterSwitch',
  'orderMessageEnabled',
  'marketingActivityEnabled',
  'systemMessageEnabled'
]

/**
 * All or nothing: one switch that is absent, `true` or "1" makes the whole result null, since only
 * the numbers 0 and 1 pass. Other keys in the body are ignored and never reach the account.
 */
function parseSwitches(body: Record<string, unknown> | null): NotificationSwitches | null {
  if (!body) return null
  const switches: Partial<NotificationSwitches> = {}
  for (const name of SWITCH_NAMES) {
    const value = body[name]
    if (value !== 0 && value !== 1) return null
    switches[name] = value
  }
  return switches as NotificationSwitches
}

/**
 * The fields are picked one by one so that the rest of the account, such as its notification
 * settings, stays out of the answer.
 */
export function userConfigOf(account: Account): Record<string, string> {
  return {
    username: account.username,
    nickName: account.nickName,
    countryCode: account.countryCode,
    afterCountryCode: account.afterCountryCode,
    customerCode: account.customerCode
  }
}

const expired = (request: MakerRequest): void => sendJson(request.res, 401, apiError(401, 'Login expired, please sign in again'))

/** The signed-in account, or an answer already sent. Writes also need the XSRF header. */
function signedIn(ctx: MakerContext, request: MakerRequest, write: boolean): { account: Account; session: AppSession } | null {
  const session = currentSession(ctx, request, 'shop')
  const account = session ? ctx.directory.getAccount(session.username) : null
  // A live session whose account cannot be found is treated like no session. After null the
  // response has already been sent, so callers must return without writing to it.
  if (!session || !account) {
    expired(request)
    return null
  }
  if (write) {
    const header = request.req.headers['x-xsrf-token']
    const cookie = request.cookies.get(COOKIES.xsrf)
    // The header and the cookie must each equal the token held in the session; matching each other
    // is not enough. The `typeof` test also rules out an absent header.
    if (typeof header !== 'string' || header !== session.xsrfToken || cookie !== session.xsrfToken) {
      sendJson(request.res, 403, apiError(403, 'Invalid XSRF token'))
      return null
    }
  }
  return { account, session }
}

async function checkUpdate(ctx: MakerContext, request: MakerRequest): Promise<void> {
  const body = await readJsonObject(request.req)
  const platform = typeof body?.platform === 'string' ? body.platform : ''
  // An absent body, an absent field and a field of another type all end as an empty text, so one
  // check below answers 400 for all of them.
  const versionCode = typeof body?.versionCode === 'string' ? body.versionCode : ''
  if (!platform || !versionCode) return sendJson(request.res, 400, apiError(400, 'platform and versionCode are required'))
  sendJson(request.res, 200, apiOk(ctx.feed.versionCheck(platform, versionCode)))
}

/**
 * The switch key is the method, a space and the path without its query. A known path with another
 * method, such as POST on the rate list, therefore falls to the default and answers 404, not 405.
 */
export async function handleShopApi(ctx: MakerContext, request: MakerRequest): Promise<void> {
  const { method, url, res } = request
  switch (`${method} ${url.pathname}`) {
    case `GET ${API_PATHS.queryRateList}`: {
      const country = url.searchParams.get('country') ?? ''
      // Only the form is checked here: "US" passes, while "us", "USA" and an absent parameter
      // answer 400.
      if (!/^[A-Z]{2}$/.test(country)) return sendJson(res, 400, apiError(400, 'country must be a two-letter code'))
      return sendJson(res, 200, apiOk(ctx.regions.currenciesFor(country)))
    }
    case `POST ${API_PATHS.saveCountryAndRate}`: {
      const user = signedIn(ctx, request, true)
      if (!user) return
      const body = await readJsonObject(request.req)
      // The two ids go in unchecked, and both are undefined when there is no body. The region
      // store judges them, and its message becomes the text of the 400.
      const outcome = ctx.regions.save(user.account, body?.countryUuid, body?.rateUuid)
      if (!outcome.ok) return sendJson(res, 400, apiError(400, outcome.message))
      return sendJson(res, 200, apiOk(null))
    }
    case `POST ${API_PATHS.checkUpdate}`:
      // No session is looked up on this route, so a signed-out client can ask for the version too.
      return checkUpdate(ctx, request)
    case `GET ${API_PATHS.preferences}`: {
      const user = signedIn(ctx, request, false)
      if (!user) return
      return sendJson(res, 200, apiOk({ ...user.account.notificationSettings }))
    }
    case `POST ${API_PATHS.preferences}`: {
      const user = signedIn(ctx, request, true)
      if (!user) return
      const switches = parseSwitches(await readJsonObject(request.req))
      if (!switches) return sendJson(res, 400, apiError(400, 'Four switches of 0 or 1 are required'))
      // The settings are replaced as a whole, and only after parsing has succeeded, so a rejected
      // body leaves the earlier ones in place.
      user.account.notificationSettings = switches
      return sendJson(res, 200, apiOk(null))
    }
    case `GET ${API_PATHS.pushToken}`: {
      // signedIn is not used here because it would send HTTP status 401 itself. This route puts
      // the same error record into a 200 answer.
      const session = currentSession(ctx, request, 'shop')
      if (!session) return sendJson(res, 200, apiError(401, 'Login expired, please sign in again'))
      return sendJson(res, 200, apiOk({ token: ctx.directory.issuePushToken(session) }))
    }
    case `GET ${API_PATHS.userInfo}`: {
      const user = signedIn(ctx, request, false)
      if (!user) return
      return sendJson(res, 200, apiOk(userConfigOf(user.account)))
    }
    case `GET ${API_PATHS.apiLogout}`: {
      // No live session is required: the answer is 200 and both cookies are cleared even when the
      // request carried no session cookie.
      ctx.directory.signOut(request.cookies.get(sessionCookieName('shop')))
      return sendJson(res, 200, apiOk(null), {
        'Set-Cookie': [clearCookie(sessionCookieName('shop')), clearCookie(COOKIES.xsrf)]
      })
    }
    default:
      return sendJson(res, 404, apiError(404, 'Not found'))
  }
}
