/*
 * Builds the fixture page once with Vite, serves it from a temporary folder and checks the view
 * client against scripted bridge answers and events. open loads a fresh page with the wanted
 * answers; view then plays the main process by emitting events, while state and invokes read back
 * what the client holds and what it asked for. The current page and its console lines live in
 * module variables that open replaces, so a test calls open first and the tests cannot run side by
 * side. The last group checks the drawn overlay by computed style and position.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import vueI18n from '@intlify/unplugin-vue-i18n/vite'
import { bridgeCalls, emitToPage, installBridgeDouble, type BridgeDoubleOptions } from '../support/bridgeDouble'
import { launchChromium } from '../support/chromium'
import { projectRoot } from '../support/build'
import { startStaticServer, type StaticServer } from '../support/staticServer'

/**
 * The single-view client and its loading overlay in a real page: a fixture
 * window page holds one view through `useWebContentsView`, with the bridge
 * double standing in for the main process.
 */

const FIXTURE = join(projectRoot, 'tests', 'page', 'fixtures', 'viewClient')
const SCREENSHOTS = join(projectRoot, 'test-results', 'page')
const ID = 'login-view'

let out: string
let browser: Browser
let context: BrowserContext
let server: StaticServer
let page: Page
let consoleLines: string[]

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true })
  out = mkdtempSync(join(tmpdir(), 'torvix-view-client-'))
  // With configFile off, Vite reads no project config, so the aliases, define and plugins the
  // fixture needs are given here. A define value is pasted in as an expression, hence
  // JSON.stringify for the quotes. The output folder lies outside root, where Vite empties it only
  // when emptyOutDir is set.
  await build({
    root: FIXTURE,
    configFile: false,
    logLevel: 'error',
    define: { __BUILD_ENV__: JSON.stringify('development') },
    resolve: { alias: { '@shared': join(projectRoot, 'src', 'shared'), '@renderer': join(projectRoot, 'src', 'renderer', 'src') } },
    plugins: [
      vue(),
      vueI18n({ include: [join(projectRoot, 'src/renderer/src/locales/**/*.json')], compositionOnly: true, runtimeOnly: true, dropMessageCompiler: true, fullInstall: false })
    ],
    build: { outDir: out, emptyOutDir: true, minify: false }
  })
  server = await startStaticServer({ '/': out })
  browser = await launchChromium()
  context = await browser.newContext({ viewport: { width: 600, height: 400 } })
})

afterAll(async () => {
  // The optional calls cover a beforeAll that failed part way, for example in the build, before
  // browser and server were set. The temporary folder is still removed then.
  await browser?.close()
  await server?.close()
  if (out) rmSync(out, { recursive: true, force: true })
})

afterEach(async () => {
  await page?.close()
})

const OK = { success: true }

/**
 * Entries in answers replace the default successes, which is how a test makes one channel fail.
 * The console listener and the double are attached before goto, so the page's first lines and
 * calls are recorded too. It returns once the fixture has published its state, which can be before
 * createView has been answered.
 */
async function open(query = '', answers: BridgeDoubleOptions['answers'] = {}): Promise<void> {
  page = await context.newPage()
  consoleLines = []
  page.on('console', (message) => consoleLines.push(`${message.type()} ${message.text()}`))
  await installBridgeDouble(page, { answers: { createView: { success: true, id: ID }, reload: OK, loadURL: OK, updateBounds: OK, setInputEnabled: OK, destroyView: OK, ...answers } })
  await page.goto(server.url(`/index.html${query}`))
  await page.waitForFunction(() => 'hostBridge' in window && '__state' in window)
}

const state = (): Promise<{ isLoading: boolean; error: string | null; domReady: boolean }> =>
  page.evaluate(() => (window as unknown as { __state: () => { isLoading: boolean; error: string | null; domReady: boolean } }).__state())

/**
 * Without a payload the data key is left out altogether, not set to undefined. Passing another id
 * addresses a view this client does not own.
 */
const view = (event: string, data?: unknown, id = ID): Promise<void> => emitToPage(page, 'notifyRenderer', data === undefined ? { id, event } : { id, event, data })

/**
 * Puts the channel in front of the arguments, so a reload reads ['reload', ID, false].
 * Subscriptions and one-way sends are filtered out.
 */
const invokes = async (channel?: string): Promise<unknown[][]> =>
  (await bridgeCalls(page)).filter((c) => c.kind === 'invoke' && (channel === undefined || c.channel === channel)).map((c) => [c.channel, ...c.args])

describe('single-view client', () => {
  it('listens first, then asks for its view over the placeholder at whole pixels', async () => {
    await open()
    const calls = await bridgeCalls(page)
    // The order matters: an event raised between the creation and a later subscription would be
    // lost.
    expect(calls.slice(0, 2).map((c) => `${c.kind} ${c.channel}`)).toEqual(['on notifyRenderer', 'invoke createView'])
    expect(await invokes('createView')).toEqual([
      ['createView', { id: ID, url: 'https://passport.torvix.localhost:47443/#/login', bounds: { x: 21, y: 30, width: 400, height: 301 } }]
    ])
    expect(await state()).toEqual({ isLoading: true, error: null, domReady: false })
    await page.getByTestId('webview-loading').waitFor({ state: 'visible' })
  })

  it('keeps ignorable failures out of its state and shows a counted one until Retry', async () => {
    await open()
    // Four events that must leave the state as it was: one for another view's id, an aborted load
    // (-3), a connection reset (-101) and a failure in a sub-frame. The first two failures are
    // ignored although they concern the main frame.
    await view('onDomReady', undefined, 'another-view')
    await view('onLoadFailed', { errorCode: -3, errorDescription: 'ERR_ABORTED', validatedURL: 'x', isMainFrame: true })
    await view('onLoadFailed', { errorCode: -101, errorDescription: 'ERR_CONNECTION_RESET', validatedURL: 'x', isMainFrame: true })
    await view('onLoadFailed', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: 'x', isMainFrame: false })
    expect(await state()).toEqual({ isLoading: true, error: null, domReady: false })

    // The same code -105 as just before counts now, because isMainFrame is true. The state holds
    // 'Load failed', while the panel shows its own 'Load Failed' and no raw error name.
    await view('onLoadFailed', { errorCode: -105, errorDescription: '', validatedURL: 'x', isMainFrame: true })
    expect(await state()).toEqual({ isLoading: false, error: 'Load failed', domReady: false })
    const failed = page.getByTestId('webview-load-failed')
    await failed.waitFor({ state: 'visible' })
    expect(await failed.textContent()).toContain('Load Failed')
    expect(await failed.textContent()).not.toContain('ERR_')
    await page.screenshot({ path: join(SCREENSHOTS, 'view-overlay-load-failed.png') })

    // A later DOM-ready does not clear the failure: only a retry does.
    await view('onDomReady')
    expect(await state()).toEqual({ isLoading: false, error: 'Load failed', domReady: true })
    await failed.waitFor({ state: 'visible' })

    await page.getByRole('button', { name: 'Retry' }).click()
    expect(await invokes('reload')).toEqual([['reload', ID, false]])
    // Retry puts all three fields back to their starting values, domReady included, so the next
    // onDomReady belongs to the new load.
    expect(await state()).toEqual({ isLoading: true, error: null, domReady: false })
    await page.getByTestId('webview-loading').waitFor({ state: 'visible' })
    await page.screenshot({ path: join(SCREENSHOTS, 'view-overlay-retrying.png') })

    await view('onDomReady')
    await page.getByTestId('webview-loading').waitFor({ state: 'hidden' })
    await failed.waitFor({ state: 'hidden' })
  })

  it('passes events to the page callbacks, reloads on a refresh and logs what it cannot use', async () => {
    await open()
    await view('onTitleUpdate', { title: 'Sign in' })
    await view('onNavigate', { url: 'https://shop.torvix.localhost:47443/?platform=desktop' })
    await view('onNewWindow', {})
    await view('onOpenExternal', { url: 'https://help.example/' })
    await view('onConsoleMessage', { level: 1, message: '__X__' })
    await emitToPage(page, 'notifyRenderer', 'not a record')
    await view('onSomethingElse')
    // The exact list also proves that the console message, the malformed payload and the unknown
    // event reached none of these callbacks. The last two leave a console line instead; Playwright
    // reports console.warn as type 'warning'.
    expect(await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls)).toEqual([
      'title:Sign in',
      'navigate:https://shop.torvix.localhost:47443/?platform=desktop',
      'newWindow:',
      'external:https://help.example/'
    ])
    expect(consoleLines.some((l) => l.startsWith('error [useWebContentsView] Invalid event data:'))).toBe(true)
    expect(consoleLines.some((l) => l.startsWith('warning [useWebContentsView] Unhandled event: onSomethingElse'))).toBe(true)

    // Sets domReady to true first; otherwise the false expected after the refresh would prove
    // nothing.
    await view('onDomReady')
    await view('onRefreshView', {})
    expect(await invokes('reload')).toEqual([['reload', ID, false]])
    expect(await state()).toEqual({ isLoading: true, error: null, domReady: false })
  })

  it('re-sends the placeholder bounds at every resize and leaves input to the main process', async () => {
    await open()
    await page.setViewportSize({ width: 500, height: 380 })
    // Each resize on its own: two back to back may reach the page as one resize event.
    await expect.poll(async () => (await invokes('updateBounds')).length).toBeGreaterThanOrEqual(1)
    await page.evaluate(() => (window as unknown as { __client: { setInputEnabled(e: boolean): Promise<void> } }).__client.setInputEnabled(false))
    await page.setViewportSize({ width: 520, height: 380 })
    await expect.poll(async () => (await invokes('updateBounds')).length).toBeGreaterThanOrEqual(2)
    // The placeholder keeps its place and size at these window widths, so every update repeats the
    // bounds first given to createView, also after input was switched off. The counts above are
    // lower limits, which leaves room for extra resize events.
    for (const call of await invokes('updateBounds')) expect(call).toEqual(['updateBounds', ID, { x: 21, y: 30, width: 400, height: 301 }])
    expect(await invokes('setInputEnabled')).toEqual([['setInputEnabled', ID, false]])
  })

  it('answers scripts with their value and fails with the reply’s error, or "Execution failed"', async () => {
    await open('', { executeJavaScript: { success: true, result: { n: 42 } } })
    // The double answers without running the script '1'. Success and failure both become plain
    // values inside the page, because a rejection passing through evaluate would reach the test
    // with Playwright's own text around it.
    const run = (): Promise<unknown> =>
      page.evaluate(() =>
        (window as unknown as { __client: { executeJavaScript(c: string): Promise<unknown> } }).__client.executeJavaScript('1').then(
          (value) => ({ value }),
          (error: Error) => ({ error: error.message })
        )
      )
    expect(await run()).toEqual({ value: { n: 42 } })
    await page.evaluate(() => (window as unknown as { __bridgeDouble: { setAnswer(c: string, v: unknown): void } }).__bridgeDouble.setAnswer('executeJavaScript', { success: false }))
    expect(await run()).toEqual({ error: 'Execution failed' })
    await page.evaluate(() =>
      (window as unknown as { __bridgeDouble: { setAnswer(c: string, v: unknown): void } }).__bridgeDouble.setAnswer('executeJavaScript', { success: false, error: 'View login-view does not exist' })
    )
    expect(await run()).toEqual({ error: 'View login-view does not exist' })
  })

  it('fails a creation refused by the main process, and one without a placeholder sends nothing', async () => {
    await open('', { createView: { success: false, error: 'View creation rejected in login mode: login-view' } })
    // The refusal may arrive after open has returned, hence the poll. Its text goes into the state
    // unchanged.
    await expect.poll(state).toEqual({ isLoading: false, error: 'View creation rejected in login mode: login-view', domReady: false })
    await page.getByTestId('webview-load-failed').waitFor({ state: 'visible' })
    // The next open overwrites page, and afterEach closes only the latest one, so this page is
    // closed by hand.
    await page.close()

    await open('?nocontainer')
    expect(await state()).toEqual({ isLoading: false, error: 'Container view-slot does not exist', domReady: false })
    expect(await invokes('createView')).toEqual([])
    // With no placeholder to measure, a resize ends in a log line. Waiting for that line shows the
    // resize was handled before the absence of updateBounds is checked.
    await page.setViewportSize({ width: 480, height: 380 })
    await expect.poll(() => consoleLines.some((l) => l.includes('[useWebContentsView] Container view-slot does not exist, skipping update'))).toBe(true)
    expect(await invokes('updateBounds')).toEqual([])
  })

  it('stops listening and destroys its view when its component goes away', async () => {
    await open()
    await page.evaluate(() => (window as unknown as { __unmount: () => void }).__unmount())
    // Teardown has two halves: the view is destroyed exactly once in the main process, and the
    // client's notifyRenderer listener is taken off. A later resize must not send bounds for the
    // destroyed view.
    await expect.poll(async () => (await invokes('destroyView')).length).toBe(1)
    expect(await invokes('destroyView')).toEqual([['destroyView', ID]])
    expect(await page.evaluate(() => (window as unknown as { __bridgeDouble: { listenerCount(c: string): number } }).__bridgeDouble.listenerCount('notifyRenderer'))).toBe(0)
    await page.setViewportSize({ width: 470, height: 380 })
    expect(await invokes('updateBounds')).toEqual([])
  })

  it('draws the overlay panels on the dark base colour in the dark theme', async () => {
    await open('?theme=dark')
    await view('onLoadFailed', { errorCode: -106, errorDescription: 'ERR_INTERNET_DISCONNECTED', validatedURL: 'x', isMainFrame: true })
    const failed = page.getByTestId('webview-load-failed')
    await failed.waitFor({ state: 'visible' })
    expect(await failed.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(25, 34, 46)')
    // Equal boxes mean the panel covers the placeholder exactly, with no gap or overhang.
    expect(await failed.boundingBox()).toEqual(await page.locator('#view-slot').boundingBox())
    await page.screenshot({ path: join(SCREENSHOTS, 'view-overlay-load-failed-dark.png') })
  })
})

describe('loading overlay', () => {
  it('draws a 36 px ring, light grey with the primary colour on top, turning every 0.8 s', async () => {
    await open()
    const spinner = page.locator('.webview-loading-overlay__spinner')
    const style = await spinner.evaluate((el) => {
      const s = getComputedStyle(el)
      return [s.width, s.height, s.borderTopWidth, s.borderTopColor, s.borderRightColor, s.animationDuration, s.animationTimingFunction, s.animationIterationCount]
    })
    // Computed style gives colours as rgb() whatever notation the stylesheet uses: #0072fc, for
    // instance, reads as rgb(0, 114, 252). Of the grey sides only the right one is compared.
    expect(style).toEqual(['36px', '36px', '3px', 'rgb(0, 114, 252)', 'rgb(230, 230, 230)', '0.8s', 'linear', 'infinite'])
    expect(await page.getByTestId('webview-loading').boundingBox()).toEqual(await page.locator('#view-slot').boundingBox())
  })
})
