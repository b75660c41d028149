import { onSceneChanged } from '../sceneChanges.js'
import { shownLayers } from '../shownTrace.js'
import { WebContents } from '../webContents.js'
import { livePageOf } from './livePage.js'
import type { ChromiumPage } from './page.js'

/**
 * The pages of one browser context are tabs of one headless window, and only
 * its front tab is drawn at the display's pace: an animating page behind an
 * idle one gets about a frame a second, and each capture of it waits for
 * one. A page that comes on screen (a tab switched to, a window shown) is
 * put in front of its context's window, as what the user sees is what the
 * platform draws.
 */

/** The chromium pages the user sees now. */
export function shownPages(): Set<ChromiumPage> {
  const shown = new Set<ChromiumPage>()
  for (const layer of shownLayers().values()) {
    const page = livePageOf(WebContents.fromId(layer.contentsId))
    if (page?.hasPage) shown.add(page)
  }
  return shown
}

let stop: (() => void) | null = null

/** From now on, each page that comes on screen is brought to the front of its context's window. */
export function keepShownPagesInFront(): void {
  if (stop) return
  let before = new Set<ChromiumPage>()
  stop = onSceneChanged(() => {
    const now = shownPages()
    for (const page of now) if (!before.has(page)) page.bringToFront()
    before = now
  })
}

/** @internal Test control: pages are left where they are again. */
export function stopKeepingShownPagesInFront(): void {
  stop?.()
  stop = null
}
