/*
 * Drives the code paths that log outside text with values of up to millions of characters and
 * inspects the captured console output. Before each case the console methods are replaced by a
 * collector, a harness is put into main-window mode and the collector is emptied, so only the
 * case's own lines count. Each table row pairs a name with an action, and one shared body runs the
 * action, lets loads settle and checks the lines. Afterwards the fakes, store, neighbours,
 * channels and temporary directory are undone, so that rows stay independent.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { format } from 'node:util'
import { app, ipcMain } from 'electron'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dispatchSend, type IpcSource } from '../../host/ipcMain'
import { resetWindowing } from '../../host/windowingTesting'
import { performApiLogout } from './auth/signOut'
import { buildEdaLoginProbeScript, buildEdaQueueDrainScript } from './managers/viewManager/edaLoginWatch'
import { AutoLogoutGuard } from './services/autoLogout/AutoLogoutGuard'
import { autoLogoutNeighbours } from './services/autoLogout/neighbours'
import { makeHarness, page, PASSPORT, settleLoads, SHOP, type Harness } from './managers/viewManager/testSupport'
import { isTrustedRemoteSender } from './security/senderGuards'
import { initStore, registerStoreChannel, resetStoreForTesting } from './store/settingsStore'
import { appPageUrl } from './windows/appPage'
import { onWindowWillNavigate, openInSystemBrowser } from './windows/pagePolicies'

/**
 * Log lines that carry what a page or a server handed over, fed oversized
 * values: every line stays bounded, and no URL keeps its query (where
 * tickets and tokens travel).
 */

const BIG = 'x'.repeat(3 * 1024 * 1024)
const SECRET = 'ST-SECRET-TICKET'
const FOREIGN = 'https://elsewhere.example'
const hugeUrl = (base: string): string => `${base}/${BIG}?ticket=${SECRET}`
const EDA = 'https://eda.torvix.localhost:47443/editor'
/**
 * Limits the characters of a whole formatted line, tag included. `BIG` alone has 3,145,728, about
 * two thousand times as many, so one value logged uncut fails the case.
 */
const LINE_BOUND = 1500

/**
 * Plays a window page of the app: a top frame without a parent, at the settings window's own page
 * URL.
 */
const appPage: IpcSource = {
  sender: { id: 1, send: () => undefined, isDestroyed: () => false },
  frame: { url: appPageUrl({ window: 'ESetting' }), origin: 'file://', routingId: 1, processId: 1, top: null, parent: null }
}

let h: Harness
let lines: string[]
let userData: string

beforeEach(async () => {
  lines = []
  // Arguments go through `format`, so objects and placeholders count with the length they would
  // have when printed.
  for (const level of ['log', 'warn', 'error', 'info'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(format(...args)))
  }
  userData = mkdtempSync(join(tmpdir(), 'torvix-log-lines-'))
  // Moves the user data to a fresh directory before the harness is built, so a case that opens the
  // store leaves real data alone.
  app.setPath('userData', userData)
  h = await makeHarness()
  // In sign-in mode the manager rejects every view id except the sign-in view's, so the tab rows
  // need this first.
  h.m.setMode('EMain')
  // The mode change above logs a line itself. Without this reset, a row that logs nothing could
  // still meet the check for at least one line.
  lines.length = 0
})

afterEach(() => {
  resetWindowing()
  resetStoreForTesting()
  autoLogoutNeighbours.reset()
  // One row fakes the timers; later rows need the real ones back even if that row fails midway.
  vi.useRealTimers()
  // The saved-value row registers this channel pair on the shared `ipcMain`, which outlives the
  // case.
  ipcMain.removeAllListeners('saveCountry')
  ipcMain.removeHandler('getCountry')
  vi.restoreAllMocks()
  rmSync(userData, { recursive: true, force: true })
})

describe('log lines with outside text', () => {
  // The table is built while tests are collected, before `beforeEach` has run, so rows must read
  // `h` inside their functions and not while the table is made.
  it.each<[string, () => Promise<unknown> | unknown]>([
    ['a window open of a huge non-web URL', async () => page(await h.create({ id: 't' })).pageOpenWindow(`data:text/html,${BIG}?${SECRET}`)],
    ['a foreign page opening a huge sign-out URL', async () => page(await h.create({ id: 't', url: `${FOREIGN}/` })).pageOpenWindow(`${SHOP}/logout?_t=1&${SECRET}=${BIG}`)],
    ['the EDA tab moved to a huge foreign URL', async () => page(await h.create({ id: 'eda-tab', url: EDA, isEdaTab: true })).pageNavigate(hugeUrl(FOREIGN))],
    ['the sign-in view moved to a huge non-web URL', async () => {
      h.m.setMode('ELogin')
      return page(await h.create({ id: 'login-view', url: `${PASSPORT}/` })).pageNavigate(`file:///${BIG}?${SECRET}`)
    }],
    ['a protocol line from a page at a huge URL', async () => {
      const view = page(await h.create({ id: 't', url: hugeUrl(FOREIGN) }))
      view.pageConsole('info', '__USER_CONFIG__|{"username":"u","nickName":"n"}')
    }],
    ['a window-open line of a huge non-web URL', async () => page(await h.create({ id: 't' })).pageConsole('info', `__WINDOW_OPEN__|javascript:${'y'.repeat(500_000)}?${SECRET}`)],
    ['a view asked to load a huge file URL', () => h.invoke('createView', { id: 'f', url: `file:///${BIG}?${SECRET}`, bounds: { x: 0, y: 0, width: 10, height: 10 } })],
    ['a remote sender on a huge host', () => isTrustedRemoteSender({ senderFrame: { url: `https://${'a'.repeat(3_000_000)}.example/?ticket=${SECRET}` } }, 'getDeviceId')],
    ['a window page sent to a huge URL', () => onWindowWillNavigate({ preventDefault: () => undefined }, hugeUrl(FOREIGN))],
    ['a huge non-web URL for the system browser', () => openInSystemBrowser(`file:///${BIG}?${SECRET}`)],
    ['an API sign-out of a huge untrusted URL', () => performApiLogout(hugeUrl(FOREIGN) + '/logout?_t=1')],
    ['an 8 MB value saved by a window page', async () => {
      await initStore()
      registerStoreChannel('country', 'saveCountry', 'getCountry', null, undefined, false)
      dispatchSend(appPage, 'saveCountry', [{ list: Array.from({ length: 100_000 }, (_v, i) => ({ i, name: 'n'.repeat(70), SECRET })) }])
    }],
    ['a page message on a huge channel that cannot be copied', () => dispatchSend(appPage, BIG, [() => 1])],
    ['an expiry report with a huge reason from a tab at a huge URL', async () => {
      const tab = page(await h.create({ id: 't', url: hugeUrl(SHOP) }))
      // Points the guard at the harness's manager and cookies, so the tab's page id can be found
      // among the views made here.
      autoLogoutNeighbours.configure({ viewManager: h.m, cookies: () => h.m.neighbours.get().getSharedSession().cookies })
      await new AutoLogoutGuard().handleAutoLogoutSignal(tab.id, `reason=${BIG}|\n[Main] forged|gotoLogin_1_abc`)
    }],
    ['EDA sign-in records and probe answers carrying huge texts', async () => {
      // Fakes timeouts and intervals only; promises keep running for real while the clock is moved
      // by hand.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
      const eda = page(await h.create({ id: 'eda-tab', url: EDA, isEdaTab: true }))
      eda.setEvaluator((code) => {
        // Answers are chosen by the exact script text: the queue and probe scripts get oversized
        // records, and other scripts get undefined.
        if (code === buildEdaQueueDrainScript()) return JSON.stringify([{ source: 'install', ok: false, detail: hugeUrl(EDA) }, { source: 'apiUser', ok: false, detail: BIG }])
        if (code === buildEdaLoginProbeScript()) return JSON.stringify({ ok: false, customerCode: BIG, error: `TypeError: ${hugeUrl(EDA)}` })
        return undefined
      })
      h.m.integrations.get().startEdaMainProbe('eda-tab')
      // The asynchronous form also lets promises started by the due timers proceed, so the answers
      // can be processed and logged.
      await vi.advanceTimersByTimeAsync(800)
      // Destroying the view also stops its probe and queue poller, so no interval stays behind.
      h.m.destroyView('eda-tab')
    }]
  ])('%s', async (_name, act) => {
    await act()
    // A view's first load is not waited for by `createView`, so its failure may be logged only
    // after the action has returned.
    await settleLoads()
    // Guards the loop below, which would pass without checking anything if the action had logged
    // nothing.
    expect(lines.length).toBeGreaterThan(0)
    for (const line of lines) {
      expect(line.length).toBeLessThan(LINE_BOUND)
      expect(line).not.toContain('?ticket=')
    }
  })
})
