/*
 * Drives host windows and views and reads back the trace lines they cause, then checks how scene
 * listeners are batched. `console.log` is replaced by a collector, so the tests can parse what was
 * traced. Tracing and the watcher must be on before a test makes its window, and teardown undoes
 * both because they are shared module state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BrowserWindow } from './browserWindow.js'
import { onSceneChanged } from './sceneChanges.js'
import { traceShownPages } from './shownTrace.js'
import { setHostTracing } from './trace.js'
import { WebContentsView } from './webContentsView.js'
import { resetWindowing } from './windowingTesting.js'

let stop: () => void
let lines: string[]

beforeEach(() => {
  lines = []
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)))
  setHostTracing(true)
  stop = traceShownPages()
})

afterEach(() => {
  stop()
  setHostTracing(false)
  vi.restoreAllMocks()
  resetWindowing()
})

/**
 * Other log output may land in `lines` too, so only prefixed lines are parsed.
 */
const traced = (): Array<{ kind: string; contentsId: number }> =>
  lines.filter((l) => l.startsWith('[host:trace] ')).map((l) => JSON.parse(l.slice('[host:trace] '.length)) as { kind: string; contentsId: number })

describe('the trace of shown pages', () => {
  it('names a view when it comes into its window and when it leaves, not while it is parked at the edge', () => {
    const win = new BrowserWindow({ width: 800, height: 600 })
    const view = new WebContentsView()
    // Parked as a hold container parks it: full size, one pixel column inside.
    view.setBounds({ x: 799, y: 40, width: 800, height: 560 })
    // Only column 799 lies inside the 800 px window: 1 × 560 px is far below half of 800 × 560, so
    // nothing is traced.
    win.contentView.addChildView(view)
    const id = view.webContents.id
    expect(traced().filter((r) => r.contentsId === id)).toEqual([])

    // Now the whole view is inside, which gives the first "shown"; each of the next three calls
    // flips it once.
    view.setBounds({ x: 0, y: 40, width: 800, height: 560 })
    view.setVisible(false)
    view.setVisible(true)
    win.contentView.removeChildView(view)
    expect(traced().filter((r) => r.contentsId === id).map((r) => r.kind)).toEqual(['shown', 'hidden', 'shown', 'hidden'])
    // The window's own page stays shown under the view, since only bounds count, not what covers
    // them.
    expect(traced().filter((r) => r.contentsId === win.webContents.id).map((r) => r.kind)).toEqual(['shown'])
  })

  it('stamps each record with the wall clock a page reads', () => {
    const before = performance.timeOrigin + performance.now()
    new BrowserWindow({ width: 300, height: 200 })
    const [record] = lines.map((l) => JSON.parse(l.slice('[host:trace] '.length)) as { at: number })
    expect(record.at).toBeGreaterThanOrEqual(before)
    expect(record.at).toBeLessThanOrEqual(performance.timeOrigin + performance.now())
  })
})

describe('scene changes', () => {
  it('reach a listener once per turn however many changes the turn made', async () => {
    const win = new BrowserWindow({ width: 300, height: 200, show: false })
    const calls = vi.fn()
    // Registered after the window is made: without a listener no call is queued, so creation does
    // not add to the count.
    const off = onSceneChanged(calls)
    win.show()
    win.setBounds({ x: 10, y: 10, width: 320, height: 200 })
    win.setTitle('moved')
    // The call was queued as a microtask at the first change, so it runs before this await
    // resumes.
    await Promise.resolve()
    expect(calls).toHaveBeenCalledTimes(1)
    off()
    win.hide()
    await Promise.resolve()
    expect(calls).toHaveBeenCalledTimes(1)
  })
})
