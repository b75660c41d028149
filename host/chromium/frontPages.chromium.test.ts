import { describe, expect, it } from 'vitest'
import { BrowserWindow } from '../browserWindow.js'
import { WebContentsView } from '../webContentsView.js'
import { sharedBrowser } from './browser.js'
import { onChromiumEngine } from './engineTesting.js'
import { FRAMES_IN_A_SECOND, SPINNING } from './paceTesting.js'

/**
 * A page that comes on screen is drawn at the display's pace even when a
 * newer page of its session, idle, was in front of it: a tab switched back
 * to must not run at a frame a second.
 */

onChromiumEngine('torvix-front-')

const IDLE = 'data:text/html,<title>idle</title>'

/** Animation frames of `contents` and of a page alone in its own context, counted in the same second. */
async function paceBesidePeer(contents: WebContentsView['webContents']): Promise<{ ours: number; theirs: number }> {
  const peerContext = await (await sharedBrowser()).newContext()
  try {
    const peer = await peerContext.newPage()
    await peer.goto(SPINNING)
    const [ours, theirs] = (await Promise.all([contents.executeJavaScript(FRAMES_IN_A_SECOND), peer.evaluate(FRAMES_IN_A_SECOND)])) as number[]
    return { ours, theirs }
  } finally {
    await peerContext.close()
  }
}

function expectFullPace({ ours, theirs }: { ours: number; theirs: number }): void {
  expect(theirs).toBeGreaterThan(10)
  // Left behind an idle page it would get about one frame a second.
  expect(ours).toBeGreaterThan(theirs / 2)
}

const hidden = { x: -400, y: 0, width: 400, height: 300 }
const inside = { x: 0, y: 0, width: 400, height: 300 }

function windowWithViews(): { older: WebContentsView; newer: WebContentsView } {
  const win = new BrowserWindow({ width: 400, height: 300, webPreferences: { partition: 'front-a' } })
  const [older, newer] = [0, 1].map(() => new WebContentsView({ webPreferences: { partition: 'front-a' } }))
  for (const view of [older, newer]) {
    win.contentView.addChildView(view)
    view.setBounds(inside)
  }
  return { older, newer }
}

describe('a page on screen', () => {
  it.each([
    ['hidden and shown again', (view: WebContentsView, shown: boolean) => view.setVisible(shown)],
    ['moved out of the window and back', (view: WebContentsView, shown: boolean) => view.setBounds(shown ? inside : hidden)]
  ])('runs at the pace of a page alone once %s, in front of a newer idle page of its session', async (_case, show) => {
    const { older, newer } = windowWithViews()
    await older.webContents.loadURL(SPINNING)
    // The tab switched away from: the newer page, made later, is in front of it now.
    show(older, false)
    await newer.webContents.loadURL(IDLE)
    show(newer, false)
    show(older, true)
    expectFullPace(await paceBesidePeer(older.webContents))
  })
})
