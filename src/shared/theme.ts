/** The two themes of the app: the `data-theme` of window pages and the remote-page layer. */
export const THEME_NAMES = ['light', 'dark'] as const

export type ThemeName = (typeof THEME_NAMES)[number]

export function isThemeName(value: unknown): value is ThemeName {
  return typeof value === 'string' && (THEME_NAMES as readonly string[]).includes(value)
}

/** Any value that is not a theme name counts as light. */
export function themeOrLight(value: unknown): ThemeName {
  return isThemeName(value) ? value : 'light'
}

/**
 * The one dark palette: the remote-page dark theme is built from it, and the
 * window pages' dark colour variables carry the same values.
 */
export const DARK_PALETTE = {
  /** Page background. */
  bg: '#19222e',
  /** Secondary surfaces (hover and secondary-button backgrounds, tab header strips); darker than bg. */
  bgLight: '#141c26',
  /** Sunken controls: inputs, selects, unchecked boxes, tags. */
  bgDeep: '#0c1118',
  /** Raised surfaces: dialogs, menus, tables, cards, pop-up layers. */
  card: '#1e2937',
  /** Background of the selected menu item. */
  primaryBg: '#222e3d',
  text: '#f1f3f6',
  textWeak: '#7f8b9d',
  border: '#293444',
  inputBorder: '#6d727f',
  link: '#0072fc',
  linkHover: '#2a90ff',
  primary: '#0072fc'
} as const

export type DarkPalette = { readonly [K in keyof typeof DARK_PALETTE]: string }

/** What the morph script is built with: `on` false only uninstalls. */
export interface MorphTokens {
  on: boolean
  bg: string
  card: string
  border: string
  text: string
  textWeak: string
}

/** The tokens of a theme, in the order the script reads them. */
export function morphTokensFor(theme: ThemeName, palette: DarkPalette = DARK_PALETTE): MorphTokens {
  return { on: theme !== 'light', bg: palette.bg, card: palette.card, border: palette.border, text: palette.text, textWeak: palette.textWeak }
}

/** Names the theme layers put into pages, shared by the main process, the page scripts and the static layer. */
export const THEME_PAGE_NAMES = {
  /** The morph's state object (`MorphState`). */
  morph: '__kovThemeMorph',
  /** Holds every iframe of a top frame until it is themed. */
  frameHoldAll: '__kovThemeFrameHoldAll',
  /** Holds one iframe; sub-frames call their parent's before they unload. */
  frameHold: '__kovThemeFrameHold',
  /** Root attribute (value "1") that turns the grey text bridge into the final text colours. */
  textOn: 'data-kov-text-on',
  /** Inline override marks: custom property and attribute, each followed by a property name. */
  inlineVar: '--kov-theme-inline-',
  inlineAttr: 'data-kov-inline-',
  /** Marker property on every constructed sheet the morph adopts. */
  sheetMark: '__kovMorph',
  /** A sub-frame's constructed overlay sheet, and the id of its fallback style element. */
  subFrameSheet: '__kovThemeSheet',
  subFrameStyleId: '__kov_theme_style'
} as const
