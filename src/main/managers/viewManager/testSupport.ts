/**
 * Test support for the view manager: a manager on the memory engine with a
 * private session, an app window page whose received view events can be
 * read, and requests sent as that page (or any other page) would send them.
 * Only tests import this module.
 */
import { vi } from 'vitest'
import { BrowserWindow, session, type WebContents, type WebContentsView } from 'electron'
import { dispatchInvoke } from '../../../../host/ipcMain'
import type { WebContents as HostWebContents } from '../../../../host/webContents'
import { getEnvConfig } from '../../../config/env.config'
import type { ViewConfig, ViewEvent } from '../../../shared/viewTypes'
import { WebContentsViewManager } from '../WebContentsViewManager'
import type { ViewManagerNeighbours } from './neighbours'
import { registerOperations } from './operations'

export const APP_PAGE = 'file:///torvix/out/renderer/index.html'
export const SHOP = getEnvConfig().PCB_BASE_URL
export const PASSPORT = getEnvConfig().CAS_BASE_URL

let partition = 0

/** The manager's routine log lines would bury a failing test's output. */
export function quietConsole(): void {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {})
}

export interface Harness {
  m: WebContentsViewManager
  win: BrowserWindow
  opened: string[]
  menus: Array<{ template: Electron.MenuItemConstructorOptions[]; x: number; y: number; close: () => void }>
  fetches: string[]
  invoke(channel: string, ...args: unknown[]): Promise<unknown>
  invokeFrom(contents: WebContents | HostWebContents, channel: string, ...args: unknown[]): Promise<unknown>
  /** View events the window page received, in order. */
  events(): ViewEvent[]
  eventsOf(id: string, kind?: string): ViewEvent[]
  create(config: Partial<ViewConfig> & { id: string }): Promise<WebContentsView>
  /** Drops a view from the manager's registry and nothing else: the page stays, as in a late event after a replacement. */
  unregister(id: string): void
}

export async function makeHarness(deps: Partial<ViewManagerNeighbours> = {}): Promise<Harness> {
  const shared = session.fromPartition(`view-tests-${partition++}`)
  const opened: string[] = []
  const menus: Harness['menus'] = []
  const fetches: string[] = []
  let now = 1_700_000_000_000
  const m = new WebContentsViewManager({
    getSharedSession: () => shared as unknown as Electron.Session,
    remotePreload: () => '',
    isLocalAppSender: (event) => (event.senderFrame?.url ?? '').startsWith(APP_PAGE),
    openExternal: async (url) => {
      opened.push(url)
    },
    popupMenu: (_win, template, x, y, onClosed) => menus.push({ template, x, y, close: onClosed }),
    fetch: async (url) => {
      fetches.push(url)
      return new Response('body{}', { status: 200 })
    },
    popupPageUrl: (url) => `${APP_PAGE}?window=EPopup#url=${encodeURIComponent(url)}`,
    windowPageWebPreferences: (extra) => ({ contextIsolation: true, sandbox: true, ...extra }),
    now: () => (now += 1000),
    platform: 'linux',
    ...deps
  })
  registerOperations(m)
  const win = new BrowserWindow({ show: false, width: 1200, height: 800 })
  await win.loadURL(`${APP_PAGE}?window=EMain`)
  const invokeFrom = (contents: WebContents | HostWebContents, channel: string, ...args: unknown[]): Promise<unknown> =>
    dispatchInvoke({ sender: contents as never, frame: contents.mainFrame as never }, channel, args)
  const events = (): ViewEvent[] =>
    (win.webContents as unknown as { sentMessages(c: string): Array<{ args: unknown[] }> })
      .sentMessages('notifyRenderer')
      .map((message) => message.args[0] as ViewEvent)
  const harness: Harness = {
    m,
    win,
    opened,
    menus,
    fetches,
    invoke: (channel, ...args) => invokeFrom(win.webContents, channel, ...args),
    invokeFrom,
    events,
    eventsOf: (id, kind) => events().filter((e) => e.id === id && (kind === undefined || e.event === kind)),
    async create(config) {
      const reply = (await harness.invoke('createView', { url: `${SHOP}/`, bounds: { x: 0, y: 40, width: 1200, height: 760 }, ...config })) as {
        success: boolean
        error?: string
      }
      if (!reply.success) throw new Error(reply.error)
      await settleLoads()
      return m.getView(config.id) as WebContentsView
    },
    unregister(id) {
      // The registry is private to the manager; only this stand-in for the race reaches into it.
      ;(m as unknown as { views: Map<string, unknown> }).views.delete(id)
    }
  }
  return harness
}

/** Lets the memory engine finish queued loads and deliveries. */
export async function settleLoads(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

/** The memory engine's page behind a view, with its test controls. */
export function page(view: { webContents: unknown } | undefined): HostWebContents {
  if (!view) throw new Error('No such view')
  return view.webContents as HostWebContents
}
