/**
 * Inline style attributes, which the rule pass never sees: mapped through
 * override marks (a custom property holding the mapped value and an
 * attribute) that one adopted override sheet turns into !important values.
 */
import { THEME_PAGE_NAMES } from '../../../shared/theme'

/** The long-hand properties the override sheet carries, in order. */
export const INLINE_OVERRIDE_PROPS = [
  'background-color',
  'background-image',
  'color',
  'border-color',
  'border-top-color',
  'border-right-color',
  'border-bottom-color',
  'border-left-color',
  'outline-color',
  'fill',
  'stroke',
  'stop-color'
] as const

/** One rule per property: a marked element shows its mapped value over class rules and its own inline value. */
export function overrideSheetText(): string {
  return INLINE_OVERRIDE_PROPS.map(
    (prop) => `[${THEME_PAGE_NAMES.inlineAttr}${prop}]{${prop}:var(${THEME_PAGE_NAMES.inlineVar}${prop}) !important;}`
  ).join('\n')
}
