/*
 * Runs the control endpoint and the natives.json writer for real, in this process, with a
 * temporary directory as the meeting point. The tests open menus, trays and windows directly, then
 * act on them through the client as a user would and check both the callbacks and the reported
 * state. Endpoint, writer and client are shared by the whole suite, while windows, app state and
 * the key deliverer are reset after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { natives, type NativesClient } from '../../tests/support/natives'
import { app } from '../app.js'
import { BrowserWindow } from '../browserWindow.js'
import { shell } from '../shell.js'
import { resetWindowing } from '../windowingTesting.js'
import { clipboard } from './clipboard.js'
import { keepNativesFile, startNativesControl, type NativesControl } from './control.js'
import { setPageKeyDeliverer } from './keyboard.js'
import { Menu } from './menu.js'
import { setHostPlatform } from './platform.js'
import { Tray } from './tray.js'

/** The end-to-end control and natives.json, driven by the tests' own client, in this process. */

const dir = mkdtempSync(join(tmpdir(), 'torvix-natives-'))
let control: NativesControl
let stopFile: () => void
let client: NativesClient

/**
 * Polls every 10 ms for up to 5 seconds. Just `undefined` means "not yet"; null or false would end
 * the wait as a value, which is why the callers below map their conditions to `true` or
 * `undefined`.
 */
async function waitFor<T>(read: () => T | undefined, what: string): Promise<T> {
  const start = Date.now()
  for (;;) {
    const value = read()
    if (value !== undefined) return value
    if (Date.now() - start > 5000) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

/** A raw request, to see what the endpoint does with what the client never sends. */
function raw(path: string, headers: Record<string, string>, body?: string): Promise<{ status: number; body: string }> {
  // Resolves with whatever status arrives, so refusals can be compared. The method follows from
  // the body: none gives GET, any string gives POST.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: control.port, path, method: body === undefined ? 'GET' : 'POST', headers }, (res) => {
      let text = ''
      res.on('data', (chunk: Buffer) => (text += chunk.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

beforeAll(async () => {
  control = await startNativesControl(dir)
  // The 100 ms interval picks up changes that send no natives signal, such as focus, sooner than
  // the default of one second.
  stopFile = keepNativesFile(dir, 100)
  client = natives({ snapshotDir: dir, waitFor })
})

afterEach(() => {
  setPageKeyDeliverer(null)
  resetWindowing()
  app.resetForTesting()
})

afterAll(async () => {
  // The writer stops before the directory goes; its timer would otherwise keep trying to write
  // there.
  stopFile()
  await control.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the natives control', () => {
  it('names itself in a file only the user can read', () => {
    const file = join(dir, 'natives-control.json')
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ port: control.port, token: control.token })
    // The mask strips the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600)
  })

  // The rows follow the endpoint's order of checks: token, host, route, body, then the action
  // itself. Each row passes the checks before the one it fails, so "[1]", valid JSON but an array,
  // gets 400, while a well-formed choice that the current state cannot satisfy gets 409.
  it.each<[string, string, Record<string, string | undefined>, string | undefined, number]>([
    ['no token', '/state', { authorization: undefined }, undefined, 401],
    ['a wrong token', '/state', { authorization: 'Bearer nope' }, undefined, 401],
    ['another host name (a rebound name)', '/state', { host: 'evil.example' }, undefined, 403],
    ['an unknown action', '/menu/open', {}, '{}', 404],
    ['a body that is not a JSON object', '/menu/choose', {}, '[1]', 400],
    ['a choice with no open menu', '/menu/choose', {}, '{"item":"Reload"}', 409]
  ])('refuses %s', async (_name, path, headers, body, status) => {
    // Built inside the test because the port and token do not exist yet when the table is
    // evaluated. An undefined override removes the default header.
    const sent = Object.entries({ authorization: `Bearer ${control.token}`, host: `127.0.0.1:${control.port}`, ...headers }).filter(
      (entry): entry is [string, string] => entry[1] !== undefined
    )
    expect((await raw(path, Object.fromEntries(sent), body)).status).toBe(status)
  })

  it('lists the open menu, clipboard and browser opens in natives.json, and chooses or dismisses through the client', async () => {
    const win = new BrowserWindow()
    const click = vi.fn()
    const menu = Menu.buildFromTemplate([{ label: 'Copy URL', click }, { type: 'separator' }, { label: 'Close Tab', enabled: false }])
    menu.popup({ window: win, x: 12, y: 34 })
    const open = await client.waitForMenu()
    expect(open).toMatchObject({ source: 'window', windowId: win.id, x: 12, y: 34 })
    // The separator is listed too, with an empty label and enabled, so it counts when items are
    // chosen by position.
    expect(open.items.map((i) => [i.label, i.enabled])).toEqual([['Copy URL', true], ['', true], ['Close Tab', false]])
    await expect(client.chooseMenuItem('Close Tab')).rejects.toThrow('is disabled')
    // Works without a new popup: the refused choice above left the menu open.
    await client.chooseMenuItem('Copy URL')
    expect(click).toHaveBeenCalledTimes(1)
    await client.waitFor((s) => (s.menu === null ? true : undefined), 'the menu to close')
    menu.popup({ window: win, x: 1, y: 1 })
    await client.waitForMenu()
    await client.dismissMenu()
    clipboard.writeText('https://shop.example/item')
    await shell.openExternal('https://shop.example/help')
    // Waits for both conditions in one snapshot, since the menu's closing and the clipboard text
    // may reach the file in separate writes.
    const state = await client.waitFor((s) => (s.clipboard.text !== '' && s.menu === null ? s : undefined), 'the clipboard')
    expect(state.clipboard.text).toBe('https://shop.example/item')
    expect(state.openedExternal).toEqual(['https://shop.example/help'])
  })

  it('clicks the tray and picks from its menu', async () => {
    app.emitReady()
    const win = new BrowserWindow()
    const tray = new Tray(join(dir, 'none.png'))
    const clicked = vi.fn()
    const show = vi.fn()
    tray.on('click', clicked)
    tray.setContextMenu(Menu.buildFromTemplate([{ label: 'Show Main Window', click: show }, { label: 'Quit' }]))
    await client.waitFor((s) => (s.trays.length === 1 ? true : undefined), 'the tray')
    await client.clickTray()
    await client.chooseTrayMenuItem('Show Main Window')
    // Choosing from the tray menu right-clicks the icon to open it; the count of one shows that
    // this emits no second "click".
    expect(clicked).toHaveBeenCalledTimes(1)
    expect(show).toHaveBeenCalledWith(expect.anything(), win, expect.anything())
    // The cast gets a bad value past the type, to reach the check at run time.
    await expect(client.clickTray('sideways' as never)).rejects.toThrow('"button" must be')
  })

  it('presses keys in the focused window: an accelerator runs its menu item, another key goes to the page deliverer', async () => {
    // Fixes CmdOrCtrl to Control whatever machine runs the test; on darwin it would mean Command
    // and Ctrl+R would miss the item.
    setHostPlatform('linux')
    const reload = vi.fn()
    Menu.setApplicationMenu(Menu.buildFromTemplate([{ label: 'View', submenu: [{ label: 'Reload Active Tab', accelerator: 'CmdOrCtrl+R', click: reload }] }]))
    const win = new BrowserWindow()
    const delivered = vi.fn()
    // The menu item takes the key, so it does not reach the page.
    expect(await client.pressAccelerator('Ctrl+R')).toEqual({ prevented: false, menuItem: 'Reload Active Tab', reachesPage: false, delivered: false })
    expect(reload).toHaveBeenCalledWith(expect.anything(), win, expect.objectContaining({ triggeredByAccelerator: true }))
    setPageKeyDeliverer(delivered)
    // No item has Ctrl+T, so the key goes on to the page, and `delivered` is true because a
    // deliverer is now set.
    expect(await client.pressAccelerator('Ctrl+T', win.id)).toMatchObject({ menuItem: null, reachesPage: true, delivered: true })
    expect(delivered).toHaveBeenCalledWith(win.webContents, expect.objectContaining({ type: 'keyDown', key: 't', code: 'KeyT', control: true }))
    await expect(client.pressAccelerator('Ctrl+R', 999)).rejects.toThrow('No window 999')
  })
})
