import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WindowSnapshotRecord } from '../../host/chromium/snapshots'
import { launchChromium } from '../support/chromium'
import { DEMO_PASSWORD, isShellPage, launchApp, snapshotPassAfter, startMaker, type Maker, type RunningApp } from '../support/e2e'

/**
 * The live view as a person uses it: a second browser opens the address the
 * app printed first, and everything happens through it, with the mouse and
 * the keyboard on the desktop it draws. The test reads the app's own pages
 * only to know where things are and what they show.
 */

let maker: Maker
let app: RunningApp | undefined
let viewer: Browser | undefined

beforeAll(async () => {
  maker = await startMaker()
})

afterAll(async () => {
  await viewer?.close()
  await app?.stop()
  await maker?.close()
})

const shellRecord = (running: RunningApp): WindowSnapshotRecord | undefined => running.windows().find((w) => w.visible && isShellPage(w.url))

/** Where an element of one of the app's pages lies on the live view page. */
async function onLiveView(live: Page, running: RunningApp, element: Locator, viewPrefix?: string): Promise<{ x: number; y: number }> {
  const box = await element.boundingBox()
  if (!box) throw new Error('the element is not shown')
  const shown = (r: WindowSnapshotRecord): boolean => !viewPrefix || r.views.some((v) => v.visible && v.url.startsWith(viewPrefix))
  // Where the window is now: a snapshot pass that begins after this moment, not one still under way.
  await snapshotPassAfter(running, Date.now(), 'where the window is')
  const shell = await running.waitFor(() => {
    const record = shellRecord(running)
    return record && shown(record) ? record : undefined
  }, `the shell window showing ${viewPrefix ?? 'its page'}`)
  const view = viewPrefix ? shell.views.find((v) => v.visible && v.url.startsWith(viewPrefix)) : undefined
  const desktop = { x: shell.bounds.x + (view?.bounds.x ?? 0) + box.x + box.width / 2, y: shell.bounds.y + (view?.bounds.y ?? 0) + box.y + box.height / 2 }
  const canvas = await live.locator('#desktop').boundingBox()
  const width = Number(await live.locator('#desktop').getAttribute('width'))
  if (!canvas || !width) throw new Error('the live view has drawn nothing yet')
  const scale = canvas.width / width
  return { x: canvas.x + desktop.x * scale, y: canvas.y + desktop.y * scale }
}

async function clickOn(live: Page, at: { x: number; y: number }): Promise<void> {
  await live.mouse.click(at.x, at.y)
}

async function shotOf(live: Page, running: RunningApp, name: string): Promise<void> {
  // Give the newest frames a moment to be drawn.
  await live.waitForTimeout(600)
  writeFileSync(join(running.snapshotDir, '..', name), await live.screenshot())
}

describe('the live view', () => {
  it('signs in, switches tabs and drags the window, all through the live view', { timeout: 300_000 }, async () => {
    const running = launchApp(maker, { name: 'live-view', liveView: true })
    app = running
    const url = await running.liveViewUrl()
    expect(running.output().split('\n')[0]).toBe(`[host:live-view] Live view: ${url}`)
    expect(new URL(url).hostname).toBe('127.0.0.1')

    viewer = await launchChromium()
    const live = await (await viewer.newContext({ viewport: { width: 1600, height: 900 } })).newPage()
    await live.goto(url)

    const PASSPORT = maker.config.CAS_BASE_URL
    const passport = await running.pageWhere((u) => u.startsWith(`${PASSPORT}/`), 'the passport page')
    await passport.locator('#login-form').waitFor({ timeout: 60_000 })
    await running.waitFor(() => (shellRecord(running)?.views.some((v) => v.visible && v.url.startsWith(PASSPORT)) ? true : undefined), 'the passport view shown')
    await expect.poll(() => live.locator('#desktop').getAttribute('data-painted'), { timeout: 30_000 }).not.toBeNull()
    await shotOf(live, running, 'live-sign-in.png')

    // Text the keyboard does not type by itself (non-ASCII, a CJK phrase) arrives as typed text;
    // Ctrl+A and Backspace act as keys.
    await clickOn(live, await onLiveView(live, running, passport.locator('#username'), PASSPORT))
    await live.keyboard.type('Grüße 日本語')
    await expect.poll(() => passport.inputValue('#username')).toBe('Grüße 日本語')
    await live.keyboard.press('Control+A')
    await live.keyboard.press('Backspace')
    await expect.poll(() => passport.inputValue('#username')).toBe('')
    await live.keyboard.type('demo@torvix.localhost')
    await clickOn(live, await onLiveView(live, running, passport.locator('#password'), PASSPORT))
    await live.keyboard.type(DEMO_PASSWORD)
    await expect.poll(() => passport.inputValue('#password')).toBe(DEMO_PASSWORD)
    await shotOf(live, running, 'live-typed.png')
    await clickOn(live, await onLiveView(live, running, passport.locator('#login-submit'), PASSPORT))

    const shell = await running.pageWhere(isShellPage, 'the shell window page')
    await shell.locator('[data-window-kind="EMain"]').waitFor({ timeout: 60_000 })
    await expect.poll(() => shell.locator('[role=tab]').count(), { timeout: 60_000 }).toBe(2)
    await running.waitFor(() => (shellRecord(running)?.views.some((v) => v.visible && v.url.includes('/user-center')) ? true : undefined), 'the account centre shown')
    await shotOf(live, running, 'live-main.png')

    const edaTab = shell.locator('[role=tab]', { hasText: 'Cirvana Pro' })
    await clickOn(live, await onLiveView(live, running, edaTab))
    await expect.poll(() => edaTab.getAttribute('aria-selected'), { timeout: 30_000 }).toBe('true')
    await running.waitFor(() => (shellRecord(running)?.views.some((v) => v.visible && v.url.startsWith(maker.config.EDA_BASE_URL)) ? true : undefined), 'the editor shown')
    await shotOf(live, running, 'live-eda.png')

    // Minimised, the window leaves the desktop; the live view's window list brings it back.
    await clickOn(live, await onLiveView(live, running, shell.getByTestId('minimize')))
    const parked = live.locator('#parked button')
    await parked.waitFor({ timeout: 30_000 })
    expect(await parked.innerText()).toBe('TORVIX (minimised)')
    await running.waitFor(() => (running.windows().find((w) => isShellPage(w.url))?.visible === false ? true : undefined), 'the window minimised')
    await shotOf(live, running, 'live-minimised.png')
    await parked.click()
    await running.waitFor(() => shellRecord(running), 'the window back on the desktop')
    await live.locator('#parked').waitFor({ state: 'hidden' })

    // The title bar's drag area moves the window by as much as the pointer moved.
    const before = (shellRecord(running) as WindowSnapshotRecord).bounds
    // A free spot of the title bar, where the page says a press drags the window.
    const spot = await shell.evaluate(() => {
      const bar = document.querySelector('[data-testid="nav-bar"]')?.getBoundingClientRect()
      if (!bar) return null
      for (let x = bar.left + bar.width * 0.5; x < bar.right - 200; x += 10) {
        for (let el = document.elementFromPoint(x, bar.top + bar.height / 2); el; el = el.parentElement) {
          const region = (getComputedStyle(el) as CSSStyleDeclaration & { webkitAppRegion?: string }).webkitAppRegion
          if (region === 'no-drag') break
          if (region === 'drag') return { x, y: bar.top + bar.height / 2 }
        }
      }
      return null
    })
    if (!spot) throw new Error('the title bar has no free spot to drag by')
    const grip = await onLiveView(live, running, shell.locator('[data-testid="nav-bar"]'))
    const barBox = await shell.locator('[data-testid="nav-bar"]').boundingBox()
    const liveScale = ((await live.locator('#desktop').boundingBox())?.width ?? 1) / Number(await live.locator('#desktop').getAttribute('width'))
    grip.x += (spot.x - ((barBox?.x ?? 0) + (barBox?.width ?? 0) / 2)) * liveScale
    await live.mouse.move(grip.x, grip.y)
    await live.mouse.down()
    await live.mouse.move(grip.x + 60, grip.y + 40, { steps: 6 })
    await live.mouse.up()
    // The window follows each move of the drag; wait for where the last one took it.
    const expected = { x: before.x + 60 / liveScale, y: before.y + 40 / liveScale }
    const after = await running.waitFor(() => {
      const now = shellRecord(running)?.bounds
      return now && Math.abs(now.x - expected.x) <= 3 && Math.abs(now.y - expected.y) <= 3 ? now : undefined
    }, 'the window moved by the drag')
    expect([after.width, after.height]).toEqual([before.width, before.height])
    await shotOf(live, running, 'live-dragged.png')

    // The same desktop in the dark theme, as the settings window switches it.
    await shell.evaluate(() => window.hostBridge?.send('saveTheme', 'dark'))
    await expect.poll(() => shell.evaluate(() => document.documentElement.dataset.theme)).toBe('dark')
    await shotOf(live, running, 'live-dragged-dark.png')

    expect(await running.stop()).toBe(0)
    app = undefined
  })
})
