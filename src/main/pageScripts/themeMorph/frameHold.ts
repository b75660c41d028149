/**
 * Iframes held out of sight until their documents are themed, so a frame's
 * white first paint never shows in a dark page. Only the top frame holds;
 * its layout box stays, so the page's dark shows where the frame will be.
 */
import { KEY, publishedState, type FrameHoldRecord, type MorphState, type MorphWindow } from './state'

export const HOLD_POLL_MS = 60
/** A cross-origin frame, which cannot say it is themed, is shown this long after it loaded. */
export const CROSS_ORIGIN_SETTLE_MS = 300
export const HOLD_LIMIT_MS = 3000

interface MarkedFrame extends HTMLIFrameElement {
  __kovHoldActive?: number
  __kovLoaded?: number
}

/** Whether the frame's document carries the morph; null when it cannot be read (another origin). */
function themedMark(el: HTMLIFrameElement): boolean | null {
  try {
    const inner = el.contentWindow as MorphWindow | null
    return Boolean(inner && inner[KEY])
  } catch {
    return null
  }
}

export interface ReleaseFacts {
  force: boolean
  readableAtStart: boolean
  /** null: the frame cannot be read now. */
  themedNow: boolean | null
  documentChanged: boolean
  loadedAt: number
  t0: number
  now: number
}

/** The release rule of a hold. */
export function holdEnds(f: ReleaseFacts): boolean {
  if (f.readableAtStart && f.themedNow === true && (!f.force || f.documentChanged)) return true
  if (f.themedNow === null && f.loadedAt > 0 && f.now - f.loadedAt >= CROSS_ORIGIN_SETTLE_MS) return true
  return f.now - f.t0 >= HOLD_LIMIT_MS
}

function writeBack(rec: FrameHoldRecord): void {
  try {
    rec.el.style.visibility = rec.prevV
    rec.el.style.opacity = rec.prevO
  } catch {
    // The frame went with its document.
  }
}

export function holdIframe(win: MorphWindow, el: Element | null | undefined, force: boolean): void {
  const frame = el as MarkedFrame | null | undefined
  if (!frame || frame.__kovHoldActive === 1 || !publishedState(win)) return
  const state = publishedState(win) as MorphState
  const themed = themedMark(frame)
  // Stable content never flickers: an already themed frame stays visible unless its document is about to go.
  if (!force && themed === true) return
  frame.__kovHoldActive = 1
  let previous: Document | null = null
  try {
    previous = frame.contentDocument
  } catch {
    previous = null
  }
  const rec: FrameHoldRecord = { el: frame, prevV: frame.style.visibility, prevO: frame.style.opacity, t0: Date.now(), loadedAt: 0 }
  state.held.push(rec)
  frame.style.visibility = 'hidden'
  const poll = win.setInterval(() => {
    const now = Date.now()
    if (rec.loadedAt === 0 && frame.__kovLoaded === 1) rec.loadedAt = now
    let changed: boolean
    try {
      changed = frame.contentDocument !== previous
    } catch {
      changed = true
    }
    const ends = holdEnds({ force, readableAtStart: themed !== null, themedNow: themedMark(frame), documentChanged: changed, loadedAt: rec.loadedAt, t0: rec.t0, now })
    if (!ends) return
    win.clearInterval(poll)
    frame.__kovHoldActive = 0
    writeBack(rec)
  }, HOLD_POLL_MS)
}

/** The top frame's part: the page functions, the frame observer and the load mark. */
export function startFrameHold(win: MorphWindow, doc: Document, state: MorphState): void {
  win.__kovThemeFrameHold = (el, force) => holdIframe(win, el, Boolean(force))
  win.__kovThemeFrameHoldAll = () => {
    try {
      for (const frame of Array.from(doc.querySelectorAll('iframe'))) holdIframe(win, frame, false)
    } catch {
      // Frames that cannot be listed are not held.
    }
  }
  try {
    state.fob = new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes') {
          if ((record.target as Element).tagName === 'IFRAME') holdIframe(win, record.target as Element, true)
          continue
        }
        // Only frames added directly: one inside an added subtree is not looked for.
        for (const node of Array.from(record.addedNodes)) if ((node as Element).tagName === 'IFRAME') holdIframe(win, node as Element, false)
      }
    })
    state.fob.observe(doc.documentElement ?? doc, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] })
  } catch {
    state.fob = null
  }
  doc.addEventListener(
    'load',
    (event) => {
      const target = event.target as MarkedFrame | null
      if (target && target.tagName === 'IFRAME') target.__kovLoaded = 1
    },
    true
  )
}

/**
 * A sub-frame's part: a navigation inside the frame changes no src the
 * parent could observe, so the frame asks its parent to hold it.
 */
export function startUnloadHook(win: MorphWindow): void {
  win.addEventListener('beforeunload', () => {
    try {
      const parent = win.parent as MorphWindow
      for (const frame of Array.from(parent.document.querySelectorAll('iframe'))) {
        if (frame.contentWindow !== win) continue
        if (typeof parent.__kovThemeFrameHold === 'function') parent.__kovThemeFrameHold(frame, 1)
        return
      }
    } catch {
      // A parent of another origin: the host's hold of all frames covers it.
    }
  })
}

/** An uninstall shows every held frame again. */
export function releaseHolds(state: MorphState): void {
  for (const rec of state.held) {
    writeBack(rec)
    ;(rec.el as MarkedFrame).__kovHoldActive = 0
  }
  state.held.length = 0
}
