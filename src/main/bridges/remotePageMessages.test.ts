/*
 * Tests the main-process handlers for the messages a remote page sends through window.appClient.
 * Each test opens a window with the remote preload, calls the client or sends on a raw channel,
 * lets the messages settle and checks which mocked receiver was called with what. Receivers and
 * console spies are renewed before each test.
 */
import { BrowserWindow } from 'electron'
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { resetWindowing, settle } from '../../../host/testing'
import { getEnvConfig } from '../../config/env.config'
import { preloadFile } from '../windows/appPage'
import { registerRemotePageMessages, type RemotePageReceivers } from './remotePageMessages'

/**
 * Adds what the test host offers beyond Electron's type: pageWorld, the globals the page can see,
 * and page.ipcRenderer, the sending end behind them.
 */
type RemoteWindow = BrowserWindow & {
  webContents: BrowserWindow['webContents'] & {
    pageWorld: Record<string, unknown>
    page: { ipcRenderer: { send(channel: string, ...args: unknown[]): void } }
  }
}

const { PCB_BASE_URL } = getEnvConfig()

/**
 * Mapped from RemotePageReceivers, so a receiver added there must also get a mock here before this
 * compiles.
 */
let receivers: { [K in keyof RemotePageReceivers]: Mock<RemotePageReceivers[K]> }

async function remotePage(url: string): Promise<RemoteWindow> {
  const win = new BrowserWindow({
    show: false,
    webPreferences: { preload: preloadFile('remote'), contextIsolation: true, sandbox: true }
  }) as RemoteWindow
  await win.loadURL(url)
  return win
}

/**
 * Goes through the object the preload exposes, so the client's own shaping of arguments is part of
 * what is tested.
 */
function client(win: RemoteWindow): Record<string, (arg?: unknown) => void> {
  return win.webContents.pageWorld.appClient as Record<string, (arg?: unknown) => void>
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  receivers = {
    handleAppClientGotoMain: vi.fn<RemotePageReceivers['handleAppClientGotoMain']>(),
    handleAppClientGotoLogin: vi.fn<RemotePageReceivers['handleAppClientGotoLogin']>(),
    handleAppClientUserConfig: vi.fn<RemotePageReceivers['handleAppClientUserConfig']>()
  }
  // Passes a function that returns the receivers, so the mocks are fetched through it instead of
  // being handed over directly.
  registerRemotePageMessages(() => receivers)
})

afterEach(() => {
  resetWindowing()
  vi.restoreAllMocks()
})

describe('main-process end of the appClient messages', () => {
  it('hands the calls of a trusted page on with its page id', async () => {
    const page = `${PCB_BASE_URL}/user-center/orders`
    const win = await remotePage(page)
    client(win).gotoMain('/user-center/')
    client(win).gotoLogin('401-xhr:x')
    client(win).setUserConfigWithObj({ username: 'ann', nickName: 'Ann' })
    await settle()
    const id = win.webContents.id
    // The relative path arrives as an absolute URL on the page's origin, followed by the address
    // of the sending page.
    expect(receivers.handleAppClientGotoMain).toHaveBeenCalledWith(id, `${PCB_BASE_URL}/user-center/`, page)
    // The text after gotoLogin_ is not fixed, so only the start is matched.
    expect(receivers.handleAppClientGotoLogin).toHaveBeenCalledWith(id, expect.stringMatching(/^reason=401-xhr:x\|gotoLogin_/))
    // The object crosses as JSON text, and the receiver gets that string, not an object.
    expect(receivers.handleAppClientUserConfig).toHaveBeenCalledWith(id, JSON.stringify({ username: 'ann', nickName: 'Ann' }))
  })

  it('drops every message of a page off the trusted domains, naming the message', async () => {
    const win = await remotePage('https://evil.test/')
    client(win).gotoMain('https://evil.test/x')
    client(win).gotoLogin()
    client(win).setUserConfigWithObj({ username: 'ann', nickName: 'Ann' })
    await settle()
    for (const receiver of Object.values(receivers)) expect(receiver).not.toHaveBeenCalled()
    // Only the sender's origin is logged, without the path.
    expect(console.warn).toHaveBeenCalledWith('[IpcGuard] handleAppClientGotoLogin rejected: non-trusted sender.', 'sender=https://evil.test')
  })

  // The columns are channel, raw arguments, the receiver expected to run and its arguments after
  // the page id. Bad gotoMain arguments each become an empty string and the call still goes
  // through; the other four rows are dropped, shown by a null receiver.
  it.each([
    ['gotoMain with a URL that is not text', 'handleAppClientGotoMain', [42, { url: 'x' }], 'handleAppClientGotoMain', ['', '']],
    ['gotoLogin without a request id', 'handleAppClientGotoLogin', [''], null, null],
    ['gotoLogin with a number', 'handleAppClientGotoLogin', [7], null, null],
    ['a user configuration that is not text', 'handleAppClientUserConfig', [{ username: 'ann' }], null, null],
    ['an empty user configuration', 'handleAppClientUserConfig', [''], null, null]
  ] as const)('checks arguments: %s', async (_name, channel, args, receiver, expected) => {
    const win = await remotePage(`${PCB_BASE_URL}/`)
    // Sends on the channel directly, because the appClient methods would reshape these values
    // before they reached the handler.
    win.webContents.page.ipcRenderer.send(channel, ...args)
    await settle()
    // Checks the other receivers too, so a message delivered to the wrong one fails the test.
    for (const [name, fn] of Object.entries(receivers)) {
      if (name === receiver) expect(fn).toHaveBeenCalledWith(win.webContents.id, ...(expected ?? []))
      else expect(fn).not.toHaveBeenCalled()
    }
  })

  it('logs a failing receiver and keeps handling later messages', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Throws for the first call only. The count of 2 below includes that failed call, so the
    // second message did reach the receiver.
    receivers.handleAppClientGotoMain.mockImplementationOnce(() => {
      throw new Error('no view')
    })
    const win = await remotePage(`${PCB_BASE_URL}/`)
    client(win).gotoMain()
    client(win).gotoMain()
    await settle()
    expect(errors).toHaveBeenCalledWith('[Main] handleAppClientGotoMain failed:', expect.any(Error))
    expect(receivers.handleAppClientGotoMain).toHaveBeenCalledTimes(2)
  })
})
