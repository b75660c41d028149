/**
 * What every host handler of the maker services shares.
 */
import type { MakerDirectory } from './directory.js'
import type { ReleaseFeed } from './feed.js'
import type { MakerOrigins } from './http.js'
import type { ShopRegions } from './region.js'

export interface MakerContext {
  directory: MakerDirectory
  origins: MakerOrigins
  /** Client ids the passport accepts on its sign-in page; the first is used on its own redirects. */
  clientIds: readonly string[]
  feed: ReleaseFeed
  regions: ShopRegions
  now: () => number
}

/** Cookie names of the passport, the shop and the editor. */
export const COOKIES = {
  passportSession: 'JSESSIONID',
  ssoTicket: 'QARVENID',
  shopSession: 'TVX_SHOP_SID',
  edaSession: 'TVX_EDA_SID',
  xsrf: 'XSRF-TOKEN'
} as const

/** The passport scopes its cookies to the session-check path, where the app reads them too. */
export const PASSPORT_COOKIE_PATH = '/checkLogins'
