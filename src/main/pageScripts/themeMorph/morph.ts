/**
 * Install, refresh and uninstall of the morph in one document, and its full
 * pass: the page's readable rules rewritten into constructed sheets that the
 * document adopts after its own, plus the cross-origin sheets the host
 * fetched for it.
 */
import { APP_CONSOLE_TAGS } from '../../../shared/consoleTags'
import { THEME_PAGE_NAMES, type MorphTokens } from '../../../shared/theme'
import { paletteOf } from './colour'
import { overrideSheetText } from './inlineSweep'
import { KEEP_SCOPES } from './keepLists'
import { collectAll, type PassContext } from './rules'
import { KEY, isMarked, isTopFrame, markedSheet, publishedState, type MorphState, type MorphWindow } from './state'
import { bindUpkeep, startUpkeep, stopUpkeep } from './upkeep'

function removeTextOn(doc: Document): void {
  try {
    doc.documentElement?.removeAttribute(THEME_PAGE_NAMES.textOn)
  } catch {
    // Nothing to take away.
  }
}

/** The full pass. */
function runPass(win: MorphWindow, doc: Document, state: MorphState): void {
  if (publishedState(win) !== state) return
  const ctx: PassContext = {
    palette: state.palette,
    scopeEls: KEEP_SCOPES.map((scope) => {
      try {
        return Array.from(doc.querySelectorAll(scope))
      } catch {
        return []
      }
    }),
    scopeHit: new Map()
  }
  const isTop = isTopFrame(win)
  const chunks = collectAll(doc, state, isTop, ctx)
  const taken = doc.adoptedStyleSheets.filter((sheet) => !state.sheets.includes(sheet))
  while (state.sheets.length < chunks.length) state.sheets.push(markedSheet(win))
  if (state.sheets.length > chunks.length) state.sheets.length = chunks.length
  chunks.forEach((chunk, i) => {
    try {
      state.sheets[i].replaceSync(chunk)
    } catch {
      // The sheet keeps the previous pass's text.
    }
  })
  // Adopted after the document's own sheets: a rewritten declaration wins a tie without any added priority.
  doc.adoptedStyleSheets = [...taken, ...state.sheets]
  if (isTop && state.blockedNew.length > 0) {
    const urls = state.blockedNew.splice(0)
    try {
      console.log(APP_CONSOLE_TAGS.THEME_CSS_FETCH + JSON.stringify(urls))
    } catch {
      // The host asks again at the next install.
    }
  }
}

function ingestCss(win: MorphWindow, state: MorphState, url: string, text: string): void {
  try {
    if (publishedState(win) !== state || state.fetched.has(url)) return
    // First, so that a text that fails to parse is never taken again.
    state.fetched.add(url)
    const sheet = markedSheet(win)
    sheet.replaceSync(text)
    state.xsheets.push(sheet)
    state.lastChangeAt = Date.now()
    state.rescan()
  } catch {
    // The static layer alone covers this sheet.
  }
}

function createState(win: MorphWindow, doc: Document, tokens: MorphTokens): MorphState {
  const state: MorphState = {
    sheets: [],
    apply: () => runPass(win, doc, state),
    ingest: (url, text) => ingestCss(win, state, String(url), String(text)),
    lastChangeAt: 0,
    firstAt: Date.now(),
    xsheets: [],
    fetched: new Set(),
    blocked: new Set(),
    blockedNew: [],
    inlineSheet: null,
    saved: new Map(),
    tagged: new Map(),
    held: [],
    pendingNodes: [],
    ob: null,
    cob: null,
    fob: null,
    rsT: 0,
    rsR: 0,
    swT: 0,
    swR: 0,
    naT: 0,
    naR: 0,
    rsTrail: 0,
    rsLastAt: 0,
    rescan: () => undefined,
    sweepInline: () => undefined,
    tokens,
    palette: paletteOf(tokens)
  }
  bindUpkeep(win, doc, state)
  return state
}

export function install(win: MorphWindow, doc: Document, tokens: MorphTokens): void {
  const existing = publishedState(win)
  if (existing) {
    // A refresh: one pass, nothing started again, the text attribute left as the host set it.
    try {
      existing.apply()
    } catch {
      // The next refresh tries again.
    }
    return
  }
  const state = createState(win, doc, tokens)
  // Published before the first pass, so a sampler looking meanwhile already sees `firstAt`.
  win[KEY] = state
  removeTextOn(doc)
  try {
    const sheet = markedSheet(win)
    sheet.replaceSync(overrideSheetText())
    state.inlineSheet = sheet
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet]
  } catch {
    // Inline colours then keep the page's values.
  }
  try {
    state.apply()
  } catch {
    // The back-up passes try again.
  }
  try {
    state.sweepInline()
  } catch {
    // The next sweep tries again.
  }
  startUpkeep(win, doc, state)
}

export function uninstall(win: MorphWindow, doc: Document): void {
  let marked = 0
  try {
    marked = doc.adoptedStyleSheets.filter(isMarked).length
  } catch {
    // Counted as none.
  }
  const state = publishedState(win)
  if (!state) {
    // Sheets whose state was lost: no dark rules may outlive a switch to light.
    if (marked > 0) {
      try {
        doc.adoptedStyleSheets = doc.adoptedStyleSheets.filter((sheet) => !isMarked(sheet))
      } catch {
        // Left as they are.
      }
    }
    return
  }
  stopUpkeep(win, state)
  try {
    const own = new Set<CSSStyleSheet>([...state.sheets, ...state.xsheets, ...(state.inlineSheet ? [state.inlineSheet] : [])])
    doc.adoptedStyleSheets = doc.adoptedStyleSheets.filter((sheet) => !own.has(sheet) && !isMarked(sheet))
  } catch {
    // Left as they are.
  }
  removeTextOn(doc)
  try {
    win[KEY] = null
  } catch {
    // Nothing published any more that could be cleared.
  }
}
