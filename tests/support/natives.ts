import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { NativesRecord, OpenMenuRecord } from '../../host/natives/state'
import type { RunningApp } from './e2e'

/**
 * The natives of a running app for end-to-end tests: what natives.json says
 * (the open menu, trays, clipboard, browser opens, the login item), and the
 * user's hand at a menu, the tray or the keyboard through the app's natives
 * control (its port and this run's token are in natives-control.json).
 */

export type MenuItemPick = string | number | Array<string | number>

export interface KeyPressReply {
  prevented: boolean
  /** The label of the menu item whose accelerator took the key. */
  menuItem: string | null
  reachesPage: boolean
  delivered: boolean
}

export interface NativesClient {
  /** The last natives.json, or undefined before the first. */
  state(): NativesRecord | undefined
  /** Waits until `read` of the natives answers something other than undefined. */
  waitFor<T>(read: (state: NativesRecord) => T | undefined, what: string): Promise<T>
  /** Waits for an open menu (that passes `test`). */
  waitForMenu(test?: (menu: OpenMenuRecord) => boolean): Promise<OpenMenuRecord>
  chooseMenuItem(item: MenuItemPick): Promise<void>
  dismissMenu(): Promise<void>
  clickTray(button?: 'left' | 'right' | 'double', trayId?: number): Promise<void>
  chooseTrayMenuItem(item: MenuItemPick, trayId?: number): Promise<void>
  /** Presses a key combination ("CmdOrCtrl+R") in the focused window, or in `windowId`. */
  pressAccelerator(accelerator: string, windowId?: number): Promise<KeyPressReply>
  setAppearance(appearance: 'light' | 'dark'): Promise<void>
  /** Answers once a window-snapshot pass begun after the call has written its files. */
  snapshotPass(): Promise<void>
}

function readJson<T>(file: string): T | undefined {
  if (!existsSync(file)) return undefined
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T
  } catch {
    return undefined
  }
}

export function natives(running: Pick<RunningApp, 'snapshotDir' | 'waitFor'>): NativesClient {
  const stateFile = join(running.snapshotDir, 'natives.json')
  const controlFile = join(running.snapshotDir, 'natives-control.json')
  let endpoint: Promise<{ port: number; token: string }> | null = null

  const call = async (method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> => {
    endpoint ??= running.waitFor(() => readJson<{ port: number; token: string }>(controlFile), 'the natives control')
    const { port, token } = await endpoint
    const response = await fetch(`http://127.0.0.1:${port}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body)
    })
    const answer = (await response.json()) as { error?: string }
    if (!response.ok) throw new Error(`natives control ${path}: ${answer.error ?? response.status}`)
    return answer
  }

  const client: NativesClient = {
    state: () => readJson<NativesRecord>(stateFile),
    waitFor: (read, what) =>
      running.waitFor(() => {
        const state = client.state()
        return state ? read(state) : undefined
      }, what),
    waitForMenu: (test = () => true) => client.waitFor((s) => (s.menu && test(s.menu) ? s.menu : undefined), 'an open menu'),
    chooseMenuItem: async (item) => void (await call('POST', '/menu/choose', { item })),
    dismissMenu: async () => void (await call('POST', '/menu/dismiss')),
    clickTray: async (button = 'left', trayId) => void (await call('POST', '/tray/click', { button, trayId })),
    chooseTrayMenuItem: async (item, trayId) => void (await call('POST', '/tray/choose', { item, trayId })),
    pressAccelerator: async (accelerator, windowId) => (await call('POST', '/keys/press', { accelerator, windowId })) as KeyPressReply,
    setAppearance: async (appearance) => void (await call('POST', '/appearance', { appearance })),
    snapshotPass: async () => void (await call('POST', '/snapshots/pass'))
  }
  return client
}
