import type { CDPSession } from 'playwright-core'
import type { ChromiumPage } from './page.js'

/**
 * A page's "I drew a new frame" signal: a screencast of a few pixels on a
 * protocol connection of its own (so it never meets the live view's
 * screencast of the same page). Chromium sends a screencast frame only when
 * the page's compositor produced one, so a page that does not change sends
 * nothing, and the frames are too small to cost an encode worth the name.
 */

export interface RepaintWatch {
  /**
   * Changes with every frame the page reports; no two watches (nor two
   * frames) ever share a value, so a number kept from an earlier watch of the
   * same page never matches.
   */
  readonly lastFrame: number
  /**
   * To call as a capture of the page begins: a capture makes the page draw
   * one frame, which is not news. Answers what to call as it ends.
   */
  expectOwnFrame(): (captured: boolean) => void
  stop(): void
}

/** A capture's frame that has not come by then is taken as lost, and the page as changed meanwhile. */
const OWN_FRAME_WAIT_MS = 2000

let stamps = 0

const SIGNAL_FORMAT = { format: 'jpeg', quality: 1, maxWidth: 8, maxHeight: 8, everyNthFrame: 1 } as const

/**
 * Calls `onFrame` after each new frame of `page` (and once as the watch
 * starts, for the frame the page shows now), across renderer crashes, until
 * stopped.
 */
export function watchRepaints(page: ChromiumPage, onFrame: () => void): RepaintWatch {
  let lastFrame = ++stamps
  let stopped = false
  let session: CDPSession | null = null
  /** Frames that captures made and that have not come yet. */
  let owed = 0
  let overdue: NodeJS.Timeout | null = null

  const changed = (): void => {
    lastFrame = ++stamps
    onFrame()
  }
  const settleOwed = (): void => {
    if (overdue) clearTimeout(overdue)
    overdue = null
  }

  const attach = async (): Promise<void> => {
    const opened = await page.extraSession().catch(() => null)
    if (!opened) return
    if (stopped) {
      void opened.detach().catch(() => undefined)
      return
    }
    const previous = session
    session = opened
    if (previous) void previous.detach().catch(() => undefined)
    opened.on('Page.screencastFrame', (event: { sessionId: number }) => {
      // The page sends no next frame before this one is acknowledged.
      void opened.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined)
      if (stopped || session !== opened) return
      if (owed > 0) {
        owed--
        if (owed === 0) settleOwed()
        return
      }
      changed()
    })
    await opened.send('Page.startScreencast', SIGNAL_FORMAT).catch(() => undefined)
  }

  // A page made again after its renderer died is watched afresh.
  const stopWatching = page.watchProtocol(() => void attach())
  void attach()

  return {
    get lastFrame() {
      return lastFrame
    },
    expectOwnFrame() {
      owed++
      return (captured) => {
        if (stopped) return
        if (!captured) {
          owed = Math.max(0, owed - 1)
          if (owed === 0) settleOwed()
          return
        }
        if (owed === 0) return
        // Its frame can come before or after the capture's answer; one that never comes may hide a real one.
        settleOwed()
        overdue = setTimeout(() => {
          overdue = null
          if (stopped || owed === 0) return
          owed = 0
          changed()
        }, OWN_FRAME_WAIT_MS)
        overdue.unref()
      }
    },
    stop() {
      if (stopped) return
      stopped = true
      settleOwed()
      stopWatching()
      const last = session
      session = null
      if (last) void last.detach().catch(() => undefined)
    }
  }
}
