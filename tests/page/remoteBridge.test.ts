/*
 * Loads the built preload into a hidden window on a local HTTP page, lets the page overwrite
 * built-ins, and compares what arrives on three `ipcMain` channels with the expected arguments.
 * Setup order matters: the profile path and the Chromium engine are set before the window is
 * created, and the server must be listening before `origin` can be formed.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { app } from '../../host/app'
import { BrowserWindow } from '../../host/browserWindow'
import { shutDownChromium, useChromiumEngine, useMemoryEngine } from '../../host/chromium/index'
import { ipcMain } from '../../host/ipcMain'
import { resetWindowing } from '../../host/windowingTesting'
import { projectRoot } from '../support/build'

/**
 * The built remote-page bridge in a real page that replaces every global and
 * prototype method the bridge might read at call time: what reaches the main
 * process is still the bridge's own resolution of what the page asked for.
 */

let server: Server
let origin: string
let userData: string

/**
 * Source text to be run in the page. Had the bridge used one of these replacements, the message
 * would show a foreign host, the word "evil" or an odd value, or would not arrive at all. `deep`
 * is nested 6000 levels, so code that walks it recursively can run out of stack.
 */
const CRAFTED = `
  let deep = []
  for (let i = 0; i < 6000; i++) deep = [deep]
  const fake = function () { return { href: deep, toString: () => 'x' } }
  window.URL = fake
  JSON.stringify = () => deep
  JSON.parse = () => ({ url: 'https://evil.example/' })
  Date.now = () => deep
  Math.random = () => deep
  Number.prototype.toString = () => 'evil'
  String.prototype.substring = () => 'evil'
  window.String = () => 'https://evil.example/'
  console.log = () => { throw new Error('console replaced') }
`

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'torvix-remote-bridge-'))
  app.setPath('userData', userData)
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Remote page</title><p>remote</p>')
  })
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // Chromium goes first: `server.close` calls back only when open connections have ended, and the
  // profile folder shouldn't be deleted while a browser still uses it.
  useMemoryEngine()
  await shutDownChromium()
  await new Promise((resolve) => server.close(resolve))
  rmSync(userData, { recursive: true, force: true })
})

beforeEach(() => useChromiumEngine())

afterEach(() => {
  resetWindowing()
  ipcMain.removeAllListeners()
  vi.restoreAllMocks()
})

describe('the remote-page bridge', () => {
  it('sends what the page asked for even after the page replaced JSON, URL, String, Date, Math and prototype methods', async () => {
    const received: Record<string, unknown[][]> = {}
    for (const channel of ['handleAppClientGotoMain', 'handleAppClientGotoLogin', 'handleAppClientUserConfig']) {
      // Creates a channel's list on its first message, so the number of keys in `received` is the
      // number of channels heard from.
      ipcMain.on(channel, (_event, ...args) => (received[channel] ??= []).push(args))
    }
    // With `contextIsolation` the preload runs in a JavaScript world of its own, apart from the
    // globals that the page overwrites.
    const win = new BrowserWindow({
      show: false,
      webPreferences: { preload: join(projectRoot, 'out/preload/remote.cjs'), contextIsolation: true, sandbox: true, partition: 'remote-bridge' }
    })
    await win.loadURL(`${origin}/page`)
    // Replacements and calls share one script, so the built-ins are already replaced when these
    // bridge calls are made.
    await win.webContents.executeJavaScript(`(() => {
      ${CRAFTED}
      appClient.gotoMain('/next?step=2')
      appClient.gotoMain('{"url":"/from-json"}')
      appClient.gotoLogin('401-xhr:https://api.example/x')
      appClient.setUserConfigWithObj({ username: 'ada', nickName: 'Ada', countryCode: 'DE' })
    })()`)
    const start = Date.now()
    // Stops once each of the three channels has delivered something, or after ten seconds, when
    // the expectations below report what is absent. `Date` here is Node's own, not the page's
    // replaced one.
    while (Object.keys(received).length < 3 && Date.now() - start < 10_000) await new Promise((r) => setTimeout(r, 20))

    // Both forms end as absolute addresses on the page's origin: the plain path, and the path
    // inside the JSON text. The second argument is the address of the page that asked.
    expect(received.handleAppClientGotoMain).toEqual([
      [`${origin}/next?step=2`, `${origin}/page`],
      [`${origin}/from-json`, `${origin}/page`]
    ])
    // The digits and the tail differ from run to run, so just their shape is matched.
    expect(received.handleAppClientGotoLogin).toEqual([[expect.stringMatching(/^reason=401-xhr:https:\/\/api\.example\/x\|gotoLogin_\d+_[0-9a-z]{1,9}$/)]])
    expect(received.handleAppClientUserConfig).toEqual([[JSON.stringify({ username: 'ada', nickName: 'Ada', countryCode: 'DE' })]])
  })
})
