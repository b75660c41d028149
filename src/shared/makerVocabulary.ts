/**
 * The class names and ids of the maker's pages and of the web component kit
 * those pages are built with. The dark theme's two layers name page regions
 * by them, and the local maker services (dev/maker) draw their pages with
 * them, so one list keeps both sides in step. Values are raw class names;
 * `cls` and `id` make selectors of them.
 */

/** The web component kit: prefix "ku-", modifiers "--kind", states "is-…". */
export const KIT = {
  button: 'ku-button',
  buttonKinds: { primary: 'ku-button--primary', danger: 'ku-button--danger', success: 'ku-button--success', warning: 'ku-button--warning', info: 'ku-button--info', text: 'ku-button--text' },
  isActive: 'is-active',
  isChecked: 'is-checked',
  isIndeterminate: 'is-indeterminate',
  isDisabled: 'is-disabled',
  isLight: 'is-light',
  isFullscreen: 'is-fullscreen',
  switch: 'ku-switch',
  badge: 'ku-badge',
  tag: 'ku-tag',
  tagDark: 'ku-tag--dark',
  menu: 'ku-menu',
  menuSingle: 'ku-menu--single',
  menuItem: 'ku-menu-item',
  subMenu: 'ku-sub-menu',
  subMenuTitle: 'ku-sub-menu__title',
  dialog: 'ku-dialog',
  dialogTitle: 'ku-dialog__title',
  messageBox: 'ku-message-box',
  messageBoxTitle: 'ku-message-box__title',
  messageBoxContent: 'ku-message-box__content',
  card: 'ku-card',
  popover: 'ku-popover',
  popper: 'ku-popper',
  dropdownMenu: 'ku-dropdown-menu',
  dropdownMenuItem: 'ku-dropdown-menu__item',
  selectDropdown: 'ku-select-dropdown',
  selectItem: 'ku-select-dropdown__item',
  cascaderDropdown: 'ku-cascader__dropdown',
  autocomplete: 'ku-autocomplete-suggestion',
  pickerPanel: 'ku-picker-panel',
  timePanel: 'ku-time-panel',
  colorDropdown: 'ku-color-dropdown',
  drawer: 'ku-drawer',
  tree: 'ku-tree',
  calendar: 'ku-calendar',
  transferPanel: 'ku-transfer-panel',
  tabs: 'ku-tabs',
  tabsBorderCard: 'ku-tabs--border-card',
  tabsHeader: 'ku-tabs__header',
  tabsItem: 'ku-tabs__item',
  table: 'ku-table',
  tableCell: 'ku-table__cell',
  tableExpandedCell: 'ku-table__expanded-cell',
  tableFilter: 'ku-table-filter',
  uploadDragger: 'ku-upload-dragger',
  descriptionsBody: 'ku-descriptions__body',
  dividerText: 'ku-divider__text',
  collapseHeader: 'ku-collapse-item__header',
  collapseWrap: 'ku-collapse-item__wrap',
  notification: 'ku-notification',
  message: 'ku-message',
  alert: 'ku-alert',
  pagination: 'ku-pagination',
  formItemLabel: 'ku-form-item__label',
  checkboxInput: 'ku-checkbox__input',
  checkboxInner: 'ku-checkbox__inner',
  checkboxLabel: 'ku-checkbox__label',
  radioInput: 'ku-radio__input',
  radioInner: 'ku-radio__inner',
  radioLabel: 'ku-radio__label',
  sliderButton: 'ku-slider__button',
  inputSuffix: 'ku-input__suffix',
  inputCountInner: 'ku-input__count-inner',
  loadingMask: 'ku-loading-mask'
} as const

/** The maker's own design system: background and text token classes, and the text custom properties. */
export const TOKENS = {
  bg: { dark: 'tvx-bg-dark', light: 'tvx-bg-light', base: 'tvx-bg-base', deep: 'tvx-bg-deep' },
  text: { primary: 'tvx-text-primary', strong: 'tvx-text-strong', secondary: 'tvx-text-secondary', tertiary: 'tvx-text-tertiary', weak: 'tvx-text-weak' },
  textVars: {
    primary: '--kov-text-primary',
    strong: '--kov-text-strong',
    secondary: '--kov-text-secondary',
    tertiary: '--kov-text-tertiary',
    weak: '--kov-text-weak'
  }
} as const

/** Utility classes of the maker's pages (arbitrary-value classes carry the colour in their name). */
export const UTIL = {
  bgWhite: 'bg-white',
  hoverBgWhite: 'hover:bg-white',
  bgArbitrary: (hex: string): string => `bg-[${hex}]`,
  textArbitrary: (hex: string): string => `text-[${hex}]`,
  yellowBlock: 'yellow-block',
  whiteBlock: 'white-block',
  brandText: 'brand-text',
  borderWhite: 'border-white'
} as const

/** Regions and controls of the maker's pages. */
export const MAKER = {
  /** Element id of the main shop's home banner. */
  homeBannerId: 'homeBanner',
  bannerContent: 'banner-content',
  capabilityBanner: 'capability-banner',
  responsiveBanner: 'responsive-banner',
  bomBanner: 'bom-tool-banner',
  noticeBar: 'notice-bar',
  globalNotice: 'global-notice',
  globalNoticeClose: 'global-notice-close',
  instantQuote: 'instant-quote',
  mobileHeaderBg: 'mobile-header-bg',
  securityContent: 'security-privacy-content',
  securityWrapper: 'security-privacy-wrapper',
  qrResult: 'qr-code-result',
  helpCenter: 'help-center',
  helpSearch: 'help-search',
  transitionBg: 'transition-bg',
  dravikBg: 'site-bg-dravik',
  carouselBg: 'carousel-bg',
  /** Home-page banner containers of the shop and its sibling sites. */
  heroes: ['pcb-hero', 'printing-hero', 'cnc-hero', 'sheet-hero', 'parts-hero'],
  newAccountButton: 'new-account-btn',
  navBadge: 'nav-badge',
  /** The sites' own selected-menu-item class, which keeps its own colours. */
  menuSelected: 'menu-selected',
  // Components library page.
  compTopbar: 'comp-topbar',
  compNav: 'comp-nav',
  compSection: 'comp-section',
  compSearch: 'comp-search',
  compCartRow: 'comp-cart-row',
  detailShare: 'detail-share-btn',
  detailCollect: 'detail-collect-btn',
  detailCompare: 'detail-compare-btn',
  couponBadge: 'coupon-badge',
  navCartIcon: 'nav-cart-icon',
  headerCartIcon: 'header-cart-icon',
  // Account centre layout.
  ucMain: 'uc-main-container',
  ucLeft: 'uc-left',
  ucLayout: 'uc-layout',
  ucRight: 'uc-right',
  // Bitmaps that only a filter can lighten.
  filterItemLeft: 'filter-item-left',
  chatHeaderButton: 'chat-header-btn',
  pcbaBarList: 'pcba-bar-list',
  categoryMenu: 'category-menu',
  categoryMenuItem: 'category-menu-item',
  shopListWrapper: 'shop-list-wrapper',
  imageZoom: 'image-zoom',
  emptyImageWord: 'img-empty',
  // Side-bar level surfaces.
  cardTypeLabel: 'card-type-label',
  orderCenterMenu: 'order-center-menu',
  ordersMain: 'orders-main',
  newOrdersList: 'new-orders-list',
  newOrdersHead: 'new-orders-head',
  pageDeepBg: 'page-deep-bg',
  allComponents: 'all-components',
  // The sites' pop-up layers.
  popups: [
    'nav-popover-about',
    'nav-popover-products',
    'nav-popover-products-3d',
    'nav-popover-products-cnc',
    'nav-popover-support',
    'nav-dropdown-content',
    'quote-submenu-popover',
    'download-tooltip',
    'compliance-tooltip',
    'site-search-input',
    'wm-navbar',
    'wm-navbar-sub',
    'fab-navbar',
    'fab-subnav',
    'chat-preview-item',
    'chat-close-btn',
    'question-input',
    'back-to-top',
    'question-tip',
    'question-hint',
    'share-box',
    'batch-image-list'
  ],
  watermarkNavbar: 'wm-navbar',
  // Secondary buttons.
  cancelButton: 'btn-cancel',
  serviceButton: 'btn-customer-service',
  watermarkButton: 'wm-btn',
  // Bitmap icons of menus.
  menuIconImg: 'menu-icon-img',
  menuIconBmp: 'menu-icon-bmp'
} as const

/** A class selector for a raw class name (escapes the brackets, "#", ":" and "/" of utility names). */
export function cls(name: string): string {
  return `.${name.replace(/[^\w-]/g, (ch) => `\\${ch}`)}`
}

export function id(name: string): string {
  return `#${name.replace(/[^\w-]/g, (ch) => `\\${ch}`)}`
}
