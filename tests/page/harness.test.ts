/*
 * Tests the support code that page tests stand on: finding Chromium and choosing its flags, the
 * static server on the loopback address, and the double that takes the place of the app's bridge.
 * The launcher tests work on plain values and temporary paths and start no browser. The second
 * group shares one server and one browser; its last test leads a single page through
 * notifications, invokes and a send, then compares the recorded calls in order, so moving a step
 * there changes the expected list.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { bridgeCalls, emitToPage, installBridgeDouble } from '../support/bridgeDouble'
import { chromiumArgs, findChromium, launchChromium, QUIET_FLAGS } from '../support/chromium'
import { startStaticServer, type StaticServer } from '../support/staticServer'
import type { AppConfig, HostBridge } from '../../src/renderer/src/types/hostBridge'

type BridgedWindow = { hostBridge: HostBridge; appConfig?: AppConfig; record: () => void }

const FIXTURES = join(import.meta.dirname, 'fixtures')

describe('Chromium launcher', () => {
  // Root is passed in as a value, so both rows run whoever starts the tests. Chromium refuses to
  // start as root with its sandbox on, hence the extra flag; the caller's own arguments come last.
  it.each([
    [true, ['--no-sandbox', ...QUIET_FLAGS, '--lang=de']],
    [false, [...QUIET_FLAGS, '--lang=de']]
  ])('as root %s passes %j', (isRoot, args) => {
    expect(chromiumArgs(['--lang=de'], isRoot)).toEqual(args)
  })

  it('takes TORVIX_CHROMIUM, else the first chromium on PATH', () => {
    const dir = mkdtempSync(join(tmpdir(), 'torvix-chromium-'))
    const fake = join(dir, 'chromium')
    // The file is only looked up and never started, so an empty shell script with the execute bit
    // is enough.
    writeFileSync(fake, '#!/bin/sh\n')
    chmodSync(fake, 0o755)
    expect(findChromium({ PATH: `/nonexistent:${dir}` })).toBe(fake)
    // A TORVIX_CHROMIUM that points nowhere gives null although PATH has a match: the variable
    // replaces the search and does not fall back to it.
    expect(findChromium({ PATH: dir, TORVIX_CHROMIUM: '/nonexistent/chromium' })).toBeNull()
    expect(findChromium({ PATH: '/nonexistent', TORVIX_CHROMIUM: fake })).toBe(fake)
    expect(findChromium({ PATH: '/nonexistent' })).toBeNull()
  })
})

describe('loopback server and bridge double', () => {
  let server: StaticServer
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    server = await startStaticServer({ '/fixtures/': FIXTURES })
    browser = await launchChromium()
  })

  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })

  it('serves fixtures on 127.0.0.1 and nothing outside its folders', async () => {
    expect(new URL(server.origin).hostname).toBe('127.0.0.1')
    const ok = await fetch(server.url('/fixtures/bridge-echo.html'))
    expect(ok.status).toBe(200)
    expect(ok.headers.get('content-type')).toContain('text/html')
    // harness.test.ts does exist one folder above the fixtures, so a 404 means refusal. fetch
    // resolves %2e%2e itself and sends /harness.test.ts, whereas the encoded slash in the first
    // path reaches the server as written.
    for (const path of ['/fixtures/..%2Fharness.test.ts', '/fixtures/%2e%2e/harness.test.ts', '/harness.test.ts', '/fixtures/missing.html']) {
      expect((await fetch(server.url(path))).status, path).toBe(404)
    }
  })

  it('stands in for the bridge before the page runs: notifications, answers, failures and calls', async () => {
    page = await browser.newPage()
    // The double has to be installed before the navigation, because the fixture page subscribes to
    // applyTheme while it loads.
    await installBridgeDouble(page, { answers: { getTheme: 'dark' }, failures: { getLanguage: 'Channel getLanguage not allowed' } })
    await page.goto(server.url('/fixtures/bridge-echo.html'))
    await emitToPage(page, 'applyTheme', { n: 1 })
    await emitToPage(page, 'other', 'ignored')
    await page.evaluate(() => {
      const w = window as unknown as BridgedWindow
      // off needs the same function reference that was subscribed, which is why the page exposes
      // record.
      w.hostBridge.off('applyTheme', w.record)
    })
    await emitToPage(page, 'applyTheme', { n: 2 })
    // 'other' has no listener and n = 2 arrives after off, so one entry remains.
    expect(await page.locator('#received li').allTextContents()).toEqual(['{"n":1}'])

    // The three invokes cover a configured answer, a channel with neither answer nor failure,
    // which resolves to null, and a configured failure, which rejects with the given text.
    const answers = await page.evaluate(async () => {
      const w = window as unknown as BridgedWindow
      return {
        theme: await w.hostBridge.invoke('getTheme'),
        unknown: await w.hostBridge.invoke('getCountry'),
        failure: await w.hostBridge.invoke('getLanguage').catch((error: Error) => error.message),
        config: w.appConfig?.config.API_BASE_URL
      }
    })
    expect(answers).toEqual({
      theme: 'dark',
      unknown: null,
      failure: 'Channel getLanguage not allowed',
      config: 'https://shop.torvix.localhost:47443'
    })
    await page.evaluate(() => (window as unknown as BridgedWindow).hostBridge.send('saveTheme', 'light'))
    // The list holds what the page called on the bridge; the notifications sent with emitToPage
    // leave no entry in it.
    expect((await bridgeCalls(page)).map((call) => `${call.kind} ${call.channel}`)).toEqual([
      'on applyTheme',
      'off applyTheme',
      'invoke getTheme',
      'invoke getCountry',
      'invoke getLanguage',
      'send saveTheme'
    ])
    await page.close()
  })
})
