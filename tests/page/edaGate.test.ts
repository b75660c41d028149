import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { bridgeCalls, emitToPage, installBridgeDouble } from '../support/bridgeDouble'
import { projectRoot } from '../support/build'
import { serveWindowPages } from '../support/windowPage'

/**
 * The EDA tab's gate in the main window page, on Chromium's clock moved by
 * hand: an editor that never reports a sign-in is reloaded once at 30 s and
 * gets the time-out overlay at 60 s; its Retry reloads the view and holds it
 * again. The overlay is the user's only way out, so it is kept in both
 * themes and in German and Japanese.
 */

const SCREENSHOTS = join(projectRoot, 'test-results', 'page')
const OK = { success: true }

const served = serveWindowPages({ screenshots: SCREENSHOTS })

async function openMain(theme: string, lang: string): Promise<Page> {
  const context = await served.browser.newContext({ viewport: { width: 1000, height: 640 } })
  const page = await context.newPage()
  await installBridgeDouble(page, {
    answers: { getLanguage: lang, getTheme: theme, createView: OK, destroyView: OK, updateBounds: OK, reload: OK, loadURL: OK }
  })
  await page.clock.install()
  await page.goto(served.server.url(`/index.html?window=EMain&lang=${lang}&theme=${theme}`))
  return page
}

async function invokes(page: Page, channel: string): Promise<unknown[][]> {
  return (await bridgeCalls(page)).filter((call) => call.kind === 'invoke' && call.channel === channel).map((call) => call.args)
}

async function gateEvents(page: Page): Promise<string[]> {
  return (await bridgeCalls(page))
    .filter((call) => call.kind === 'send' && call.channel === 'edaGateLog')
    .map((call) => (call.args[0] as { event: string }).event)
}

describe('the EDA gate in the main window', () => {
  it.each([
    ['light', 'en', 'EDA Load Timed Out', 'Retry'],
    ['dark', 'en', 'EDA Load Timed Out', 'Retry'],
    ['light', 'de', 'EDA-Ladezeitüberschreitung', 'Wiederholen'],
    ['dark', 'jp', 'EDA読み込みタイムアウト', '再試行']
  ])('reloads a silent editor once, then offers Retry (%s, %s)', async (theme, lang, message, retry) => {
    const page = await openMain(theme, lang)
    await expect.poll(async () => (await invokes(page, 'createView')).length).toBe(1)
    const homeId = ((await invokes(page, 'createView'))[0][0] as { id: string }).id
    await emitToPage(page, 'notifyRenderer', { id: homeId, event: 'onDomReady' })
    await page.locator('[data-tab-id="eda-tab"]').waitFor()
    await page.locator('[data-tab-id="eda-tab"]').click()
    await expect.poll(async () => (await invokes(page, 'createView')).some(([config]) => (config as { id: string }).id === 'eda-tab')).toBe(true)
    await emitToPage(page, 'notifyRenderer', { id: 'eda-tab', event: 'onDomReady' })
    await expect.poll(() => gateEvents(page)).toEqual(['gate-start'])

    await page.clock.runFor(30_000)
    await expect.poll(() => invokes(page, 'reload')).toEqual([['eda-tab', false]])
    expect(await page.getByTestId('eda-timeout').count()).toBe(0)
    await page.clock.runFor(30_000)
    const overlay = page.getByTestId('eda-timeout')
    await overlay.waitFor()
    // The catalogue of the language may still be on its way.
    await expect.poll(async () => (await overlay.innerText()).replace(/\n+/g, ' | ')).toBe(`${message} | ${retry}`)
    expect(await gateEvents(page)).toEqual(['gate-start', 'gate-start', 'gate-timeout'])
    await page.screenshot({ path: join(SCREENSHOTS, `eda-timeout-${theme}-${lang}.png`) })

    await page.getByRole('button', { name: retry }).click()
    await overlay.waitFor({ state: 'detached' })
    expect(await invokes(page, 'reload')).toEqual([
      ['eda-tab', false],
      ['eda-tab', false]
    ])
    expect(await gateEvents(page)).toEqual(['gate-start', 'gate-start', 'gate-timeout', 'gate-start'])
    await page.context().close()
  })
})
