/**
 * The static dark layer: one style sheet, by selectors alone, for what the
 * morph cannot reach or reaches late (the document base, form controls, the
 * maker's utility and design-token classes whose rules may sit in
 * cross-origin sheets, the kit's surfaces, colours page scripts write
 * inline, bitmaps only a filter can lighten). It carries no state and reads
 * nothing of the page.
 *
 * Nearly every declaration is !important, so it beats the page's own rules.
 * Text comes in two stages (the grey text bridge): the mid grey #808080,
 * readable on white and on dark, until the root carries `data-kov-text-on`
 * (set once the page was sampled dark), then the final colours.
 */
import { KEEP_LIGHT_EXCLUSION, KEEP_LIGHT_SCOPE_LIST, inKeepLightScopes } from '../../shared/keepLight'
import { KIT, MAKER, TOKENS, UTIL, cls } from '../../shared/makerVocabulary'
import { THEME_PAGE_NAMES, type DarkPalette } from '../../shared/theme'

const GREY = '#808080'
const WHITE = '#ffffff'
const TERTIARY = '#9ea3ae'
const SIDEBAR = '#121a25'
/** Under text-on; without `:root`, so a keep-light restore of equal weight placed later still wins. */
const ON = `[${THEME_PAGE_NAMES.textOn}="1"]`
/**
 * Weighs one id and matches every element: the keep-light restores must beat
 * guarded rules, whose suffix weighs 15 classes, without being guarded
 * themselves (a guard would keep them out of the very scopes they restore).
 */
const OUTWEIGH = ':not(#__kov_none)'

const guard = (selector: string): string => selector + KEEP_LIGHT_EXCLUSION
const rule = (selectors: readonly string[], declarations: string): string => `${selectors.join(',\n')} {\n  ${declarations}\n}`
const imp = (declarations: Record<string, string>): string =>
  Object.entries(declarations)
    .map(([property, value]) => `${property}: ${value} !important;`)
    .join(' ')

const TEXT_TOKENS = [TOKENS.text.primary, TOKENS.text.strong, TOKENS.text.secondary, TOKENS.text.tertiary, TOKENS.text.weak].map(cls)
const TEXT_222 = cls(UTIL.textArbitrary('#222222'))
const BUTTON = cls(KIT.button)
/** The kit's plain buttons: every kind with colours of its own, and kept buttons, are spared. */
const PLAIN_BUTTON =
  BUTTON +
  [...Object.values(KIT.buttonKinds).map(cls), '[class*="yellow"]', '[class*="white"]', cls(MAKER.newAccountButton)].map((s) => `:not(${s})`).join('')
const NOT_BADGE = `:not(${cls(KIT.badge)}):not(${cls(KIT.badge)} *)`

export function buildInjectedCss(p: DarkPalette): string {
  const blocks: string[] = []
  const add = (selectors: readonly string[], declarations: string): void => void blocks.push(rule(selectors, declarations))
  const textVars = (values: readonly string[], important: boolean): string =>
    Object.values(TOKENS.textVars)
      .map((name, i) => `${name}: ${values[i]}${important ? ' !important' : ''};`)
      .join(' ')

  // 1. Document base.
  add([':root'], `color-scheme: dark; ${imp({ 'background-color': p.bg })}`)
  add(['body'], imp({ 'background-color': p.bg, color: GREY }))
  add([`${ON} body`], imp({ color: p.text }))

  // 2. Page framework roots: the body's dark shows through.
  add(['#app', '#root', '#__nuxt', '#__next', '#__layout'], imp({ 'background-color': 'transparent' }))

  // 3. Links.
  add(['a'], `color: ${p.link};`)
  add(['a:hover'], `color: ${p.linkHover};`)

  // 4. Form controls.
  add(
    [
      ...['text', 'password', 'email', 'search', 'tel', 'url', 'number', 'date'].map((type) => `input[type="${type}"]`),
      'input:not([type])',
      'textarea',
      'select'
    ].map(guard),
    imp({ 'background-color': p.bgDeep, color: p.text, 'border-color': p.border })
  )

  // 5. Small controls.
  add(['::placeholder'], imp({ color: p.textWeak, opacity: '1' }))
  add(['input[type="checkbox"]', 'input[type="radio"]'], `accent-color: ${p.primary};`)

  // 6. Scrollbars and selection.
  add(['::-webkit-scrollbar'], 'width: 8px; height: 8px; background: transparent;')
  add(['::-webkit-scrollbar-thumb'], `background: ${p.border}; border-radius: 4px;`)
  add(['::-webkit-scrollbar-thumb:hover'], `background: ${p.inputBorder};`)
  add(['::-webkit-scrollbar-track'], 'background: transparent;')
  add(['::selection'], 'background: rgba(0, 114, 252, 0.4);')

  // 7. White utility classes.
  add([UTIL.bgWhite, UTIL.bgArbitrary('#fff'), UTIL.bgArbitrary('#ffffff')].map((c) => guard(cls(c))), imp({ 'background-color': p.bg }))
  add([guard(`${cls(UTIL.hoverBgWhite)}:hover`)], imp({ 'background-color': p.bgDeep }))

  // 8. The design system's surface tokens and the components library's layout.
  add([...Object.values(TOKENS.bg), MAKER.compTopbar, MAKER.compNav].map((c) => guard(cls(c))), imp({ 'background-color': p.bg }))
  add([cls(MAKER.compSection)], imp({ 'background-color': p.bg }))
  add([cls(MAKER.compSearch)], imp({ 'background-color': p.bgDeep }))
  add([`${cls(MAKER.compCartRow)}${cls(MAKER.compCartRow)}:hover`], imp({ 'background-color': SIDEBAR }))

  // 9. Design-token text, through the grey bridge.
  add(TEXT_TOKENS.map(guard), imp({ color: GREY }))
  add([TEXT_TOKENS[0], TEXT_TOKENS[1]].map((c) => guard(`${ON} ${c}`)), imp({ color: WHITE }))
  add([guard(`${ON} ${TEXT_TOKENS[2]}`)], imp({ color: p.text }))
  add([guard(`${ON} ${TEXT_TOKENS[3]}`)], imp({ color: TERTIARY }))
  add([guard(`${ON} ${TEXT_TOKENS[4]}`)], imp({ color: p.textWeak }))
  add([':root'], textVars([GREY, GREY, GREY, GREY, GREY], true))
  add([`:root${ON}`], textVars([WHITE, WHITE, p.text, TERTIARY, p.textWeak], true))

  // 10. Arbitrary-value grey and pale-blue backgrounds.
  const bgs = (hexes: readonly string[]): string[] => hexes.map((hex) => guard(cls(UTIL.bgArbitrary(hex))))
  add(bgs(['#f5f6f8', '#f1f3f6', '#f7faff']), imp({ 'background-color': p.bg }))
  add(bgs(['#f0f0f0', '#e0e9f2', '#e9f0fa']), imp({ 'background-color': p.bgLight }))
  add(bgs(['#eeeeee']), imp({ 'background-color': p.bgDeep }))
  add(bgs(['#fefbf7']), imp({ 'background-color': p.card }))
  add(bgs(['#ecf5ff']), imp({ 'background-color': p.primaryBg }))

  // 11. Components library detail page.
  add([MAKER.detailShare, MAKER.detailCollect, MAKER.detailCompare, MAKER.couponBadge].map(cls), imp({ 'background-color': p.bgLight }))
  add([guard(TEXT_222)], imp({ color: GREY }))
  add([guard(`${ON} ${TEXT_222}`)], imp({ color: p.text }))
  add([cls(MAKER.navCartIcon)], imp({ color: WHITE }))

  // 12. Keep-light restore: the scopes' light-design text.
  add([KEEP_LIGHT_SCOPE_LIST], `color: #222222 !important; ${textVars(['#111111', '#111111', '#444444', '#6d727f', '#9ea3ae'], false)}`)
  const inside = (selector: string): string[] => [inKeepLightScopes(selector + OUTWEIGH)]
  add(inside(TEXT_TOKENS[0]), imp({ color: '#111111' }))
  add(inside(TEXT_TOKENS[1]), imp({ color: '#111111' }))
  add(inside(TEXT_TOKENS[2]), imp({ color: '#444444' }))
  add(inside(TEXT_TOKENS[3]), imp({ color: '#6d727f' }))
  add(inside(TEXT_TOKENS[4]), imp({ color: '#9ea3ae' }))
  add(inside(TEXT_222), imp({ color: '#222222' }))

  // 13. Account centre layout.
  add([MAKER.ucMain, MAKER.ucLeft].map(cls), imp({ 'background-color': p.bg, color: p.text }))
  add([MAKER.ucLayout, MAKER.ucRight].map((c) => guard(cls(c))), imp({ 'background-color': SIDEBAR, color: p.text }))
  add([`${cls(KIT.loadingMask)}${cls(KIT.isFullscreen)}`], imp({ 'background-color': 'rgba(12, 17, 24, 0.85)' }))

  // 14. Bitmaps only an inversion can lighten.
  add(
    [
      `${cls(MAKER.headerCartIcon)}:not(:hover)`,
      `${cls(MAKER.filterItemLeft)} img`,
      `${cls(MAKER.chatHeaderButton)} img`,
      `${cls(MAKER.pcbaBarList)} img`,
      `${cls(MAKER.categoryMenuItem)} img`,
      `${cls(MAKER.compNav)} img`,
      `${cls(MAKER.categoryMenu)} ${cls(KIT.inputSuffix)} img`
    ],
    'filter: invert(1);'
  )

  // 15. Mobile header banner: its background inverted on a layer beneath its children.
  add([cls(MAKER.mobileHeaderBg)], 'contain: layout;')
  add(
    [`${cls(MAKER.mobileHeaderBg)}::before`],
    'content: ""; position: absolute; inset: 0; background: inherit; filter: invert(1); border-radius: inherit; z-index: -1; pointer-events: none;'
  )

  // 16. File list images.
  add([`${cls(MAKER.shopListWrapper)} *:has(${cls(MAKER.imageZoom)})`], imp({ 'background-color': p.bgLight }))

  // 17. Side-bar level surfaces.
  add([cls(MAKER.cardTypeLabel)], imp({ 'background-color': '#252f3e' }))
  const orderItem = `${cls(MAKER.newOrdersList)} > li`
  add(
    [
      cls(MAKER.orderCenterMenu),
      `${cls(MAKER.orderCenterMenu)} ${cls(KIT.menu)}`,
      cls(MAKER.ordersMain),
      orderItem,
      cls(MAKER.newOrdersHead),
      cls(MAKER.pageDeepBg),
      cls(MAKER.allComponents)
    ].map(guard),
    imp({ 'background-color': SIDEBAR })
  )
  add([orderItem], 'border-radius: 8px;')

  // 18. Empty-state images.
  add([`img[src*="${MAKER.emptyImageWord}"]`], 'filter: invert(1);')

  // 19. The sites' pop-up layers.
  add(MAKER.popups.map(cls), imp({ 'background-color': p.card, color: p.text }))

  // 20. Watermark navigation under the pointer.
  const wm = `${cls(MAKER.watermarkNavbar)}:hover`
  add([wm, `${wm}::before`, `${wm}::after`], imp({ 'border-bottom-color': 'transparent' }))

  // 21. Secondary buttons.
  add([MAKER.cancelButton, MAKER.serviceButton, MAKER.watermarkButton].map(cls), imp({ 'background-color': p.bgLight, color: p.text, 'border-color': p.inputBorder }))

  // 22. Kit surfaces.
  const surfaces = [
    KIT.dialog,
    KIT.messageBox,
    KIT.card,
    KIT.popover,
    KIT.dropdownMenu,
    KIT.selectDropdown,
    KIT.cascaderDropdown,
    KIT.autocomplete,
    KIT.pickerPanel,
    KIT.timePanel,
    KIT.colorDropdown,
    KIT.drawer,
    KIT.tree,
    KIT.calendar,
    KIT.transferPanel,
    KIT.tabsBorderCard
  ].map(cls)
  const table = cls(KIT.table)
  add(
    [
      ...surfaces,
      table,
      `${table} tr`,
      cls(KIT.tableExpandedCell),
      `${table} th`,
      cls(KIT.menu),
      cls(KIT.tableFilter),
      `${cls(KIT.popper)}${cls(KIT.isLight)}`,
      cls(KIT.uploadDragger),
      cls(KIT.descriptionsBody),
      cls(KIT.dividerText),
      cls(KIT.collapseHeader),
      cls(KIT.collapseWrap),
      cls(KIT.notification),
      cls(KIT.message),
      cls(KIT.alert),
      `${cls(KIT.pagination)} button`
    ].map(guard),
    imp({ 'background-color': p.card, color: p.text })
  )
  add([guard(`${cls(KIT.tabsBorderCard)} > ${cls(KIT.tabsHeader)}`)], imp({ 'background-color': p.bgLight }))
  add([guard(`${cls(KIT.tabsBorderCard)} ${cls(KIT.tabsItem)}${cls(KIT.isActive)}`)], imp({ 'background-color': p.card }))
  add([`${table} td`, `${table} th`, cls(KIT.collapseWrap)].map(guard), imp({ 'border-color': p.border }))

  // 23. Kit text, through the grey bridge.
  const inactiveItem = `${cls(KIT.menuItem)}:not(${cls(KIT.isActive)})`
  const subTitle = cls(KIT.subMenuTitle)
  const labels = [
    cls(KIT.formItemLabel),
    cls(KIT.checkboxLabel),
    cls(KIT.radioLabel),
    cls(KIT.dropdownMenuItem),
    cls(KIT.selectItem),
    inactiveItem,
    subTitle,
    `${cls(KIT.tabsItem)}:not(${cls(KIT.isActive)})`,
    cls(KIT.dialogTitle),
    cls(KIT.messageBoxTitle),
    cls(KIT.messageBoxContent),
    cls(KIT.pagination)
  ]
  add(labels.map(guard), imp({ color: GREY }))
  add(labels.map((s) => guard(`${ON} ${s}`)), imp({ color: p.text }))

  // 24. Menus.
  const menu = cls(KIT.menu)
  add([subTitle, inactiveItem].map(guard), imp({ 'background-color': 'transparent' }))
  add([`${subTitle}:hover`, `${inactiveItem}:hover`].map(guard), imp({ 'background-color': p.bgLight }))
  add(
    [`${menu} ${cls(KIT.subMenu)} ${subTitle}`, `${menu} ${cls(KIT.subMenu)} ${inactiveItem}`, `${cls(KIT.menuSingle)} ${inactiveItem}`].map(guard),
    imp({ 'background-color': 'transparent' })
  )
  const activeItem = `${cls(KIT.menuItem)}${cls(KIT.isActive)}:not(${cls(MAKER.menuSelected)}):not(:hover)`
  add([activeItem, `${menu} ${activeItem}`, `${menu} ${cls(KIT.subMenu)} ${activeItem}`].map(guard), imp({ 'background-color': p.primaryBg }))

  // 25. Menu icons; an unread-count badge keeps its own look.
  const icons = [subTitle, inactiveItem].flatMap((owner) => [`${owner} i${NOT_BADGE}`, `${owner} svg${NOT_BADGE}`, `${owner} .iconfont${NOT_BADGE}`])
  const scopedIcons = [`${menu} ${subTitle}`, `${menu} ${inactiveItem}`].flatMap((owner) => [`${owner} i${NOT_BADGE}`, `${owner} svg${NOT_BADGE}`])
  add([...icons, ...scopedIcons].map(guard), `${imp({ color: WHITE })} fill: currentColor;`)
  add([`${cls(KIT.badge)} i`, `${cls(KIT.badge)} svg`], imp({ color: 'inherit' }))
  add([cls(KIT.badge), `${cls(KIT.badge)} *`, `${cls(KIT.badge)} img`], imp({ filter: 'none' }))

  // 26. Bitmap menu icons.
  const notBadgeIcon = `:not(${cls(KIT.badge)}):not(:has(${cls(KIT.badge)}))`
  add(
    [subTitle, cls(KIT.menuItem)].flatMap((owner) =>
      [MAKER.menuIconImg, MAKER.menuIconBmp].map((icon) => guard(`${owner}:not(:hover) ${cls(icon)}${notBadgeIcon}`))
    ),
    imp({ filter: 'brightness(3.75)' })
  )

  // 27. Buttons, controls, tags.
  add([guard(PLAIN_BUTTON)], imp({ 'background-color': 'transparent', 'border-color': 'transparent', color: p.text }))
  // As heavy as the plain-button rule above, which they must beat.
  const disabled = `${PLAIN_BUTTON}${cls(KIT.isDisabled)}`
  add([guard(disabled)], imp({ 'border-color': p.border, color: 'rgba(128, 128, 128, 0.5)' }))
  add([guard(`${ON} ${disabled}`)], imp({ color: 'rgba(241, 243, 246, 0.3)' }))
  add(
    [
      `${cls(KIT.radioInput)}:not(${cls(KIT.isChecked)}) ${cls(KIT.radioInner)}`,
      `${cls(KIT.checkboxInput)}:not(${cls(KIT.isChecked)}):not(${cls(KIT.isIndeterminate)}) ${cls(KIT.checkboxInner)}`,
      cls(KIT.sliderButton)
    ].map(guard),
    imp({ 'background-color': p.bgDeep, 'border-color': p.inputBorder })
  )
  add([guard(`${cls(KIT.tag)}:not(${cls(KIT.tagDark)})`)], imp({ 'background-color': p.bgDeep }))
  add([cls(KIT.inputCountInner)], imp({ 'background-color': 'transparent' }))

  return `${blocks.join('\n')}\n`
}
