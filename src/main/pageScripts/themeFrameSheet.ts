/**
 * The static dark layer in a sub-frame, where the main process cannot insert
 * a style sheet: one constructed sheet kept on the frame's window (a style
 * element where constructed sheets fail). The empty text removes it.
 */
import { THEME_PAGE_NAMES } from '../../shared/theme'

export interface FrameSheetParams {
  css: string
}

type SheetWindow = Window & Record<string, CSSStyleSheet | null | undefined>

function removeSheet(win: SheetWindow): void {
  const sheet = win[THEME_PAGE_NAMES.subFrameSheet]
  try {
    if (sheet) document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== sheet)
  } catch {
    // Nothing adopted to take away.
  }
  win[THEME_PAGE_NAMES.subFrameSheet] = null
  try {
    document.getElementById(THEME_PAGE_NAMES.subFrameStyleId)?.remove()
  } catch {
    // No fallback element.
  }
}

function setStyleElement(css: string): void {
  let el = document.getElementById(THEME_PAGE_NAMES.subFrameStyleId)
  if (!el) {
    el = document.createElement('style')
    el.id = THEME_PAGE_NAMES.subFrameStyleId
    ;(document.head ?? document.documentElement).appendChild(el)
  }
  el.textContent = css
}

export default function main({ css }: FrameSheetParams): void {
  const win = window as unknown as SheetWindow
  try {
    if (!css) {
      removeSheet(win)
      return
    }
    try {
      let sheet = win[THEME_PAGE_NAMES.subFrameSheet]
      if (!sheet) {
        sheet = new CSSStyleSheet()
        win[THEME_PAGE_NAMES.subFrameSheet] = sheet
      }
      if (!document.adoptedStyleSheets.includes(sheet)) document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet]
      sheet.replaceSync(css)
    } catch {
      setStyleElement(css)
    }
  } catch {
    // A frame the layer cannot reach stays as it is.
  }
}
