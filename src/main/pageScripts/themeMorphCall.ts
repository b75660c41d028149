/**
 * Calls one of the morph's page functions when the page has it: `apply` of
 * the morph state (a full pass) or the hold of every iframe.
 */
import { THEME_PAGE_NAMES } from '../../shared/theme'

export interface MorphCallParams {
  call: 'apply' | 'holdAllFrames'
}

export default function main({ call }: MorphCallParams): void {
  try {
    const w = window as unknown as Record<string, unknown>
    if (call === 'apply') {
      const morph = w[THEME_PAGE_NAMES.morph] as { apply?: unknown } | null | undefined
      if (morph && typeof morph.apply === 'function') (morph.apply as () => void)()
      return
    }
    const holdAll = w[THEME_PAGE_NAMES.frameHoldAll]
    if (typeof holdAll === 'function') (holdAll as () => void)()
  } catch {
    // The page's own state decides; nothing to report.
  }
}
