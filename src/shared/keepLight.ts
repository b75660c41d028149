/**
 * Regions of the maker's pages whose light design the dark theme leaves as
 * the page draws it (banners, notice bars, the instant-quote block, …). The
 * static layer guards its rules with them; the morph keeps its own lists
 * derived from the same scopes (src/main/pageScripts/themeMorph/keepLists.ts).
 */
import { MAKER, cls, id } from './makerVocabulary'

/** The help centre's search area: the one scope excluded itself as well as below. */
const HELP_SEARCH = `${cls(MAKER.helpCenter)} ${cls(MAKER.helpSearch)}`

/** The 22 scopes, in this order. */
export const KEEP_LIGHT_SCOPES: readonly string[] = [
  id(MAKER.homeBannerId),
  cls(MAKER.bannerContent),
  cls(MAKER.capabilityBanner),
  cls(MAKER.responsiveBanner),
  cls(MAKER.bomBanner),
  cls(MAKER.noticeBar),
  cls(MAKER.globalNotice),
  cls(MAKER.globalNoticeClose),
  cls(MAKER.instantQuote),
  cls(MAKER.mobileHeaderBg),
  cls(MAKER.securityContent),
  cls(MAKER.securityWrapper),
  cls(MAKER.qrResult),
  HELP_SEARCH,
  cls(MAKER.transitionBg),
  cls(MAKER.dravikBg),
  cls(MAKER.carouselBg),
  ...MAKER.heroes.map(cls)
]

/** The 8 banners whose subtrees are darkened like the page while their text keeps its light design. */
export const LIGHT_BANNER_SCOPES: readonly string[] = [id(MAKER.homeBannerId), cls(MAKER.mobileHeaderBg), cls(MAKER.carouselBg), ...MAKER.heroes.map(cls)]

/** The other 14, whose subtrees a guarded rule never reaches. */
export const EXCLUDED_SCOPES: readonly string[] = KEEP_LIGHT_SCOPES.filter((scope) => !LIGHT_BANNER_SCOPES.includes(scope))

/**
 * Appended directly to a selector (same compound), so that the rule never
 * matches inside the 14 excluded subtrees. It weighs 15 classes.
 */
export const KEEP_LIGHT_EXCLUSION: string = EXCLUDED_SCOPES.map((scope) =>
  scope === HELP_SEARCH ? `:not(${scope}, ${scope} *)` : `:not(${scope} *)`
).join('')

/** The 22 scopes as one selector list, one per line. */
export const KEEP_LIGHT_SCOPE_LIST: string = KEEP_LIGHT_SCOPES.join(',\n')

/** The selector list of `selector` inside each of the 22 scopes, in scope order. */
export function inKeepLightScopes(selector: string): string {
  return KEEP_LIGHT_SCOPES.map((scope) => `${scope} ${selector}`).join(',\n')
}
