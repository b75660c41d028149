/**
 * The morph's state in one document, published as `__kovThemeMorph` from
 * install to uninstall. Each frame has its own: the script runs in every
 * themed frame separately.
 */
import { THEME_PAGE_NAMES, type MorphTokens } from '../../../shared/theme'
import type { MorphPalette } from './colour'

export interface SavedInline {
  value: string
  priority: string
}

export interface FrameHoldRecord {
  el: HTMLIFrameElement
  prevV: string
  prevO: string
  t0: number
  loadedAt: number
}

export interface MorphState {
  /** Constructed sheets holding the rewritten rules, in chunk order. */
  sheets: CSSStyleSheet[]
  apply(): void
  ingest(url: string, text: string): void
  /** Last change of the page's style sources (ms since the epoch), 0 until the first. */
  lastChangeAt: number
  firstAt: number
  xsheets: CSSStyleSheet[]
  fetched: Set<string>
  blocked: Set<string>
  blockedNew: string[]
  inlineSheet: CSSStyleSheet | null
  saved: Map<Element, Map<string, SavedInline>>
  /** Per element, the long-hand properties with override marks, each with its "seen" flag of the running sweep. */
  tagged: Map<Element, Map<string, boolean>>
  held: FrameHoldRecord[]
  pendingNodes: Node[]
  ob: MutationObserver | null
  cob: MutationObserver | null
  fob: MutationObserver | null
  rsT: number
  rsR: number
  swT: number
  swR: number
  naT: number
  naR: number
  rsTrail: number
  rsLastAt: number
  /** Asks for a full pass ahead of the next paint (throttled). */
  rescan(): void
  /** The inline-style sweep over the whole document. */
  sweepInline(): void
  tokens: MorphTokens
  palette: MorphPalette
}

/** The morph's own window members. */
export interface MorphWindow extends Window {
  __kovThemeMorph?: MorphState | null
  __kovThemeFrameHold?: (el: Element, force?: unknown) => void
  __kovThemeFrameHoldAll?: () => void
}

export const KEY = THEME_PAGE_NAMES.morph
export const MARK = THEME_PAGE_NAMES.sheetMark

export function publishedState(win: MorphWindow): MorphState | null {
  try {
    const state = win[KEY]
    return state && typeof state.apply === 'function' ? state : null
  } catch {
    return null
  }
}

export function isTopFrame(win: Window): boolean {
  try {
    return win.top === win
  } catch {
    return false
  }
}

/** A constructed sheet carrying the marker, by which an uninstall finds sheets whose state was lost. */
export function markedSheet(win: Window): CSSStyleSheet {
  const sheet = new (win as unknown as { CSSStyleSheet: typeof CSSStyleSheet }).CSSStyleSheet()
  ;(sheet as unknown as Record<string, unknown>)[MARK] = 1
  return sheet
}

export function isMarked(sheet: CSSStyleSheet): boolean {
  try {
    return (sheet as unknown as Record<string, unknown>)[MARK] === 1
  } catch {
    return false
  }
}
