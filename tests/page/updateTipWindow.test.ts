/*
 * Drives the update window with scripted service events and checks what it draws and what it sends
 * back. openPrompt loads the page in a fresh browser context, announce pushes an update into it,
 * and further emitToPage calls move it on to progress, downloaded, countdown or error. The checks
 * read the footer through actions and the outgoing messages through sends, and shoot keeps a
 * picture. An announcement has to come before the other events, since the page draws no heading
 * until then. Tests share the browser and server in served, but close their own context at the
 * end.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { MANUAL_DOWNLOAD_URL } from '../../src/shared/shopPages'
import { bridgeCalls, emitToPage, installBridgeDouble } from '../support/bridgeDouble'
import { projectRoot } from '../support/build'
import { serveWindowPages } from '../support/windowPage'

/** The update prompt page in Chromium, with a bridge double standing in for the update service. */

const SCREENSHOTS = join(projectRoot, 'test-results', 'page', 'update-tip')
const NOTES = 'Faster Gerber uploads\n\nThe 3D viewer keeps your last camera angle\n  \nFixes a crash when a quote is reopened'

const served = serveWindowPages({ screenshots: SCREENSHOTS })

interface OpenOptions {
  theme?: 'light' | 'dark'
  language?: string
  /** A fixed draw for the simulated progress, and timers the test moves by hand. */
  random?: number
}

/** The prompt as the app opens it: the page query `window` alone; theme and language come from the stored settings. */
async function openPrompt(options: OpenOptions = {}): Promise<Page> {
  const context = await served.browser.newContext({ viewport: { width: 520, height: 600 } })
  const page = await context.newPage()
  await installBridgeDouble(page, { answers: { getTheme: options.theme ?? 'light', getLanguage: options.language ?? 'en' } })
  if (options.random !== undefined) {
    // Both calls must come before goto: an init script runs ahead of the page's own scripts, and
    // the fake clock has to be there when the page sets its timers. Time still flows after
    // install, until a test calls pauseAt.
    await page.addInitScript(`Math.random = () => ${options.random}`)
    await page.clock.install()
  }
  await page.goto(served.server.url('/index.html?window=EUpdateTip'))
  await page.waitForSelector('[data-window-kind="EUpdateTip"]', { state: 'attached' })
  await page.waitForFunction((theme) => document.documentElement.getAttribute('data-theme') === theme, options.theme ?? 'light')
  return page
}

/**
 * Entries in info override the defaults, so { forceUpdate: true } keeps version 1.2.0 and the
 * notes. Waiting for the heading ensures the event has been handled before a test reads or clicks.
 */
async function announce(page: Page, info: Record<string, unknown> = {}): Promise<void> {
  await emitToPage(page, 'notifyUpdateAvailable', { version: '1.2.0', currentVersion: '1.0.0', forceUpdate: false, updateContent: NOTES, ...info })
  await page.waitForSelector('.update-tip__heading')
}

/**
 * Reads only the buttons inside the footer, in document order. The close, retry and
 * manual-download buttons lie outside it, so the expected rows leave them out.
 */
const actions = (page: Page): Promise<Array<{ action: string; text: string; disabled: boolean }>> =>
  page.$$eval('footer [data-action]', (buttons) =>
    buttons.map((b) => ({ action: b.getAttribute('data-action') ?? '', text: b.textContent?.trim() ?? '', disabled: (b as HTMLButtonElement).disabled }))
  )

/**
 * Yields one argument list per message: one startDownload without arguments gives [[]], two give
 * [[], []]. A check on the result therefore also counts the messages.
 */
const sends = async (page: Page, channel: string): Promise<unknown[][]> =>
  (await bridgeCalls(page)).filter((call) => call.kind === 'send' && call.channel === channel).map((call) => call.args)

async function shoot(page: Page, name: string): Promise<void> {
  // Fonts and the bar's width transition settle before the picture is taken.
  await page.evaluate(() => document.fonts.ready)
  // This wait runs on real time outside the page, so it still ends when the page's clock is
  // paused.
  await page.waitForTimeout(350)
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) })
}

describe('the update prompt page', () => {
  it('shows nothing until the service announces an update, and asks for the announcement once it listens', async () => {
    const page = await openPrompt()
    // A listener added after handleWindowReady could miss the announcement sent in answer to it,
    // so the test compares positions in the call list. Without this wait, findIndex might give -1
    // and the filter below would keep nothing.
    await page.waitForFunction(() => (window as unknown as { __bridgeDouble: { calls: Array<{ channel: string }> } }).__bridgeDouble.calls.some((c) => c.channel === 'handleWindowReady'))
    const calls = await bridgeCalls(page)
    const ready = calls.findIndex((c) => c.channel === 'handleWindowReady')
    const listened = calls.filter((c, i) => c.kind === 'on' && c.channel.startsWith('notify') && i < ready).map((c) => c.channel)
    expect(listened).toEqual(expect.arrayContaining(['notifyUpdateAvailable', 'notifyDownloadProgress', 'notifyUpdateDownloaded', 'notifyAutoInstallCountdown', 'notifyUpdateError']))
    expect(await page.locator('.update-tip__heading').count()).toBe(0)
    await page.context().close()
  })

  // The columns are label, forced, downloaded, closable and the expected buttons. A forced update
  // has no close button and no way to postpone: before the download it offers quitting, afterwards
  // only the restart. For the heading, downloaded wins over forced.
  it.each([
    ['optional', false, false, true, [['later', 'Remind Later'], ['update', 'Update Now']]],
    ['forced', true, false, false, [['quit', 'Quit App'], ['update', 'Update Now']]],
    ['optional, downloaded', false, true, true, [['install-on-quit', 'Install on Quit'], ['restart', 'Restart and Install']]],
    ['forced, downloaded', true, true, false, [['restart', 'Restart and Install']]]
  ])('%s: the action row and the close button', async (_case, forced, downloaded, closable, row) => {
    const page = await openPrompt()
    await announce(page, { forceUpdate: forced })
    if (downloaded) await emitToPage(page, 'notifyUpdateDownloaded', { version: '1.2.0' })
    expect((await actions(page)).map(({ action, text }) => [action, text])).toEqual(row)
    expect(await page.locator('[data-action="close"]').count()).toBe(closable ? 1 : 0)
    const heading = await page.textContent('.update-tip__heading')
    expect(heading).toBe(downloaded ? 'Update Downloaded' : forced ? '⚠️ Update Required' : 'New Version Available')
    await page.context().close()
  })

  it('shows markup in the release notes as text and drops blank lines', async () => {
    const page = await openPrompt()
    await announce(page, { updateContent: '<b>Bold</b> claims\n\n<img src=x onerror="window.__pwned=1">\n   ' })
    const box = page.locator('[data-part="notes"]')
    // The notes split into four lines; the empty one and the one of spaces go, leaving two.
    expect(await box.innerText()).toBe('<b>Bold</b> claims\n<img src=x onerror="window.__pwned=1">')
    // Neither tag may become an element, and the onerror handler, which would set __pwned when the
    // image failed to load, must not have run.
    expect(await box.locator('b, img').count()).toBe(0)
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    await page.context().close()
  })

  it('simulates progress in whole percent until the first real report, which replaces it; the download buttons wait meanwhile', async () => {
    const page = await openPrompt({ random: 0.96 })
    await announce(page)
    // The page's clock stands still from here, so a slow machine adds no steps of its own.
    await page.clock.pauseAt(Date.now() + 1000)
    await page.click('[data-action="update"]')
    expect(await sends(page, 'startDownload')).toEqual([[]])
    // Six steps of the simulation at a fixed draw: 6.8 a step below 30, then 3.88 a step.
    await page.clock.runFor(1200)
    // At 200 ms a step, 1200 ms makes six steps. The fourth ends at 27.2, still below 30, so the
    // fifth also adds 6.8 and reaches 34; the sixth adds 3.88 for 37.88. The text cuts the
    // fraction off, where rounding would show 38%, while the bar keeps it.
    await expect.poll(() => page.textContent('[data-part="percent"]')).toBe('37%')
    expect(await page.$eval('[data-part="bar"]', (bar) => (bar as HTMLElement).style.width)).toBe('37.88%')
    expect(await actions(page)).toEqual([
      { action: 'later', text: 'Remind Later', disabled: true },
      { action: 'update', text: 'Downloading...', disabled: true }
    ])
    expect(await page.locator('[data-action="close"]').count()).toBe(1)
    await shoot(page, 'downloading-light')

    // The real figure is lower than the simulated one and still has to win. Another 2000 ms, time
    // for ten more steps, shows that the simulation has ended.
    await emitToPage(page, 'notifyDownloadProgress', { percent: 5, transferred: 5, total: 100, bytesPerSecond: 1 })
    await page.clock.runFor(2000)
    expect(await page.textContent('[data-part="percent"]')).toBe('5%')
    await emitToPage(page, 'notifyUpdateDownloaded', { version: '1.2.0' })
    expect(await page.locator('[data-part="progress"]').count()).toBe(0)
    expect(await page.textContent('[data-part="complete"]')).toContain('Version 1.2.0 is ready to install')
    await page.context().close()
  })

  it('reports an error with its details, a retry and the manual download page; the action row stays', async () => {
    const page = await openPrompt()
    await announce(page)
    await page.click('[data-action="update"]')
    await emitToPage(page, 'notifyUpdateError', {
      message: 'Update file verification failed. Please re-download',
      technicalMessage: 'sha512 checksum mismatch, expected abc, got def',
      code: 'ERR_CHECKSUM_MISMATCH',
      timestamp: new Date().toISOString()
    })
    const error = page.locator('[data-part="error"]')
    // innerText follows what is rendered, so the folded details are opened before their code and
    // technical message are read.
    await page.click('.update-tip__details summary')
    expect(await error.innerText()).toContain('Update file verification failed. Please re-download')
    expect(await error.innerText()).toContain('Error Code: ERR_CHECKSUM_MISMATCH')
    expect(await error.innerText()).toContain('sha512 checksum mismatch, expected abc, got def')
    expect((await actions(page)).map((a) => a.disabled)).toEqual([false, false])
    await shoot(page, 'error-light')
    await page.click('[data-action="manual-download"]')
    expect(await sends(page, 'openExternalUrl')).toEqual([[MANUAL_DOWNLOAD_URL]])
    await page.click('[data-action="retry"]')
    // The first entry comes from the update click, the second from the retry, which also has to
    // remove the error panel.
    expect(await sends(page, 'startDownload')).toEqual([[], []])
    expect(await error.count()).toBe(0)
    await page.context().close()
  })
})

describe('the update prompt as users see it', () => {
  const states: Array<[string, (page: Page) => Promise<void>]> = [
    ['available', (page) => announce(page)],
    [
      'forced-countdown',
      async (page) => {
        await announce(page, { forceUpdate: true, updateContent: '' })
        await emitToPage(page, 'notifyUpdateDownloaded', { version: '1.2.0' })
        await emitToPage(page, 'notifyAutoInstallCountdown', { seconds: 8 })
      }
    ],
    [
      'error',
      async (page) => {
        await announce(page)
        await emitToPage(page, 'notifyUpdateError', { message: 'Connection timed out. Please try again later', technicalMessage: 'net::ERR_CONNECTION_TIMED_OUT', code: -118 })
      }
    ]
  ]
  const looks = [
    ['light', 'en'],
    ['dark', 'en'],
    ['light', 'de'],
    ['dark', 'jp']
  ] as const

  it.each(looks)('%s theme, language %s: every state keeps its texts inside the window', async (theme, language) => {
    // Three states in four looks give twelve pictures, with names such as available-light-en. Each
    // state gets its own page, so nothing is left over from the one before.
    for (const [state, reach] of states) {
      const page = await openPrompt({ theme, language })
      await reach(page)
      // The heading may appear before the translation is in place, so a non-English page is polled
      // until its main button has lost the English text. Whether that button is update or restart
      // depends on the state.
      if (language !== 'en') await expect.poll(() => page.textContent('[data-action="update"], [data-action="restart"]')).not.toMatch(/Update Now|Restart and Install/)
      // Nothing spills out sideways; only the information area may scroll.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth)
      expect(overflow).toBe(false)
      await shoot(page, `${state}-${theme}-${language}`)
      await page.context().close()
    }
  })
})
