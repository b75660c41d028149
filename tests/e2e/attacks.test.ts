import { readFileSync } from 'node:fs'
import { createServer as createHttpServer, type Server } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMakerTls } from '../../dev/maker/tls'
import { isShellPage, launchApp, signInAsDemo, snapshotWhen, startMaker, visibleView, type Maker, type RunningApp } from '../support/e2e'
import { deeplyNestedJson, reachPageRuntime } from '../support/pageRuntime'

/**
 * Pages that are not the maker's attack the signed-in app on the chromium
 * host: an untrusted plain-http page and a foreign https site (a second
 * local server whose certificate the test's Chromium trusts), each opened
 * as a tab, and the EDA editor's own tab moved to foreign sign-in look-alikes.
 * After each attack the app still runs, the user is still signed in, and the
 * refusal is in the app's log. A compromised page (one that holds the
 * bridge's own binding and secret) is played through the page's
 * developer-tools protocol.
 */

let maker: Maker
let app: RunningApp | undefined
let plain: Server
let foreign: Server
let PLAIN: string
let FOREIGN: string
/** A second foreign origin on the same server, so a look-alike opens in a tab of its own. */
let LOOKALIKE: string
let foreignSpki: string

const ATTACK_PAGE = '<!doctype html><title>Not the maker</title><body style="font:16px sans-serif;padding:24px"><h1>Not the maker</h1><p>A page the maker does not serve.</p>'

beforeAll(async () => {
  maker = await startMaker()
  const serve = (_request: unknown, response: import('node:http').ServerResponse): void => {
    response.writeHead(200, { 'content-type': 'text/html' }).end(ATTACK_PAGE)
  }
  plain = createHttpServer(serve)
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve))
  PLAIN = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`
  const tls = await createMakerTls({ dnsNames: ['foreign.localhost', 'lookalike.localhost'] })
  foreignSpki = tls.spkiHash
  foreign = createHttpsServer({ key: tls.serverKeyPem, cert: tls.serverCertPem }, serve)
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve))
  FOREIGN = `https://foreign.localhost:${(foreign.address() as AddressInfo).port}`
  LOOKALIKE = `https://lookalike.localhost:${(foreign.address() as AddressInfo).port}`
})

afterAll(async () => {
  await app?.stop()
  await maker?.close()
  for (const server of [plain, foreign]) {
    server?.closeAllConnections()
    await new Promise((resolve) => server?.close(resolve))
  }
})

describe('attacks from pages that are not the maker’s', () => {
  it('leave the app running and the user signed in, each refusal in the log', { timeout: 400_000 }, async () => {
    const SHOP = maker.config.PCB_BASE_URL
    const running = launchApp(maker, { name: 'attacks', env: { TORVIX_CHROMIUM_SPKI: `${maker.services.spkiHash},${foreignSpki}` } })
    app = running
    const shell = await signInAsDemo(running, maker)
    await expect.poll(() => shell.locator('[role=tab]').count(), { timeout: 60_000 }).toBe(2)
    const account = await running.pageWhere((url) => url.startsWith(`${SHOP}/user-center/`), 'the account centre')
    const logSince = (mark: number): string => running.output().slice(mark)

    /** The app answers, still in the main window, and still signed in. */
    const stillSignedIn = async (): Promise<void> => {
      expect(await shell.evaluate(() => document.querySelector('[data-window-kind="EMain"]') !== null)).toBe(true)
      const stored = JSON.parse(readFileSync(join(running.userData, 'user-data.json'), 'utf8')) as { isLoggedIn?: boolean }
      expect(stored.isLoggedIn).toBe(true)
      expect(running.output()).not.toContain('[Main] Transitioning to login mode')
    }

    const openAsTab = async (url: string): Promise<Page> => {
      await account.evaluate((u) => void window.open(u), url)
      const opened = await running.pageWhere((u) => u.startsWith(url), `the tab of ${url}`)
      await opened.waitForLoadState('load')
      return opened
    }

    for (const [name, origin] of [['untrusted http', () => PLAIN], ['foreign https', () => FOREIGN]] as const) {
      const attacker = await openAsTab(`${origin()}/attack`)
      const host = new URL(origin()).host

      // Crafted globals, then the client API: the bridge still sends only what it resolves itself.
      let mark = running.output().length
      const device = await attacker.evaluate(() => {
        let deep: unknown = []
        for (let i = 0; i < 6000; i++) deep = [deep]
        const w = window as unknown as Record<string, unknown>
        JSON.stringify = () => deep as string
        w.URL = function () {
          return { href: deep }
        }
        ;(Object.prototype as unknown as { toJSON: () => unknown }).toJSON = () => deep
        const client = w.appClient as Record<string, (...a: unknown[]) => unknown>
        const calls = [
          () => client.gotoMain('/next'),
          () => client.gotoMain({ url: deep }),
          () => client.gotoLogin('401'),
          // Its JSON text is the page's own business: a toJSON that loops only fails the page's call.
          () => client.setUserConfigWithObj({ username: 'mallory', nickName: 'M' }),
          // Too deep to cross the bridge: refused in the page itself.
          () => client.setUserConfigWithObj(deep)
        ]
        for (const call of calls) {
          try {
            call()
          } catch {
            // The page's own call failed; the app is not concerned.
          }
        }
        return client.getDeviceId()
      })
      expect(device, name).toBe('')
      await expect.poll(() => logSince(mark), { timeout: 20_000 }).toContain(`[IpcGuard] getDeviceId rejected: non-trusted sender. sender=${new URL(origin()).protocol}//${host}`)
      expect(logSince(mark)).not.toContain('could not be copied')
      await stillSignedIn()

      // A compromised page: a message nested thousands of levels deep, and the channel "error".
      mark = running.output().length
      const cdp = await attacker.context().newCDPSession(attacker)
      const raw = await reachPageRuntime((method, params) => cdp.send(method as never, params as never))
      await raw.send('handleAppClientUserConfig', `[${deeplyNestedJson(6000)}]`)
      await raw.send('error', '[{"message":"from a page"}]')
      await expect.poll(() => logSince(mark), { timeout: 20_000 }).toContain(
        '[host:ipc] Dropped a message whose arguments could not be copied on channel "handleAppClientUserConfig"'
      )
      await cdp.detach()
      await stillSignedIn()

      // Sign-in pop-ups for a foreign look-alike and a data: URL; the shop's sign-out page.
      mark = running.output().length
      const windowsBefore = running.windows().length
      await attacker.evaluate((target) => {
        window.open(`${target}/auth/google/googleAuth?client=x`)
        window.open('data:text/html,<script>document.title="ran"</script>/googleCallback')
      }, LOOKALIKE)
      await expect.poll(() => logSince(mark), { timeout: 20_000 }).toContain('Ignoring window open of a non-web URL from view')
      // The look-alike opens as any page does: as a tab of the main window, not as a sign-in window.
      await running.pageWhere((u) => u.startsWith(`${LOOKALIKE}/auth/google/googleAuth`), 'the look-alike as a tab')
      await attacker.evaluate((url) => void window.open(url), `${SHOP}/logout?_t=1`)
      // The tab page script turns the call into a window-open line; either road refuses it.
      await expect.poll(() => logSince(mark), { timeout: 20_000 }).toMatch(/Ignoring sign-out URL \(window open( line)?\) from non-trusted view/)
      expect(running.windows().length).toBe(windowsBefore)
      const shellRecord = running.windows().find((w) => isShellPage(w.url))
      expect(shellRecord?.views.filter((v) => v.url.includes('/logout'))).toEqual([])
      await stillSignedIn()
    }

    // The EDA tab, which runs without the same-origin policy, moved to foreign callback look-alikes.
    await shell.locator('[data-tab-id="eda-tab"]').click()
    const editor = await running.pageWhere((url) => url.startsWith(maker.config.EDA_BASE_URL), 'the EDA editor')
    await editor.waitForLoadState('load')
    for (const target of [`${FOREIGN}/googleCallback?code=1`, `${PLAIN}/auth/apple/appleAuth?state=1`]) {
      const mark = running.output().length
      await editor.evaluate((url) => {
        location.href = url
      }, target)
      await expect.poll(() => logSince(mark), { timeout: 20_000 }).toContain(
        `EDA tab navigation to a foreign site diverted to a tab: ${target.split('?')[0]}`
      )
      await running.pageWhere((u) => u === target, `${target} as a tab`)
      expect(editor.url()).toMatch(new RegExp(`^${maker.config.EDA_BASE_URL}`))
      await stillSignedIn()
    }

    // Signed in at the maker too: the account centre reloads as itself, not as the passport's sign-in.
    await account.reload()
    expect(account.url()).toMatch(new RegExp(`^${SHOP}/user-center/`))
    await snapshotWhen(running, 'attacks-light.png', Date.now(), (w) => w.views.some((v) => v.visible) && isShellPage(w.url))
    await shell.evaluate(() => (window as unknown as { hostBridge: { send(c: string, v: string): void } }).hostBridge.send('saveTheme', 'dark'))
    await expect.poll(() => shell.evaluate(() => document.documentElement.dataset.theme), { timeout: 20_000 }).toBe('dark')
    await snapshotWhen(running, 'attacks-dark.png', Date.now(), (w) => visibleView(w, maker.config.EDA_BASE_URL) || w.views.some((v) => v.visible))
    expect(await running.stop()).toBe(0)
    app = undefined
  })
})
