/*
 * Starts the built app once against local maker services and checks that the window page it draws
 * really reaches the window's composited picture. The maker is started before the test and closed
 * after it, while the app belongs to the test, which stops it itself. The test finds the shell
 * window's record, then repeatedly decodes a page screenshot and a window snapshot and scores
 * their agreement until it is high enough or time runs out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WindowSnapshotRecord } from '../../host/chromium/snapshots'
import { decodePng, type Pixels } from '../../host/contract/pngPixels'
import { launchApp, startMaker, type Maker } from '../support/e2e'

/** The first start: an empty user-data folder, the maker services up, nobody signed in. */
describe('first start', () => {
  let maker: Maker

  beforeAll(async () => {
    maker = await startMaker()
  })

  afterAll(async () => {
    // Still undefined when startMaker failed, hence the optional call.
    await maker?.close()
  })

  /** Share of sample points outside the window's visible views where the snapshot shows what the page shows. */
  function pageShare(snapshot: Pixels, page: Pixels, record: WindowSnapshotRecord): number {
    // Right and bottom edges are exclusive: a view at x 0 with width 100 covers 0 to 99.
    const covered = (x: number, y: number): boolean =>
      record.views.some((v) => v.visible && x >= v.bounds.x && x < v.bounds.x + v.bounds.width && y >= v.bounds.y && y < v.bounds.y + v.bounds.height)
    let same = 0
    let all = 0
    // Both pictures are read at the same coordinates, so the caller checks their sizes first. A
    // width of 100 gives 14 columns, 2 to 93.
    for (let y = 2; y < snapshot.height; y += 7) {
      for (let x = 2; x < snapshot.width; x += 7) {
        if (covered(x, y)) continue
        all++
        if (snapshot.at(x, y).slice(0, 3).join() === page.at(x, y).slice(0, 3).join()) same++
      }
    }
    // With no uncovered point, 0 / 0 would be NaN, and NaN < 0.9 is false, ending the caller's
    // loop early; 0 keeps it trying.
    return all === 0 ? 0 : same / all
  }

  it('opens the shell window in sign-in mode, and its composited snapshot shows the window page', async () => {
    const app = launchApp(maker, { name: 'first-start' })
    try {
      const shell = await app.waitFor(
        () => app.windows().find((w) => w.visible && w.url.startsWith('file:') && w.url.includes('/out/renderer/index.html')),
        'the visible shell window'
      )
      expect(app.windows()).toHaveLength(1)
      expect(new URL(shell.url).searchParams.get('window')).toBe('ELogin')
      expect(app.output()).toContain('[Main] User not logged in, showing login window')

      const windowPage = await app.pageWhere((url) => url === shell.url, 'the window page')
      // The page may still be moving (loading overlay): compare until a snapshot and a capture agree.
      let share = 0
      const start = Date.now()
      while (share < 0.9 && Date.now() - start < 60_000) {
        const own = decodePng(await windowPage.screenshot())
        // Looked up anew each round, so bounds and views are current; without a record the round
        // counts as no match.
        const record = app.windows().find((w) => w.id === shell.id)
        if (record) {
          const snapshot = decodePng(app.snapshot(record))
          expect([snapshot.width, snapshot.height]).toEqual([record.bounds.width, record.bounds.height])
          expect([own.width, own.height]).toEqual([record.bounds.width, record.bounds.height])
          share = pageShare(snapshot, own, record)
        }
        if (share < 0.9) await new Promise((resolve) => setTimeout(resolve, 250))
      }
      expect(share).toBeGreaterThanOrEqual(0.9)
    } finally {
      expect(await app.stop()).toBe(0)
    }
  })
})
