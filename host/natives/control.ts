import { randomBytes, timingSafeEqual } from 'node:crypto'
import { mkdirSync, renameSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { BrowserWindow } from '../browserWindow.js'
import { completeKeyInput, webContents, type WebContents } from '../webContents.js'
import { onNativesChanged } from './changes.js'
import { dispatchKeyPress, inputForAccelerator, pageKeyDeliverer, type KeyInput } from './keyboard.js'
import { setSystemAppearance } from './platform.js'
import { chooseOpenMenuItem, dismissOpenMenu, type MenuItemSelector } from './popup.js'
import { nativesState } from './state.js'
import { liveTrays, type Tray, type TrayButton } from './tray.js'

/**
 * The natives for end-to-end tests of the running app: "natives.json" beside
 * the window snapshots (the open menu, trays, clipboard, browser opens, the
 * login item), rewritten whenever it changes, and a control endpoint on
 * loopback through which a test acts as the user at a menu, the tray or the
 * keyboard. The endpoint answers only requests that carry this run's token
 * (in "natives-control.json", readable by the user alone) and name it by its
 * loopback address, so neither another local user nor a web page can drive it.
 */

function writeAtomically(path: string, data: string, mode?: number): void {
  const temp = `${path}.tmp`
  writeFileSync(temp, data, mode === undefined ? undefined : { mode })
  renameSync(temp, path)
}

/** Keeps `dir`/natives.json equal to the natives' state; answers a function that stops it. */
export function keepNativesFile(dir: string, intervalMs = 1000): () => void {
  mkdirSync(dir, { recursive: true })
  const file = join(dir, 'natives.json')
  let last = ''
  const write = (): void => {
    try {
      const text = JSON.stringify(nativesState(), null, 2)
      if (text === last) return
      writeAtomically(file, text)
      last = text
    } catch (error) {
      console.warn('[host] natives.json could not be written:', error instanceof Error ? error.message : error)
    }
  }
  write()
  const stop = onNativesChanged(write)
  // The focused window changes without a natives signal: look again now and then.
  const timer = setInterval(write, intervalMs)
  timer.unref()
  return () => {
    stop()
    clearInterval(timer)
  }
}

class Refused extends Error {}

const MAX_BODY = 64 * 1024

function readBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    request.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > MAX_BODY) {
        reject(new Refused('request body too large'))
        request.destroy()
        return
      }
      chunks.push(chunk)
    })
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8').trim()
      if (text === '') return resolve({})
      try {
        const value = JSON.parse(text) as unknown
        if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object')
        resolve(value as Record<string, unknown>)
      } catch {
        reject(new Refused('the body is not a JSON object'))
      }
    })
    request.on('error', reject)
  })
}

function selector(value: unknown): MenuItemSelector {
  if (typeof value === 'string' || typeof value === 'number') return value
  if (Array.isArray(value) && value.length > 0 && value.every((v) => typeof v === 'string' || typeof v === 'number')) return value
  throw new Refused('"item" must be a label, an index or a path of those')
}

function trayOf(body: Record<string, unknown>): Tray {
  const trays = liveTrays()
  const tray = body.trayId === undefined ? trays.at(-1) : trays.find((t) => t.id === body.trayId)
  if (!tray) throw new Error('There is no tray icon')
  return tray
}

/** The page that has the keyboard in a window (the focused window unless one is named). */
function keyboardOf(body: Record<string, unknown>): WebContents {
  const win = body.windowId === undefined ? BrowserWindow.getFocusedWindow() : BrowserWindow.fromId(Number(body.windowId))
  if (!win || win.isDestroyed()) throw new Error(body.windowId === undefined ? 'No window has the keyboard' : `No window ${String(body.windowId)}`)
  const focused = webContents.getFocusedWebContents()
  return focused && BrowserWindow.fromWebContents(focused) === win ? focused : win.webContents
}

export type ControlAction = (body: Record<string, unknown>) => Promise<unknown> | unknown

const ACTIONS: Readonly<Record<string, ControlAction>> = {
  'GET /state': () => nativesState(),
  'POST /menu/choose': (body) => ({ chosen: chooseOpenMenuItem(selector(body.item)).label }),
  'POST /menu/dismiss': () => {
    dismissOpenMenu()
    return {}
  },
  'POST /tray/click': (body) => {
    const button = body.button ?? 'left'
    if (button !== 'left' && button !== 'right' && button !== 'double') throw new Refused('"button" must be left, right or double')
    trayOf(body).userClick(button as TrayButton)
    return {}
  },
  'POST /tray/choose': (body) => {
    const tray = trayOf(body)
    if (!tray.describe().menu) throw new Error('The tray icon has no context menu')
    tray.userClick('right')
    return { chosen: chooseOpenMenuItem(selector(body.item)).label }
  },
  'POST /keys/press': async (body) => {
    const contents = keyboardOf(body)
    let input: KeyInput
    if (typeof body.accelerator === 'string') input = inputForAccelerator(body.accelerator)
    else if (body.input && typeof body.input === 'object' && typeof (body.input as { key?: unknown }).key === 'string') input = body.input as KeyInput
    else throw new Refused('give "accelerator" or "input" with a "key"')
    const full = completeKeyInput(input)
    const outcome = dispatchKeyPress(contents, full)
    const deliver = pageKeyDeliverer()
    if (outcome.reachesPage && deliver) await deliver(contents, full)
    return { prevented: outcome.prevented, menuItem: outcome.menuItem?.label ?? null, reachesPage: outcome.reachesPage, delivered: outcome.reachesPage && Boolean(deliver) }
  },
  'POST /appearance': (body) => {
    if (body.appearance !== 'light' && body.appearance !== 'dark') throw new Refused('"appearance" must be light or dark')
    setSystemAppearance(body.appearance)
    return {}
  }
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body)
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' })
  response.end(text)
}

export interface NativesControl {
  port: number
  token: string
  close(): Promise<void>
}

/**
 * Starts the control endpoint on loopback and names it in
 * `dir`/natives-control.json; `more` adds routes ("POST /path") of other
 * parts of the host; `say` prints the line that names its address.
 */
export async function startNativesControl(
  dir: string,
  more: Readonly<Record<string, ControlAction>> = {},
  say: (line: string) => void = (line) => console.log(line)
): Promise<NativesControl> {
  const actions: Readonly<Record<string, ControlAction>> = { ...more, ...ACTIONS }
  const token = randomBytes(32).toString('hex')
  const expected = Buffer.from(`Bearer ${token}`)
  let port = 0
  const server: Server = createServer((request, response) => {
    const authorization = Buffer.from(request.headers.authorization ?? '')
    if (authorization.length !== expected.length || !timingSafeEqual(authorization, expected)) return answer(response, 401, { error: 'unauthorised' })
    // A page that got a name to resolve to loopback (DNS rebinding) still names its own host here.
    const host = request.headers.host ?? ''
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return answer(response, 403, { error: 'wrong host' })
    const path = (request.url ?? '/').split('?')[0]
    const action = Object.hasOwn(actions, `${request.method} ${path}`) ? actions[`${request.method} ${path}`] : undefined
    if (!action) return answer(response, 404, { error: `no ${request.method} ${path}` })
    void (async () => {
      try {
        const body = request.method === 'POST' ? await readBody(request) : {}
        answer(response, 200, (await action(body)) ?? {})
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error)
        answer(response, error instanceof Refused ? 400 : 409, { error: message })
      }
    })()
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  server.unref()
  port = (server.address() as AddressInfo).port
  mkdirSync(dir, { recursive: true })
  writeAtomically(join(dir, 'natives-control.json'), JSON.stringify({ port, token }), 0o600)
  say(`[host] Natives control listens on 127.0.0.1:${port}`)
  return {
    port,
    token,
    close: () => new Promise((resolve) => server.close(() => resolve()))
  }
}
