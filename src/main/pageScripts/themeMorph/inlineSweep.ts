/**
 * Inline style attributes, which the rule pass never sees: mapped through
 * override marks (a custom property holding the mapped value and an
 * attribute) that one adopted override sheet turns into !important values,
 * so the page's own inline declaration stays as written and a later write of
 * it by the page is covered at once.
 */
import { THEME_PAGE_NAMES } from '../../../shared/theme'
import { morphCustomProperty, morphDecl } from './colour'
import { BADGE_KEEP_SEL, BTN_KEEP_SEL, LIGHT_BANNER_SEL } from './keepLists'
import { publishedState, type MorphState, type MorphWindow } from './state'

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

const VAR = THEME_PAGE_NAMES.inlineVar
const ATTR = THEME_PAGE_NAMES.inlineAttr
/** Rewritten in the element's own declaration: a custom property, or a short-hand no override rule covers. */
const IN_PLACE_SHORTHANDS = new Set(['background', 'border', 'outline'])
const SKIPPED_TAGS = new Set(['SCRIPT', 'STYLE', 'LINK', 'TEMPLATE', 'NOSCRIPT'])
const KEPT_LISTS = [LIGHT_BANNER_SEL.join(','), BADGE_KEEP_SEL, BTN_KEEP_SEL.join(',')]

/** One rule per property: a marked element shows its mapped value over class rules and its own inline value. */
export function overrideSheetText(): string {
  return INLINE_OVERRIDE_PROPS.map((prop) => `[${ATTR}${prop}]{${prop}:var(${VAR}${prop}) !important;}`).join('\n')
}

function inKeptRegion(el: Element): boolean {
  for (const list of KEPT_LISTS) {
    try {
      if (el.closest(list)) return true
    } catch {
      // This list cannot be tested here; the next one may.
    }
  }
  return false
}

/** Takes an element's marks off and gives it back the inline values the sweep rewrote. */
export function clearTagged(state: MorphState, el: Element): void {
  const style = (el as HTMLElement).style
  const tagged = state.tagged.get(el)
  if (tagged) {
    for (const prop of tagged.keys()) {
      try {
        style.removeProperty(VAR + prop)
        el.removeAttribute(ATTR + prop)
      } catch {
        // The next mark.
      }
    }
    state.tagged.delete(el)
  }
  const saved = state.saved.get(el)
  if (saved) {
    for (const [prop, { value, priority }] of saved) {
      try {
        if (value === '') style.removeProperty(prop)
        else style.setProperty(prop, value, priority)
      } catch {
        // The next value.
      }
    }
    state.saved.delete(el)
  }
}

export function sweepEl(win: MorphWindow, state: MorphState, node: Node): void {
  if (publishedState(win) !== state || node.nodeType !== 1) return
  const el = node as HTMLElement
  if (inKeptRegion(el)) {
    clearTagged(state, el)
    return
  }
  let style: CSSStyleDeclaration
  try {
    style = el.style
    if (!style) return
  } catch {
    return
  }
  const tagged = state.tagged.get(el)
  if (tagged) for (const prop of tagged.keys()) tagged.set(prop, false)
  // Writing marks adds declarations while the loop runs: only the ones found at its start are visited.
  const count = style.length
  for (let i = 0; i < count; i++) {
    try {
      const prop = style[i]
      if (!prop || prop.startsWith(VAR)) continue
      const value = style.getPropertyValue(prop)
      const custom = prop.startsWith('--')
      const next = custom ? morphCustomProperty(prop, value, state.palette) : morphDecl(prop, value, state.palette)
      if (next === null) continue
      if (custom || IN_PLACE_SHORTHANDS.has(prop)) {
        let saved = state.saved.get(el)
        if (!saved) state.saved.set(el, (saved = new Map()))
        if (!saved.has(prop)) saved.set(prop, { value, priority: style.getPropertyPriority(prop) })
        style.setProperty(prop, next, style.getPropertyPriority(prop))
        continue
      }
      // Each write only when it changes something: an unchanged write still raises a record, and the
      // style observer would start the sweep again without end.
      if (style.getPropertyValue(VAR + prop) !== next) style.setProperty(VAR + prop, next)
      if (!el.hasAttribute(ATTR + prop)) el.setAttribute(ATTR + prop, '')
      let marks = state.tagged.get(el)
      if (!marks) state.tagged.set(el, (marks = new Map()))
      marks.set(prop, true)
    } catch {
      // The next declaration.
    }
  }
  const marks = state.tagged.get(el)
  if (!marks) return
  // A declaration gone or no longer mapped: its stale override would cover a colour the page sets later.
  for (const [prop, seen] of [...marks]) {
    if (seen) continue
    try {
      style.removeProperty(VAR + prop)
      el.removeAttribute(ATTR + prop)
    } catch {
      // Left; the next sweep tries again.
    }
    marks.delete(prop)
  }
  if (marks.size === 0) state.tagged.delete(el)
}

export function sweepInline(win: MorphWindow, doc: Document, state: MorphState): void {
  if (publishedState(win) !== state) return
  for (const el of Array.from(doc.querySelectorAll('[style]'))) sweepEl(win, state, el)
}

/** Added content only, in proportion to its size. */
export function sweepAdded(win: MorphWindow, state: MorphState, nodes: readonly Node[]): void {
  for (const node of nodes) {
    if (node.nodeType !== 1 || SKIPPED_TAGS.has((node as Element).tagName)) continue
    sweepEl(win, state, node)
    try {
      for (const el of Array.from((node as Element).querySelectorAll('[style]'))) sweepEl(win, state, el)
    } catch {
      // Descendants that cannot be queried are skipped.
    }
  }
}

/** What an uninstall gives back: every rewritten value and every mark. */
export function restoreInline(state: MorphState): void {
  for (const el of new Set([...state.saved.keys(), ...state.tagged.keys()])) clearTagged(state, el)
}
