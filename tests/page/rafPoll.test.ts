import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildRafPollScript } from '../../src/main/frozenViews/scripts'
import { launchChromium } from '../support/chromium'

/** The frame probe in real pages: the very script the freeze watch runs in a tab. */

let browser: Browser
let page: Page

beforeAll(async () => {
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
})

beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 800, height: 600 } })
  await page.setContent('<main><h1>Still page</h1><p>Nothing moves here.</p></main>')
  return () => page.close()
})

async function probe(): Promise<{ report: string }> {
  return { report: (await page.evaluate(buildRafPollScript())) as string }
}

/** Replaces the page's animation frames: `frames` of them at `gapMs` apart, then none. */
function frames(count: number, gapMs: number): Promise<void> {
  return page.evaluate(
    ([n, gap]) => {
      let left = n
      window.requestAnimationFrame = (callback: FrameRequestCallback): number => {
        if (left-- > 0) setTimeout(() => callback(performance.now()), gap)
        return 0
      }
    },
    [count, gapMs]
  )
}

describe('the frame probe', () => {
  it('counts the frames of a still page for 700 ms: enough for a live page, no stall', async () => {
    const { report } = await probe()
    const parsed = JSON.parse(report) as Record<string, unknown>
    expect(Object.keys(parsed)).toEqual(['raf', 'vis', 'ready'])
    expect(parsed).toMatchObject({ vis: 'visible', ready: 'complete' })
    // A page drawing at any ordinary rate clears the watch's bar of 15 frames; 700 ms hold at most 60 Hz's 42 and one.
    expect(parsed.raf).toBeGreaterThanOrEqual(15)
    expect(parsed.raf).toBeLessThanOrEqual(50)
  })

  it('answers with the frames so far and rafStall 1 when frames stop before the window closes', async () => {
    await frames(5, 20)
    const { report } = await probe()
    expect(JSON.parse(report)).toEqual({ raf: 5, rafStall: 1, vis: 'visible', ready: 'complete' })
  })

  it('keeps the first answer: a frame that comes after the stall answer changes nothing', async () => {
    // One frame at once, the next only after the stall answer.
    await page.evaluate(() => {
      const w = window as unknown as { rafRequests: number }
      w.rafRequests = 0
      window.requestAnimationFrame = (callback: FrameRequestCallback): number => {
        setTimeout(() => callback(performance.now()), w.rafRequests++ === 0 ? 0 : 1700)
        return 0
      }
    })
    const { report } = await probe()
    expect(JSON.parse(report)).toEqual({ raf: 1, rafStall: 1, vis: 'visible', ready: 'complete' })
    await page.waitForTimeout(400)
    // The late frame ends the count: it asks for no further frame.
    expect(await page.evaluate(() => (window as unknown as { rafRequests: number }).rafRequests)).toBe(2)
  })

  it('answers an error text, never throws, when the page took its animation frames away', async () => {
    await page.evaluate(() => {
      ;(window as unknown as { requestAnimationFrame?: unknown }).requestAnimationFrame = undefined
    })
    const { report } = await probe()
    expect(report).toMatch(/^rafpoll-error:TypeError/)
  })
})
