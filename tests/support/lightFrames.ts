import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { decodePng } from '../../host/contract/pngPixels'
import type { ViewPlacementRecord } from '../../host/chromium/snapshots'
import { luminance } from '../../src/shared/darkSampler'

/**
 * Which painted frames of a page the user saw: the page's screencast lined
 * up with the host's record of its view's placements. A frame is light when
 * at least a quarter of its pixels have a lightness of 0.8 or more.
 */

export interface PaintedFrame {
  /** When the frame was drawn (ms since the epoch). */
  at: number
  lightShare: number
}

const LIGHT_SHARE = 0.25

function lightShareOf(png: Buffer): number {
  const pixels = decodePng(png)
  let light = 0
  let all = 0
  // Every fourth pixel each way: enough to tell a light page from a dark one.
  for (let y = 0; y < pixels.height; y += 4) {
    for (let x = 0; x < pixels.width; x += 4) {
      const [r, g, b] = pixels.at(x, y)
      all++
      if (luminance(r, g, b) >= 0.8) light++
    }
  }
  return all === 0 ? 0 : light / all
}

/** Records every frame the page draws from now on. */
export async function watchFrames(page: Page): Promise<{ frames: PaintedFrame[]; stop(): Promise<void> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page)
  const frames: PaintedFrame[] = []
  cdp.on('Page.screencastFrame', (event: { data: string; sessionId: number; metadata: { timestamp?: number } }) => {
    frames.push({ at: (event.metadata.timestamp ?? Date.now() / 1000) * 1000, lightShare: lightShareOf(Buffer.from(event.data, 'base64')) })
    void cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined)
  })
  await cdp.send('Page.startScreencast', { format: 'png', maxWidth: 400, maxHeight: 300, everyNthFrame: 1 })
  return {
    frames,
    stop: async () => {
      await cdp.send('Page.stopScreencast').catch(() => undefined)
      await cdp.detach().catch(() => undefined)
    }
  }
}

export function readPlacements(snapshotDir: string): ViewPlacementRecord[] {
  const file = join(snapshotDir, 'view-bounds.jsonl')
  if (!existsSync(file)) return []
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as ViewPlacementRecord)
}

/** The page of the view whose last recorded placement showed an address with this prefix. */
export function contentsIdOf(placements: ViewPlacementRecord[], urlPrefix: string): number | undefined {
  return [...placements].reverse().find((p) => p.url.startsWith(urlPrefix))?.contentsId
}

/** On screen: visible and more than a pixel column inside its parent (the hold box leaves exactly one). */
const onScreen = (p: ViewPlacementRecord): boolean => p.visible && p.bounds.x >= 0 && p.bounds.width > 1 && p.bounds.height > 1

/**
 * The light frames the user saw: each frame stays shown until the next one,
 * and counts when the view was on screen at any moment of that time.
 */
export function lightFramesShown(frames: PaintedFrame[], placements: ViewPlacementRecord[], contentsId: number, until = Date.now()): PaintedFrame[] {
  const own = placements.filter((p) => p.contentsId === contentsId).sort((a, b) => a.at - b.at)
  const shownDuring = (from: number, to: number): boolean => {
    let current = own.filter((p) => p.at <= from).at(-1)
    if (current && onScreen(current)) return true
    for (const p of own) {
      if (p.at <= from || p.at >= to) continue
      current = p
      if (onScreen(current)) return true
    }
    return false
  }
  const sorted = [...frames].sort((a, b) => a.at - b.at)
  return sorted.filter((frame, i) => frame.lightShare >= LIGHT_SHARE && shownDuring(frame.at, sorted[i + 1]?.at ?? until))
}

/** When the view was first on screen after `since`. */
export function firstShownAt(placements: ViewPlacementRecord[], contentsId: number, since: number): number | undefined {
  return placements.find((p) => p.contentsId === contentsId && p.at >= since && onScreen(p))?.at
}
