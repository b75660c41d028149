/**
 * The cure of a view whose page lives but whose picture no longer reaches
 * the screen (a capture of it hangs): three stages, each only while the view
 * is still the one the cure began with and still the active one, each ended
 * as soon as the page can be captured again. First nudges that lose nothing,
 * then a renderer restart (the page reloads, the shared session stays), last
 * a new view under the same id.
 */
import type { WebContents } from 'electron'
import { LOGIN_VIEW_ID } from '../../shared/viewTypes'
import type { ViewEntry } from '../managers/viewManager/context'
import { themeStamp } from '../theme/themeLog'
import type { Clock } from '../utils/clock'
import { logText } from '../utils/logText'
import type { FrozenViews, FrozenViewsNeighbours } from './neighbours'
import { raceDeadline, sleep } from '../utils/race'
import { WEDGE } from './rules'
import { alive } from '../utils/alive'

export interface WedgeCureContext {
  readonly views: FrozenViews
  neighbours(): FrozenViewsNeighbours
  /** Ids of the views whose cure is running. */
  readonly running: Set<string>
}

/** Whether the view's current page gives a non-empty picture within `deadlineMs`. */
export async function captureCheck(views: FrozenViews, clock: Clock, id: string, deadlineMs: number): Promise<boolean> {
  const page = views.getViewInfo(id)?.view.webContents
  if (!alive(page)) return false
  const shot = await raceDeadline(clock, () => page.capturePage(), deadlineMs)
  if (shot.kind !== 'value' || !shot.value || shot.value.isEmpty()) return false
  const { width, height } = shot.value.getSize()
  return width > 0 && height > 0
}

/** Hide and show, a background flash and a zoom step, each undone 120 ms later: each makes the compositor draw anew. */
function losslessNudges(id: string, entry: ViewEntry, cx: WedgeCureContext): void {
  const { view } = entry
  const page = view.webContents
  const clock = cx.neighbours().clock
  const undo = (fn: () => void): void => {
    clock.setTimeout(() => {
      try {
        fn()
      } catch {
        // The view went away meanwhile.
      }
    }, WEDGE.nudgeMs)
  }
  try {
    if (typeof view.setVisible === 'function') {
      view.setVisible(false)
      undo(() => view.setVisible(true))
    }
  } catch {
    // Hiding is a nudge only.
  }
  try {
    view.setBackgroundColor(WEDGE.nudgeBackground)
    undo(() => view.setBackgroundColor(id === LOGIN_VIEW_ID ? WEDGE.signInBackground : cx.neighbours().themeViewBg()))
  } catch {
    // As above.
  }
  try {
    const factor = page.getZoomFactor()
    page.setZoomFactor(factor * WEDGE.zoomNudge)
    undo(() => {
      if (alive(page)) page.setZoomFactor(factor)
    })
  } catch {
    // As above.
  }
}

/** The page's address for a new view; the address it was made with when the page has none to give. */
function currentUrl(page: WebContents, configured: string): string {
  try {
    if (alive(page)) return page.getURL() || configured
  } catch {
    // The configured address is what is left.
  }
  return configured
}

export async function curePresentationWedge(cx: WedgeCureContext, id: string): Promise<void> {
  const { views, running } = cx
  const start = views.getViewInfo(id)
  if (running.has(id) || !start || start.parentWindow.isDestroyed()) return
  running.add(id)
  const activeAtStart = views.activeViewId
  const clock = cx.neighbours().clock
  const page = start.view.webContents
  const say = (words: string): void => console.log(`${themeStamp()} wedge-cure view=${id}: ${words}`)
  const same = (): boolean => views.getViewInfo(id) === start && alive(page) && views.activeViewId === activeAtStart
  const captured = (deadlineMs: number): Promise<boolean> => captureCheck(views, clock, id, deadlineMs)
  try {
    if (!same()) return
    say('lossless combo: visible-toggle + bg-toggle + zoom-nudge')
    losslessNudges(id, start, cx)
    await sleep(clock, WEDGE.settleMs)
    if (await captured(WEDGE.losslessCaptureMs)) {
      say('cured by lossless combo')
      return
    }

    if (!same()) return
    if (typeof page.forcefullyCrashRenderer === 'function') {
      say('crash-renderer + reload (page reloads, session kept)')
      page.forcefullyCrashRenderer()
      await sleep(clock, WEDGE.reloadAfterCrashMs)
      if (page.isDestroyed()) return
      page.reload()
      await sleep(clock, WEDGE.captureAfterMs)
      if (await captured(WEDGE.captureMs)) {
        say('cured by crash-restart')
        return
      }
    }

    if (!same()) return
    say('full view recreation')
    views.recreateView(id, currentUrl(page, start.config.url))
    await sleep(clock, WEDGE.captureAfterMs)
    if (await captured(WEDGE.captureMs)) say('cured by full-recreate')
    else say('recreation still broken (capture may race page load), remains in place')
  } catch (error) {
    console.log(`${themeStamp()} wedge-cure view=${id} failed: ${logText(error)}`)
  } finally {
    running.delete(id)
  }
}
