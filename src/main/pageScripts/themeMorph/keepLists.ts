/**
 * What the morph leaves in the page's own colours, derived from the shared
 * keep-light scopes so that both layers keep the same regions light.
 */
import { EXCLUDED_SCOPES, KEEP_LIGHT_SCOPES, LIGHT_BANNER_SCOPES } from '../../../shared/keepLight'
import { KIT, MAKER, UTIL, cls } from '../../../shared/makerVocabulary'

const escape = (word: string): string => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** The 8 banners kept light whose text the static layer restores: the keep-light scopes outside the exclusion. */
export const LIGHT_BANNER_SEL: readonly string[] = LIGHT_BANNER_SCOPES

/** The same 8 as words of a selector text (the id's word also matches ids that begin with it). */
export const LIGHT_BANNER_RE = new RegExp([MAKER.homeBannerId, MAKER.mobileHeaderBg, MAKER.carouselBg, ...MAKER.heroes].map(escape).join('|'))

/** The unread-count badge inside a kit menu item. */
export const BADGE_KEEP_SEL = `${cls(KIT.menuItem)} ${cls(KIT.badge)}`
export const BADGE_KEEP_RE = new RegExp(escape(KIT.badge))

/** Buttons and blocks left in the page's colours: 8 controls and the 14 excluded scopes. */
export const BTN_KEEP_SEL: readonly string[] = [
  'button[class*="yellow"]',
  'button[class*="white"]',
  `[class*="${UTIL.yellowBlock}"]`,
  `[class*="${UTIL.whiteBlock}"]`,
  cls(KIT.buttonKinds.primary),
  cls(KIT.switch),
  cls(UTIL.brandText),
  cls(MAKER.newAccountButton),
  ...EXCLUDED_SCOPES
]

/** Selector texts whose rules stay as the page wrote them (18 alternatives, any letter case). */
export const BTN_KEEP_RE = new RegExp(
  [
    // "button" and, in the same selector component, a class word holding yellow or white.
    'button[^,{]*\\.[\\w-]*(?:yellow|white)',
    `(?:${escape(UTIL.yellowBlock)}|${escape(UTIL.whiteBlock)})`,
    escape(KIT.buttonKinds.primary),
    escape(KIT.switch),
    escape(MAKER.newAccountButton),
    escape(MAKER.instantQuote),
    'security-privacy',
    escape(UTIL.brandText),
    escape(MAKER.qrResult),
    escape(MAKER.bannerContent),
    escape(MAKER.capabilityBanner),
    escape(MAKER.responsiveBanner),
    escape(MAKER.bomBanner),
    escape(MAKER.globalNotice),
    'notice',
    escape(MAKER.transitionBg),
    escape(UTIL.borderWhite),
    escape(MAKER.navBadge)
  ].join('|'),
  'i'
)

/** Scopes whose descendants get their page colours back through counter-rules: the first 16 keep-light scopes. */
export const KEEP_SCOPES: readonly string[] = KEEP_LIGHT_SCOPES.slice(0, 16)

/** Appended to selectors of the kit's base button, so a rewritten base rule spares coloured and kept buttons. */
export const BUTTON_EXCLUSION = [
  cls(KIT.buttonKinds.primary),
  cls(KIT.buttonKinds.danger),
  cls(KIT.buttonKinds.success),
  cls(KIT.buttonKinds.warning),
  cls(KIT.buttonKinds.info),
  cls(KIT.buttonKinds.text),
  cls(MAKER.newAccountButton),
  '[class*="yellow"]',
  '[class*="white"]',
  `[class*="${UTIL.yellowBlock}"]`,
  `[class*="${UTIL.whiteBlock}"]`
]
  .map((term) => `:not(${term})`)
  .join('')

/** The kit's base button class as a whole class word. */
export const BASE_BUTTON_RE = new RegExp(`${escape(cls(KIT.button))}(?![\\w-])`)
