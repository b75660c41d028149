/*
 * Loads pages into hidden windows and checks what the two preload bridges put into the page's
 * world and what then arrives at ipcMain. windowPage and remotePage open a window; a test takes
 * the bridge from pageWorld, calls it and compares what its own ipcMain handlers recorded.
 * Environment stubs have to be set before the window is opened, because the window-page bridge
 * reads the environment once, while it loads. One-way messages have no reply to await, so settle
 * runs before their effects are checked.
 */
import { BrowserWindow, ipcMain } from 'electron'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetWindowing, setBridgeBuildEnv, settle } from '../../host/testing'
import { appPageUrl, preloadFile, windowPageWebPreferences } from '../main/windows/appPage'
import { isTrustedRemoteSender } from '../main/security/senderGuards'
import { getEnvConfig, productionConfig } from '../config/env.config'
import { withPageListeners } from '../shared/bridgeListeners'

/** The bridge as a page script may call it: with any message name, allowed or not. */
interface HostBridge {
  send(channel: string, ...args: unknown[]): void
  /**
   * A refused name comes back as a rejected promise, whereas send only warns and returns.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>
  on(channel: string, listener: (...args: unknown[]) => void): void
  off(channel: string, listener: (...args: unknown[]) => void): void
  removeListener(channel: string, listener: (...args: unknown[]) => void): void
}

type PageWindow = BrowserWindow & {
  webContents: BrowserWindow['webContents'] & { pageWorld: Record<string, unknown> }
}

/**
 * Read once at import, before any test stubs the environment, so the remote-page URLs below stay
 * the same for the whole run.
 */
const { CAS_BASE_URL, PCB_BASE_URL } = getEnvConfig()

/**
 * The URL is a parameter so that a test can load a foreign document with the very preferences of
 * an app window and see the bridge hold back.
 */
async function windowPage(url = appPageUrl({ window: 'EMain', lang: 'en', theme: 'light' })): Promise<PageWindow> {
  const win = new BrowserWindow({ show: false, webPreferences: windowPageWebPreferences() }) as PageWindow
  await win.loadURL(url)
  return win
}

/**
 * Isolation is on, so the bridge goes through contextBridge here and not through the
 * defineProperty branch of expose.
 */
async function remotePage(url: string): Promise<PageWindow> {
  const win = new BrowserWindow({
    show: false,
    webPreferences: { preload: preloadFile('remote'), contextIsolation: true, sandbox: true }
  }) as PageWindow
  await win.loadURL(url)
  return win
}

// The warn spy also records: tests assert on the refusal texts, and one asserts that no warning
// came.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  resetWindowing()
  vi.restoreAllMocks()
  // NODE_ENV and APP_ENV stubs would otherwise decide what the next test's page is offered.
  vi.unstubAllEnvs()
})

describe('window-page bridge', () => {
  it('passes allow-listed messages of each list and refuses the others by name', async () => {
    const win = await windowPage()
    const bridge = win.webContents.pageWorld.hostBridge as HostBridge
    const sent = vi.fn()
    ipcMain.on('minimizeWindow', (event, ...args) => sent(event.senderFrame?.url, ...args))
    // Listening for the refused name too makes its absence from the recorded calls mean that the
    // bridge stopped it.
    ipcMain.on('getDeviceId', sent)
    ipcMain.handle('getTheme', () => 'dark')
    const refusedHandler = vi.fn()
    // A handler exists for this name, so the rejection expected below cannot come from a missing
    // handler.
    ipcMain.handle('minimizeWindow', refusedHandler)

    bridge.send('minimizeWindow', 1)
    bridge.send('getDeviceId')
    await settle()
    // One entry only: the frame's URL and the argument 1. The getDeviceId call would have added a
    // second.
    expect(sent.mock.calls).toEqual([[win.webContents.getURL(), 1]])
    expect(console.warn).toHaveBeenCalledWith('[Preload] send channel getDeviceId is not whitelisted')

    await expect(bridge.invoke('getTheme')).resolves.toBe('dark')
    // In the send list but not the invoke list: refused before any handler.
    await expect(bridge.invoke('minimizeWindow')).rejects.toThrow('Channel minimizeWindow not allowed')
    expect(refusedHandler).not.toHaveBeenCalled()

    const heard = vi.fn()
    bridge.on('notifyRenderer', heard)
    bridge.on('getDeviceId', heard)
    win.webContents.send('notifyRenderer', { id: 'v', event: 'dom-ready' })
    // The main side sends the name regardless; nothing is heard because on registered no wrapper
    // for it.
    win.webContents.send('getDeviceId', 'x')
    await settle()
    // The listener gets the payload alone, since the wrapper drops the IPC event before calling
    // it.
    expect(heard.mock.calls).toEqual([[{ id: 'v', event: 'dom-ready' }]])
    expect(console.warn).toHaveBeenCalledWith('[Preload] on channel getDeviceId is not whitelisted')
  })

  it('runs a listener registered twice once per notification, and off removes it completely, with the page-side bookkeeping', async () => {
    const win = await windowPage()
    // Under isolation a function reaches the preload as a new proxy on each call, so its map could
    // not match the second on or the off. The page-side bookkeeping makes both find the first
    // registration.
    const bridge = withPageListeners(win.webContents.pageWorld.hostBridge as HostBridge)
    const listener = vi.fn()
    bridge.on('applyTheme', listener)
    bridge.on('applyTheme', listener)
    win.webContents.send('applyTheme', 'dark')
    await settle()
    expect(listener).toHaveBeenCalledTimes(1)
    expect(listener).toHaveBeenCalledWith('dark')
    bridge.off('applyTheme', listener)
    // Removing an unknown listener, or one from an unknown message name, has to pass silently.
    bridge.off('applyTheme', vi.fn())
    bridge.removeListener('notAChannel', listener)
    expect(console.warn).not.toHaveBeenCalled()
    win.webContents.send('applyTheme', 'light')
    await settle()
    expect(listener).toHaveBeenCalledTimes(1)
  })

  it('answers each registration with its remover, which works across the isolation and removes only that registration', async () => {
    const win = await windowPage()
    const bridge = win.webContents.pageWorld.hostBridge as HostBridge & { on(channel: string, listener: unknown): (() => void) | undefined }
    const first = vi.fn()
    const second = vi.fn()
    // Used without withPageListeners on purpose: the remover closes over the proxy the preload
    // received, so it needs no lookup by the page's function.
    const removeFirst = bridge.on('applyTheme', first)
    bridge.on('applyTheme', second)
    expect(bridge.on('notAChannel', first)).toBeUndefined()
    removeFirst?.()
    // The second call must do nothing: the map no longer holds this wrapper, so the identity check
    // in the remover fails.
    removeFirst?.()
    win.webContents.send('applyTheme', 'dark')
    await settle()
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
  })

  it('tells the page its environment and platform, read-only', async () => {
    const win = await windowPage()
    const config = win.webContents.pageWorld.appConfig as { env: string; platform: string; config: { CAS_BASE_URL: string } }
    expect(config).toEqual({ env: 'development', platform: process.platform, config: getEnvConfig() })
    // Both the nested config values and the exposed globals must refuse a write by throwing.
    expect(() => {
      ;(config.config as { CAS_BASE_URL: string }).CAS_BASE_URL = 'https://evil.test'
    }).toThrow()
    expect(() => {
      win.webContents.pageWorld.hostBridge = {}
    }).toThrow()
  })

  it('names the environment fixed at build time, whatever NODE_ENV and APP_ENV say at run time', async () => {
    // Set before the page loads, because appConfig is computed once when the bridge module runs.
    setBridgeBuildEnv('production')
    vi.stubEnv('NODE_ENV', 'development')
    vi.stubEnv('APP_ENV', 'development')
    const win = await windowPage()
    expect(win.webContents.pageWorld.appConfig).toMatchObject({ env: 'production', config: productionConfig })
  })

  it('offers pushDebug only when NODE_ENV is development, answering a failure record when a request fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect((await windowPage()).webContents.pageWorld.pushDebug).toBeUndefined()
    // The page opened above keeps its answer; the bridge reads NODE_ENV at load, so a second
    // window is needed.
    vi.stubEnv('NODE_ENV', 'development')
    const win = await windowPage()
    const pushDebug = win.webContents.pageWorld.pushDebug as Record<string, () => Promise<unknown>>
    ipcMain.handle('getPushServiceStatus', () => ({ success: true, data: { connected: true } }))
    await expect(pushDebug.getStatus()).resolves.toEqual({ success: true, data: { connected: true } })
    // No handler is registered for this request, so the invoke rejects and request turns the error
    // into a record; the page's promise still resolves.
    await expect(pushDebug.restartService()).resolves.toEqual({
      success: false,
      error: "Error invoking remote method 'restartPushService': Error: No handler registered for 'restartPushService'"
    })
  })

  // Both addresses carry the query of a real app page, which shows that the query alone does not
  // open the bridge.
  it.each([
    ['a remote site', 'https://evil.test/?window=EMain'],
    ['another local file', 'file:///tmp/index.html?window=EMain']
  ])('gives %s that loads in a window nothing', async (_name, url) => {
    const win = await windowPage(url)
    expect(win.webContents.pageWorld.hostBridge).toBeUndefined()
    expect(win.webContents.pageWorld.appConfig).toBeUndefined()
  })
})

describe('remote-page bridge', () => {
  it('sends the appClient messages with the sending frame', async () => {
    const page = `${PCB_BASE_URL}/user-center/orders`
    const win = await remotePage(page)
    const client = win.webContents.pageWorld.appClient as Record<string, (arg?: unknown) => unknown>
    const got: unknown[][] = []
    for (const channel of ['handleAppClientGotoMain', 'handleAppClientGotoLogin', 'handleAppClientUserConfig']) {
      // Each entry is name, frame URL, sender id, then the arguments, so index 3 below is the
      // first argument.
      ipcMain.on(channel, (event, ...args) => got.push([channel, event.senderFrame?.url, event.sender.id, ...args]))
    }
    client.gotoMain(JSON.stringify({ url: '/user-center/' }))
    // Neither text nor a record: the target becomes the empty text, yet the message is still sent.
    client.gotoMain(42)
    client.gotoLogin('401-xhr:https://api.test/x')
    // Dropped by the once-per-load flag that the call above has set.
    client.gotoLogin()
    // Dropped as well, since nickName is missing; only the next call has both names.
    client.setUserConfigWithObj({ username: 'ann' })
    client.setUserConfigWithObj({ username: 'ann', nickName: 'Ann' })
    await settle()
    const id = win.webContents.id
    expect(got.slice(0, 2)).toEqual([
      ['handleAppClientGotoMain', page, id, `${PCB_BASE_URL}/user-center/`, page],
      ['handleAppClientGotoMain', page, id, '', page]
    ])
    expect(got[2][0]).toBe('handleAppClientGotoLogin')
    // The tail is the time in milliseconds and up to nine base-36 digits: a random 0.5 reads
    // "0.i", and cutting from position 2 leaves "i".
    expect(got[2][3]).toMatch(/^reason=401-xhr:https:\/\/api\.test\/x\|gotoLogin_\d+_[0-9a-z]{1,9}$/)
    expect(got.slice(3)).toEqual([['handleAppClientUserConfig', page, id, JSON.stringify({ username: 'ann', nickName: 'Ann' })]])
  })

  it('fires gotoLogin once per page load', async () => {
    const win = await remotePage(`${PCB_BASE_URL}/`)
    const heard = vi.fn()
    ipcMain.on('handleAppClientGotoLogin', heard)
    for (let i = 0; i < 3; i++) (win.webContents.pageWorld.appClient as { gotoLogin(): void }).gotoLogin()
    // A reload runs the bridge afresh and clears the flag, so the three calls before it count once
    // and the one after it once more: 2.
    win.webContents.reload()
    await settle()
    ;(win.webContents.pageWorld.appClient as { gotoLogin(): void }).gotoLogin()
    await settle()
    expect(heard).toHaveBeenCalledTimes(2)
  })

  it('getDeviceId answers the empty text to a page the guard refuses', async () => {
    ipcMain.on('getDeviceId', (event) => {
      // The page waits in sendSync for this value, so a refused page is answered with the empty
      // text too.
      event.returnValue = isTrustedRemoteSender(event, 'getDeviceId') ? 'a'.repeat(64) : ''
    })
    const trusted = await remotePage(`${PCB_BASE_URL}/`)
    const untrusted = await remotePage('https://evil.test/')
    expect((trusted.webContents.pageWorld.appClient as { getDeviceId(): string }).getDeviceId()).toBe('a'.repeat(64))
    expect((untrusted.webContents.pageWorld.appClient as { getDeviceId(): string }).getDeviceId()).toBe('')
  })

  // The look-alike begins with the passport's host name but belongs to another domain, so
  // comparing only the start of the host would accept it.
  it.each([
    ['the passport', `${CAS_BASE_URL}/passport/login`, true],
    ['the shop', `${PCB_BASE_URL}/`, false],
    ['a look-alike of the passport host', `https://${new URL(CAS_BASE_URL).hostname}.evil.test/passport`, false]
  ])('offers torvixBridge on %s: %s', async (_name, url, offered) => {
    const win = await remotePage(url)
    expect(win.webContents.pageWorld.appClient).toBeDefined()
    expect(win.webContents.pageWorld.torvixBridge !== undefined).toBe(offered)
  })

  it('torvixBridge reaches the credential handlers with the passport frame', async () => {
    const win = await remotePage(`${CAS_BASE_URL}/passport/login`)
    const bridge = win.webContents.pageWorld.torvixBridge as { getCredentials(): Promise<unknown>; stageCredentials(d: unknown): void }
    // The answer includes the origin of the calling frame, which lets the test see whose request
    // reached the handler.
    ipcMain.handle('getCredentials', (event) => ({ username: 'ann', password: 'p', from: event.senderFrame?.origin }))
    const staged = vi.fn()
    ipcMain.on('stageCredentials', (_event, data) => staged(data))
    await expect(bridge.getCredentials()).resolves.toEqual({ username: 'ann', password: 'p', from: new URL(CAS_BASE_URL).origin })
    bridge.stageCredentials({ username: 'ann', password: 'p', remember: true })
    await settle()
    expect(staged).toHaveBeenCalledWith({ username: 'ann', password: 'p', remember: true })
  })
})
