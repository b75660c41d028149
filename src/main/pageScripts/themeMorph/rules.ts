/**
 * Rewriting the page's own style rules: each readable rule whose colour
 * declarations change becomes a rule of the adopted morph sheets, with
 * counter-rules that give the keep scopes their page colours back.
 */
import { classOfVariable, morphCustomProperty, morphDecl, type MorphPalette } from './colour'
import { BADGE_KEEP_RE, BASE_BUTTON_RE, BTN_KEEP_RE, BUTTON_EXCLUSION, KEEP_SCOPES, LIGHT_BANNER_RE } from './keepLists'

/** What one full pass reads once: the keep scopes' elements and the memo of which selectors touch them. */
export interface PassContext {
  palette: MorphPalette
  scopeEls: Element[][]
  scopeHit: Map<string, boolean>
}

export const CHUNK_LIMIT = 600_000
export const MAX_BLOCKED = 40

const DYNAMIC_PSEUDO_RE = /:(?:hover|focus|active|visited|link|focus-visible|focus-within)\b/i
const URL_ANY_RE = /url\([^)]*\)/gi
const VAR_DEF_RE = /--([\w-]+)\s*:\s*([^;{}]*)/g

interface StyleLike {
  length: number
  [index: number]: string
  getPropertyValue(property: string): string
  getPropertyPriority(property: string): string
}

interface RuleLike {
  style?: StyleLike
  selectorText?: string
  keyText?: string
  cssText: string
  cssRules?: ArrayLike<RuleLike>
}

const bang = (priority: string): string => (priority === 'important' ? ' !important' : '')

/** A selector piece with the base button's exclusions, placed before a pseudo-element so the selector stays valid. */
function excludeKeptButtons(piece: string): string {
  const pseudo = piece.search(/::[\w-]+(?:\([^)]*\))?\s*$/)
  return pseudo < 0 ? piece + BUTTON_EXCLUSION : piece.slice(0, pseudo) + BUTTON_EXCLUSION + piece.slice(pseudo)
}

function outputSelector(selector: string): string {
  if (!BASE_BUTTON_RE.test(selector)) return selector
  return selector
    .split(',')
    .map((piece) => (BASE_BUTTON_RE.test(piece) ? excludeKeptButtons(piece) : piece))
    .join(',')
}

function touchesScope(ctx: PassContext, scopeIndex: number, selector: string): boolean {
  const key = `${scopeIndex}\u0000${selector}`
  const known = ctx.scopeHit.get(key)
  if (known !== undefined) return known
  let hit = DYNAMIC_PSEUDO_RE.test(selector)
  if (!hit) {
    try {
      hit = ctx.scopeEls[scopeIndex].some((el) => el.matches(selector) || el.querySelector(selector) !== null)
    } catch {
      // A pseudo-element or invalid syntax cannot be tested against the document.
      hit = false
    }
  }
  ctx.scopeHit.set(key, hit)
  return hit
}

/** The custom-property definitions written in a rule's declaration block, in order. */
function variableDefinitions(rule: RuleLike): Array<[string, string]> {
  const text = rule.cssText.replace(URL_ANY_RE, '')
  // Only the block: a selector such as ".card--panel:hover" is no definition.
  const block = text.slice(text.indexOf('{') + 1)
  const found: Array<[string, string]> = []
  for (const match of block.matchAll(VAR_DEF_RE)) found.push([`--${match[1].trimEnd()}`, match[2].trimStart()])
  return found
}

/** One style rule (or keyframe) as morph text with its counter-rules, or "" when nothing changes. */
export function serializeRule(rule: RuleLike, ctx: PassContext): string {
  const selector = rule.selectorText ?? rule.keyText ?? ''
  if (selector === '' || !rule.style) return ''
  if (LIGHT_BANNER_RE.test(selector) || BADGE_KEEP_RE.test(selector) || BTN_KEEP_RE.test(selector)) return ''
  const out: string[] = []
  const page: string[] = []
  const style = rule.style
  for (let i = 0; i < style.length; i++) {
    const property = style[i]
    // Variables whose name says what they hold are mapped from their definitions below.
    if (property.startsWith('--') && classOfVariable(property) !== null) continue
    const value = style.getPropertyValue(property)
    const next = morphDecl(property, value, ctx.palette)
    if (next === null) continue
    const priority = bang(style.getPropertyPriority(property))
    out.push(`${property}:${next}${priority}`)
    page.push(`${property}:${value}${priority}`)
  }
  for (const [name, value] of variableDefinitions(rule)) {
    if (classOfVariable(name) === null) continue
    const next = morphCustomProperty(name, value, ctx.palette)
    if (next === null) continue
    out.push(`${name}:${next}`)
    page.push(`${name}:${value}`)
  }
  if (out.length === 0) return ''

  let outSelector = selector
  try {
    outSelector = outputSelector(selector)
  } catch {
    // The selector stays as the page wrote it.
  }
  let text = `${outSelector}{${out.join(';')};}`
  try {
    const vars = page.filter((entry) => entry.startsWith('--'))
    const others = page.filter((entry) => !entry.startsWith('--'))
    // A variable reaches a scope by inheritance from wherever it is defined, whatever the document holds.
    if (vars.length > 0) for (const scope of KEEP_SCOPES) text += `\n${scope}{${vars.join(';')};}`
    if (others.length > 0) {
      KEEP_SCOPES.forEach((scope, index) => {
        if (ctx.scopeEls[index].length === 0 || !touchesScope(ctx, index, selector)) return
        text += `\n${scope} :is(${outSelector}),${scope}:is(${outSelector}){${others.join(';')};}`
      })
    }
  } catch {
    // Counter-rules that cannot be built are left out.
  }
  return text
}

/**
 * A keyframes block with a changed colour, re-emitted whole: the last block
 * of a name replaces earlier ones, so one holding only the changed
 * declarations would drop the page animation's transforms and opacities.
 */
function serializeKeyframes(rule: RuleLike, ctx: PassContext): string {
  const frames = Array.from(rule.cssRules ?? [])
  let changed = false
  const body = frames.map((frame) => {
    const style = frame.style
    if (!style || frame.keyText === undefined) return ''
    const declarations: string[] = []
    for (let i = 0; i < style.length; i++) {
      const property = style[i]
      const value = style.getPropertyValue(property)
      const next = property.startsWith('--') ? morphCustomProperty(property, value, ctx.palette) : morphDecl(property, value, ctx.palette)
      if (next !== null) changed = true
      declarations.push(`${property}:${next ?? value}`)
    }
    return `${frame.keyText}{${declarations.join(';')};}`
  })
  return changed ? `${rule.cssText.slice(0, rule.cssText.indexOf('{'))}{${body.join('')}}` : ''
}

const isKeyframes = (rule: RuleLike): boolean => /^@(?:-webkit-)?keyframes\b/i.test(rule.cssText)

export function collectRules(rules: ArrayLike<RuleLike>, out: string[], ctx: PassContext): void {
  for (let i = 0; i < rules.length; i++) {
    try {
      const rule = rules[i]
      if (rule.style && (rule.selectorText !== undefined || rule.keyText !== undefined)) {
        // Rules nested inside a style rule are not visited.
        const text = serializeRule(rule, ctx)
        if (text !== '') out.push(text)
      } else if (rule.cssRules) {
        if (isKeyframes(rule)) {
          const text = serializeKeyframes(rule, ctx)
          if (text !== '') out.push(text)
          continue
        }
        const inner: string[] = []
        collectRules(rule.cssRules, inner, ctx)
        if (inner.length > 0) out.push(`${rule.cssText.slice(0, rule.cssText.indexOf('{'))}{${inner.join('')}}`)
      }
      // Imports, font faces, namespaces: nothing to rewrite (imported sheets are not followed).
    } catch {
      // A rule that cannot be read is skipped.
    }
  }
}

/** Rule texts packed into chunks that close once they pass the limit. */
export function toChunks(texts: readonly string[], limit = CHUNK_LIMIT): string[] {
  const chunks: string[] = []
  let current = ''
  for (const text of texts) {
    current += current === '' ? text : `\n${text}`
    if (current.length > limit) {
      chunks.push(current)
      current = ''
    }
  }
  if (current !== '') chunks.push(current)
  return chunks
}

export interface SheetSources {
  fetched: Set<string>
  blocked: Set<string>
  blockedNew: string[]
  xsheets: CSSStyleSheet[]
}

/**
 * Every readable sheet of the document, then the sheets the host fetched.
 * An unreadable (cross-origin) sheet of the top frame is recorded for
 * fetching, each URL once and at most 40.
 */
export function collectAll(doc: Document, sources: SheetSources, isTop: boolean, ctx: PassContext): string[] {
  const texts: string[] = []
  const readable: ArrayLike<RuleLike>[] = []
  const sheets = doc.styleSheets
  for (let i = 0; i < sheets.length; i++) {
    const sheet = sheets[i]
    try {
      readable.push(sheet.cssRules as unknown as ArrayLike<RuleLike>)
    } catch {
      const href = sheet.href
      if (href && isTop && !sources.fetched.has(href) && !sources.blocked.has(href) && sources.blocked.size < MAX_BLOCKED) {
        sources.blocked.add(href)
        sources.blockedNew.push(href)
      }
    }
  }
  for (const rules of readable) collectRules(rules, texts, ctx)
  for (const sheet of sources.xsheets) {
    try {
      collectRules(sheet.cssRules as unknown as ArrayLike<RuleLike>, texts, ctx)
    } catch {
      // A fetched sheet that cannot be read adds nothing.
    }
  }
  return toChunks(texts)
}
