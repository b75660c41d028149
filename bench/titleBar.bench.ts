import { afterAll, beforeAll, bench, describe } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { developmentConfig } from '../src/config/env.config'
import { ensureBuilt, RENDERER_OUT } from '../tests/support/build'
import { launchChromium } from '../tests/support/chromium'
import { startStaticServer, type StaticServer } from '../tests/support/staticServer'
import { openWindowPage } from '../tests/support/windowPage'

// A drag over a long strip must cost what it costs over a short one: the
// strip is measured once at drag start, never per drag-over. Each run is one
// drag of 1 000 drag-overs; the pointer crosses onto another tab every 50, as
// a sweep along the strip does, so marks change and layout is dirtied between
// events (a per-event measurement would then lay out every tab again).

const OK = { success: true }
let browser: Browser
let server: StaticServer
const pages = new Map<number, Page>()

async function openStrip(count: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } })
  const { page } = await openWindowPage(context, server, 'window=EMain&lang=en&theme=light', {
    answers: { getLanguage: 'en', getTheme: 'light', createView: OK, destroyView: OK, updateBounds: OK, reload: OK, loadURL: OK },
    appConfig: { env: 'production', config: developmentConfig, platform: 'win32' }
  })
  await page.waitForFunction(() => (window as unknown as { __bridgeDouble: { calls: { channel: string }[] } }).__bridgeDouble.calls.some((c) => c.channel === 'createView'))
  await page.evaluate((n) => {
    const double = (window as unknown as { __bridgeDouble: { calls: { channel: string; args: [{ id: string }] }[]; emit(c: string, p: unknown): void } }).__bridgeDouble
    const home = double.calls.find((c) => c.channel === 'createView')?.args[0].id
    double.emit('notifyRenderer', { id: home, event: 'onDomReady' })
    for (let i = 0; i < n; i++) double.emit('createNewTab', { url: `https://site-${i}.example.test/` })
  }, count - 2)
  await page.waitForFunction((n) => document.querySelectorAll('[role=tab]').length === n && !document.querySelector('[data-testid=splash]'), count, { timeout: 30_000 })
  return page
}

function sweep(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const tabs = Array.from(document.querySelectorAll<HTMLElement>('[role=tab]'))
    const strip = document.querySelector('[role=tablist]') as HTMLElement
    const dataTransfer = new DataTransfer()
    const fire = (el: HTMLElement, type: string, x = 0, y = 0): boolean =>
      el.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, dataTransfer }))
    const box = strip.getBoundingClientRect()
    const y = box.top + box.height / 2
    fire(tabs[2], 'dragstart', box.left + 10, y)
    let over = tabs[3]
    for (let i = 0; i < 1000; i++) {
      if (i % 50 === 0) {
        const next = tabs[3 + ((i / 50) % (tabs.length - 3))]
        fire(over, 'dragleave')
        fire(next, 'dragenter')
        over = next
      }
      fire(over, 'dragover', box.left + (i % 400), y)
      // Events of a real drag are tasks of their own: let the page render between them.
      await null
    }
    fire(tabs[2], 'dragend')
  })
}

beforeAll(async () => {
  ensureBuilt()
  server = await startStaticServer({ '/': RENDERER_OUT })
  browser = await launchChromium()
  for (const count of [5, 200]) pages.set(count, await openStrip(count))
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

describe('1 000 drag-overs in one drag of the title bar (Chromium)', () => {
  bench('5 tabs', () => sweep(pages.get(5) as Page), { time: 2000 })
  bench('200 tabs', () => sweep(pages.get(200) as Page), { time: 2000 })
})
