/**
 * The shop's API ("/api/..." on the shop host): currencies and the saved
 * region, notification preferences, the push token, the version check, the
 * user record that the shop pages' store asks for, and an API-type sign-out.
 *
 * Calls that need a signed-in user answer 401 with the API's error record when
 * the shop session is missing or has expired, except the push token, which
 * (as the maker's service does) answers 200 with `success` false.
 */
import { createHash } from 'node:crypto'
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

const CURRENCY_NAMES: Record<string, string> = {
  USD: 'US Dollar',
  EUR: 'Euro',
  GBP: 'British Pound',
  JPY: 'Japanese Yen',
  KRW: 'South Korean Won',
  HKD: 'Hong Kong Dollar',
  BRL: 'Brazilian Real',
  CAD: 'Canadian Dollar',
  AUD: 'Australian Dollar'
}

const EURO_COUNTRIES = ['AT', 'BE', 'DE', 'ES', 'FI', 'FR', 'GR', 'IE', 'IT', 'LU', 'NL', 'PT']
const LOCAL_CURRENCY: Record<string, string> = {
  GB: 'GBP',
  JP: 'JPY',
  KR: 'KRW',
  HK: 'HKD',
  BR: 'BRL',
  CA: 'CAD',
  AU: 'AUD',
  ...Object.fromEntries(EURO_COUNTRIES.map((code) => [code, 'EUR']))
}

export interface CurrencyRecord {
  afterCountryCode: string
  afterCountryName: string
  uuid: string
}

/** A stable UUID-shaped id for one country's rate of one currency. */
function rateUuid(country: string, currency: string): string {
  const hex = createHash('sha1').update(`rate|${country}|${currency}`).digest('hex')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`
}

/** The currencies the shop offers in a country: the country's own first, US dollars always. */
export function currenciesFor(country: string): CurrencyRecord[] {
  const codes = [...new Set([LOCAL_CURRENCY[country], 'USD'].filter((code): code is string => Boolean(code)))]
  return codes.map((code) => ({ afterCountryCode: code, afterCountryName: CURRENCY_NAMES[code], uuid: rateUuid(country, code) }))
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'

/** The country and currency of a rate id; ids are derived, so they hold across restarts. */
function findRate(uuid: string): { country: string; currency: string } | null {
  for (const first of LETTERS) {
    for (const second of LETTERS) {
      const country = first + second
      const record = currenciesFor(country).find((entry) => entry.uuid === uuid)
      if (record) return { country, currency: record.afterCountryCode }
    }
  }
  return null
}

const SWITCH_NAMES: readonly (keyof NotificationSwitches)[] = [
  'pushMasterSwitch',
  'orderMessageEnabled',
  'marketingActivityEnabled',
  'systemMessageEnabled'
]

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
  if (!session || !account) {
    expired(request)
    return null
  }
  if (write) {
    const header = request.req.headers['x-xsrf-token']
    const cookie = request.cookies.get(COOKIES.xsrf)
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
  const versionCode = typeof body?.versionCode === 'string' ? body.versionCode : ''
  if (!platform || !versionCode) return sendJson(request.res, 400, apiError(400, 'platform and versionCode are required'))
  sendJson(request.res, 200, apiOk(ctx.feed.versionCheck(platform, versionCode)))
}

export async function handleShopApi(ctx: MakerContext, request: MakerRequest): Promise<void> {
  const { method, url, res } = request
  switch (`${method} ${url.pathname}`) {
    case `GET ${API_PATHS.queryRateList}`: {
      const country = url.searchParams.get('country') ?? ''
      if (!/^[A-Z]{2}$/.test(country)) return sendJson(res, 400, apiError(400, 'country must be a two-letter code'))
      return sendJson(res, 200, apiOk(currenciesFor(country)))
    }
    case `POST ${API_PATHS.saveCountryAndRate}`: {
      const user = signedIn(ctx, request, true)
      if (!user) return
      const body = await readJsonObject(request.req)
      const countryUuid = typeof body?.countryUuid === 'string' ? body.countryUuid : ''
      const rate = typeof body?.rateUuid === 'string' ? findRate(body.rateUuid) : null
      if (!countryUuid || !rate) return sendJson(res, 400, apiError(400, 'Unknown country or rate'))
      user.account.countryCode = rate.country
      user.account.afterCountryCode = rate.currency
      return sendJson(res, 200, apiOk(null))
    }
    case `POST ${API_PATHS.checkUpdate}`:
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
      user.account.notificationSettings = switches
      return sendJson(res, 200, apiOk(null))
    }
    case `GET ${API_PATHS.pushToken}`: {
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
      ctx.directory.signOut(request.cookies.get(sessionCookieName('shop')))
      return sendJson(res, 200, apiOk(null), {
        'Set-Cookie': [clearCookie(sessionCookieName('shop')), clearCookie(COOKIES.xsrf)]
      })
    }
    default:
      return sendJson(res, 404, apiError(404, 'Not found'))
  }
}
