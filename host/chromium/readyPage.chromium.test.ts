import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { BrowserWindow } from '../browserWindow.js'
import { ipcMain, type IpcMainEvent } from '../ipcMain.js'
import { WebContentsView } from '../webContentsView.js'
import { sharedBrowser } from './browser.js'
import { onChromiumEngine } from './engineTesting.js'
import { FRAMES_IN_A_SECOND, SPINNING } from './paceTesting.js'

/**
 * Ready pages: with them on, each browser context keeps a page made in
 * advance and set up as far as it can be before its owner is known, and the
 * next window page or view takes it. Whatever it was made as, each taker must
 * end with a page of its own, with its own bridge, IPC and console wiring.
 */

const bridge = fileURLToPath(new URL('../contract/fixtures/testBridge.cjs', import.meta.url))
onChromiumEngine('torvix-ready-', { readyPages: true })

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))


/** A page that needs no bridge. */
const plain = (name: string): string => `data:text/html,<title>${name}</title>`

const page = (name: string): string =>
  `data:text/html,${encodeURIComponent(`<!doctype html><title>${name}</title><script>console.log('console ${name}'); testBridge.send('hello', '${name}')</script>`)}`

describe('ready pages', () => {
  it('two views created back to back each get a page of their own, bridge, IPC and console set up', async () => {
    const win = new BrowserWindow({ width: 400, height: 300, show: false, webPreferences: { preload: bridge, partition: 'ready-a' } })
    await win.loadURL(page('window'))
    const hellos: Array<{ from: number; name: string }> = []
    const listener = (event: IpcMainEvent, name: string): void => {
      hellos.push({ from: event.sender.id, name })
    }
    ipcMain.on('hello', listener)
    try {
      const views = ['first', 'second'].map(() => new WebContentsView({ webPreferences: { preload: bridge, partition: 'ready-a' } }))
      for (const view of views) win.contentView.addChildView(view)
      const lines = views.map(() => [] as string[])
      views.forEach((view, i) => view.webContents.on('console-message', (event: { message: string }) => lines[i].push(event.message)))
      await Promise.all(views.map((view, i) => view.webContents.loadURL(page(i === 0 ? 'first' : 'second'))))
      const until = Date.now() + 10_000
      while (hellos.length < 2 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20))
      expect(hellos.sort((a, b) => a.from - b.from)).toEqual([
        { from: views[0].webContents.id, name: 'first' },
        { from: views[1].webContents.id, name: 'second' }
      ])
      expect(lines).toEqual([['console first'], ['console second']])
      expect(views.map((view) => view.webContents.getTitle())).toEqual(['first', 'second'])
      // Each answers scripts in its own page.
      expect(await Promise.all(views.map((view) => view.webContents.executeJavaScript('document.title')))).toEqual(['first', 'second'])
    } finally {
      ipcMain.off('hello', listener)
    }
  })

  it('a view taken after its context has made one in advance still runs its bridge before the page', async () => {
    const win = new BrowserWindow({ show: false, webPreferences: { partition: 'ready-b' } })
    const [first, second] = [1, 2].map(() => new WebContentsView({ webPreferences: { preload: bridge, partition: 'ready-b' } }))
    for (const view of [first, second]) win.contentView.addChildView(view)
    await first.webContents.loadURL(page('one'))
    // By now the page begun at the first view's load is made and waiting.
    await sleep(300)
    await second.webContents.loadURL('data:text/html,<title>two</title>')
    expect(await second.webContents.executeJavaScript('typeof testBridge.send')).toBe('function')
    expect(await second.webContents.executeJavaScript('document.title')).toBe('two')
  })

  it('keeps the pages of a session drawn at the pace of a page alone while its spare waits, and after the newest one closes', async () => {
    // The peer: a page of its own browser context, which nothing is ever put in front of.
    const peerContext = await (await sharedBrowser()).newContext()
    try {
      const peer = await peerContext.newPage()
      await peer.goto(SPINNING)
      const win = new BrowserWindow({ width: 400, height: 300, show: false, webPreferences: { partition: 'ready-c' } })
      const shown = new WebContentsView({ webPreferences: { partition: 'ready-c' } })
      win.contentView.addChildView(shown)
      await shown.webContents.loadURL(SPINNING)
      const pace = async (): Promise<{ page: number; peer: number }> => {
        // Long enough for the spare begun at the view's load to be made and settled.
        await sleep(800)
        const [ours, theirs] = await Promise.all([shown.webContents.executeJavaScript(FRAMES_IN_A_SECOND), peer.evaluate(FRAMES_IN_A_SECOND)])
        return { page: ours as number, peer: theirs as number }
      }
      const check = (measured: { page: number; peer: number }): void => {
        expect(measured.peer).toBeGreaterThan(10)
        // A page behind an idle one gets about one frame a second.
        expect(measured.page).toBeGreaterThan(measured.peer / 2)
      }
      check(await pace())

      // A newer view of the session, taken from the spare, closes: the next spare must not come forward.
      const view = new WebContentsView({ webPreferences: { partition: 'ready-c' } })
      win.contentView.addChildView(view)
      await view.webContents.loadURL(plain('newer'))
      win.contentView.removeChildView(view)
      view.webContents.close()
      check(await pace())
    } finally {
      await peerContext.close()
    }
  })

  it('closes the windows a page opens by itself while its session is making the next page', async () => {
    const win = new BrowserWindow({ show: false, webPreferences: { partition: 'ready-d' } })
    const asked: string[] = []
    win.webContents.setWindowOpenHandler(({ url }) => {
      asked.push(url)
      return { action: 'deny' }
    })
    await win.loadURL(plain('opener'))
    const context = (await sharedBrowser()).contexts().find((c) => c.pages().some((p) => p.url().includes('opener')))
    if (!context) throw new Error("the window's browser context was not found")
    const views = [1, 2, 3].map(() => new WebContentsView({ webPreferences: { partition: 'ready-d' } }))
    for (const view of views) {
      win.contentView.addChildView(view)
      // Each view's page is made or taken, and its load begins the next one; the window's page opens a window meanwhile.
      const loading = view.webContents.loadURL(plain('view'))
      await win.webContents.executeJavaScript(`window.open('about:blank#opened'); 0`, true)
      await loading
      await win.webContents.executeJavaScript(`window.open('about:blank#opened'); 0`, true)
    }
    expect(asked).toEqual(Array(2 * views.length).fill('about:blank#opened'))
    // The window, its three views and the one spare: none of Chromium's own windows is kept.
    await expect.poll(() => context.pages().length, { timeout: 5000 }).toBe(1 + views.length + 1)
  })

  it('makes a page ahead only once a view has loaded, never for window pages', async () => {
    const win = new BrowserWindow({ show: false, webPreferences: { partition: 'ready-e' } })
    await win.loadURL(plain('lone window'))
    const context = (await sharedBrowser()).contexts().find((c) => c.pages().some((p) => p.url().includes('lone')))
    if (!context) throw new Error("the window's browser context was not found")
    // Time enough for a spare to be made, were one begun.
    await sleep(500)
    expect(context.pages().length).toBe(1)
    const view = new WebContentsView({ webPreferences: { partition: 'ready-e' } })
    win.contentView.addChildView(view)
    await view.webContents.loadURL(plain('view'))
    await expect.poll(() => context.pages().length, { timeout: 5000 }).toBe(3)
  })
})
