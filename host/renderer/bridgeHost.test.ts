/*
 * Loads windows whose preload is a fixture bridge, then calls the exposed API from the page's
 * world as page script would. The bridge runs while the URL loads, so its API is there once the
 * load resolves. Calls cross the worlds and reach handlers on ipcMain; tests await settle before
 * checking one-way messages.
 */
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BrowserWindow } from '../browserWindow.js'
import { ipcMain } from '../ipcMain.js'
import { resetWindowing, settle } from '../windowingTesting.js'

/**
 * A .ts preload is transpiled on the fly, and its local imports resolve even when sandboxed,
 * unlike those of a .cjs file.
 */
const bridge = fileURLToPath(new URL('./fixtures/echoBridge.ts', import.meta.url))

interface EchoApi {
  ask(value: unknown): Promise<unknown>
  tell(value: unknown): void
  deviceId(): unknown
  listen(listener: (value: unknown) => void): void
  where(): string
  remember(fn: unknown): void
  remembers(fn: unknown): boolean
  nested: { flag: boolean }
}

async function pageWith(prefs: Record<string, unknown>, url = 'https://shop.torvix.localhost/a'): Promise<BrowserWindow> {
  const win = new BrowserWindow({ show: false, webPreferences: { preload: bridge, ...prefs } })
  await win.loadURL(url)
  return win
}

afterEach(() => resetWindowing())

describe('bridge scripts on the memory engine', () => {
  it('expose a frozen API whose calls reach ipcMain with the sending frame', async () => {
    const win = await pageWith({ contextIsolation: true, sandbox: true })
    const echo = win.webContents.pageWorld.echo as EchoApi
    ipcMain.handle('echo:ask', (event, value) => ({ value, from: event.senderFrame.url, id: event.sender.id }))
    await expect(echo.ask(1)).resolves.toEqual({ value: 1, from: 'https://shop.torvix.localhost/a', id: win.webContents.id })
    const told = vi.fn()
    ipcMain.on('echo:tell', (event, value) => told(value, event.senderFrame.origin))
    echo.tell('hi')
    // One-way sends are dispatched in a microtask, so the listener has not run when tell returns.
    await settle()
    expect(told).toHaveBeenCalledWith('hi', 'https://shop.torvix.localhost')
    ipcMain.on('echo:sync', (event) => (event.returnValue = 'abc'))
    expect(echo.deviceId()).toBe('abc')
    expect(echo.where()).toBe('https://shop.torvix.localhost/a')
    expect(Object.isFrozen(echo) && Object.isFrozen(echo.nested)).toBe(true)
    // The property is defined non-writable, and assigning to it in a module's strict code throws
    // instead of being ignored.
    expect(() => {
      ;(win.webContents.pageWorld as Record<string, unknown>).echo = {}
    }).toThrow()
  })

  it('hand a page function to the bridge as a new proxy on every call, as context isolation does', async () => {
    const win = await pageWith({ contextIsolation: true, sandbox: true })
    const echo = win.webContents.pageWorld.echo as EchoApi
    const listener = (): void => {}
    echo.remember(listener)
    // The two calls wrap the same listener in two different proxies, so the bridge's identity
    // check fails.
    expect(echo.remembers(listener)).toBe(false)
  })

  it('deliver main-process messages to page listeners, and a reload starts the bridge afresh', async () => {
    const win = await pageWith({})
    const heard = vi.fn()
    ;(win.webContents.pageWorld.echo as EchoApi).listen(heard)
    win.webContents.send('echo:push', { n: 1 })
    await settle()
    expect(heard).toHaveBeenCalledWith({ n: 1 })
    win.webContents.reload()
    await settle()
    win.webContents.send('echo:push', { n: 2 })
    await settle()
    // The reload closed the old page's ipcRenderer and its listeners, and nobody called listen on
    // the new bridge, so the second push is not heard.
    expect(heard).toHaveBeenCalledTimes(1)
    expect(win.webContents.pageWorld.echo).toBeDefined()
  })

  // The last two columns are the sandbox flag and whether the bridge should run. A sandboxed .cjs
  // file that requires a local chunk throws "module not found"; without the sandbox the chunk
  // loads.
  it.each([
    ['a single-file bundle, sandboxed', 'bundle.cjs', true, true],
    ['a bundle with a split-off chunk, sandboxed', 'chunked.cjs', true, false],
    ['a bundle with a split-off chunk, not sandboxed', 'chunked.cjs', false, true]
  ])('run %s as Electron would', async (_name, file, sandbox, runs) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const preload = fileURLToPath(new URL(`./fixtures/${file}`, import.meta.url))
    const win = new BrowserWindow({ show: false, webPreferences: { preload, sandbox } })
    await win.loadURL('https://shop.torvix.localhost/')
    // A throwing bridge does not fail the load, so the outcome has to be read from preloadError.
    expect(win.webContents.page.preloadError === null).toBe(runs)
    if (file === 'bundle.cjs') expect(win.webContents.pageWorld.bundled).toEqual({ ok: true })
    errors.mockRestore()
  })

  it('refuse contextBridge without isolation', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const win = await pageWith({ contextIsolation: false })
    expect(win.webContents.pageWorld.echo).toBeUndefined()
    // The expose call throws before it defines anything, which leaves echo undefined and the error
    // kept on the page.
    expect(String(win.webContents.page.preloadError)).toContain('contextIsolation')
    errors.mockRestore()
  })
})
