/*
 * Drives web contents on the memory engine, where the test plays the page, the user and the
 * renderer through the class's test controls. Most tests make a bare WebContents, load a URL and
 * then check the events raised and the state left behind; the window-open test needs a real
 * BrowserWindow as well. Page and window state is held at module level, so windowing is reset
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BrowserWindow } from './browserWindow.js'
import { WebContents, webContents } from './webContents.js'
import { resetWindowing, settle } from './windowingTesting.js'

afterEach(() => resetWindowing())

describe('WebContents', () => {
  it('raises the load events in order and answers its URL', async () => {
    const wc = new WebContents()
    const events: string[] = []
    for (const name of ['did-start-loading', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading']) {
      wc.on(name, () => events.push(name))
    }
    // The load is not awaited yet because did-start-loading is raised inside the call itself,
    // while the other four events wait for the page's outcome.
    const loading = wc.loadURL('https://shop.torvix.localhost/a')
    expect(wc.isLoading()).toBe(true)
    expect(events).toEqual(['did-start-loading'])
    await loading
    expect(events).toEqual(['did-start-loading', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading'])
    expect(wc.getURL()).toBe('https://shop.torvix.localhost/a')
    // Until the page sets a title, getTitle falls back to the URL; a new load brings that fallback
    // back.
    expect(wc.getTitle()).toBe('https://shop.torvix.localhost/a')
    wc.setPageTitle('Shop')
    expect(wc.getTitle()).toBe('Shop')
  })

  it.each<[string, Parameters<WebContents['setCaptureAnswer']>[0] | null, string]>([
    ['an empty picture by default', null, 'empty'],
    ['a picture of a size', { width: 3, height: 2 }, '3x2'],
    ['the empty picture', 'empty', 'empty'],
    ['a failure', { error: 'GPU process gone' }, 'error: GPU process gone'],
    ['no answer at all', 'never', 'pending']
  ])('answers capturePage as the test says: %s', async (_name, answer, expected) => {
    const wc = new WebContents()
    await wc.loadURL('https://a.localhost/')
    // With null the setter is never called, so that row checks the initial answer rather than an
    // explicit 'empty'.
    if (answer !== null) wc.setCaptureAnswer(answer)
    // The 'never' answer is a promise that does not settle, so awaiting it alone would hang; the
    // race turns it into 'pending'.
    const outcome = await Promise.race([
      wc.capturePage().then(
        (image) => (image.isEmpty() ? 'empty' : `${image.getSize().width}x${image.getSize().height}`),
        (error: Error) => `error: ${error.message}`
      ),
      settle().then(() => 'pending')
    ])
    expect(outcome).toBe(expected)
  })

  it('aborts a load that a newer one replaces', async () => {
    const wc = new WebContents()
    const first = wc.loadURL('https://a.localhost/')
    const second = wc.loadURL('https://b.localhost/')
    // Each load takes the next token. The first holds 1, the second raises the current one to 2,
    // and the mismatch makes the first reject when its outcome arrives. Its rejection is awaited
    // first so that it already has a handler.
    await expect(first).rejects.toMatchObject({ code: 'ERR_ABORTED', errno: -3 })
    await second
    expect(wc.getURL()).toBe('https://b.localhost/')
  })

  it('lets will-navigate cancel a navigation the page starts', async () => {
    const wc = new WebContents()
    await wc.loadURL('https://a.localhost/')
    // The listener is registered with once, so it cancels only the first page navigation and the
    // next one goes through.
    wc.once('will-navigate', (event: { preventDefault(): void }) => event.preventDefault())
    expect(await wc.pageNavigate('https://evil.test/')).toBe(false)
    expect(wc.getURL()).toBe('https://a.localhost/')
    // True only says that nothing prevented the navigation; a failed load answers true as well, so
    // the URL is checked too.
    expect(await wc.pageNavigate('https://a.localhost/next')).toBe(true)
    expect(wc.getURL()).toBe('https://a.localhost/next')
  })

  it('asks the window-open handler and raises did-create-window for an allowed child', async () => {
    const win = new BrowserWindow({ show: false })
    const created = vi.fn()
    win.webContents.on('did-create-window', created)
    win.webContents.setWindowOpenHandler(({ url }) =>
      url.includes('allowed') ? { action: 'allow', overrideBrowserWindowOptions: { width: 800, height: 600 } } : { action: 'deny' }
    )
    expect(win.webContents.pageOpenWindow('https://x.localhost/denied')).toBeNull()
    const child = win.webContents.pageOpenWindow('https://x.localhost/allowed')
    // pageOpenWindow starts the child's load without waiting for it, so the URL is read after
    // things settle.
    await settle()
    expect(child?.getURL()).toBe('https://x.localhost/allowed')
    const childWindow = BrowserWindow.fromWebContents(child as WebContents)
    expect(childWindow?.getSize()).toEqual([800, 600])
    expect(created).toHaveBeenCalledWith(childWindow, expect.objectContaining({ url: 'https://x.localhost/allowed' }))
  })

  it('answers executeJavaScript from the test evaluator and records each script', async () => {
    const wc = new WebContents()
    await wc.loadURL('https://a.localhost/')
    await expect(wc.executeJavaScript('1 + 1')).resolves.toBeUndefined()
    wc.setEvaluator((code) => (code === 'document.title' ? 'T' : null))
    await expect(wc.executeJavaScript('document.title', true)).resolves.toBe('T')
    // Scripts are recorded even when no evaluator is set, and a call without the second argument
    // counts as having no user gesture.
    expect(wc.page.executed.map((e) => [e.code, e.userGesture])).toEqual([['1 + 1', false], ['document.title', true]])
  })

  it('toggles developer tools with their events, and refuses calls once destroyed', () => {
    const wc = new WebContents()
    const opened = vi.fn()
    wc.on('devtools-opened', opened)
    wc.toggleDevTools()
    // The tools are already open here, so this call returns early and the event count stays at 1.
    wc.openDevTools()
    expect(opened).toHaveBeenCalledTimes(1)
    wc.toggleDevTools()
    expect(wc.isDevToolsOpened()).toBe(false)
    const destroyed = vi.fn()
    wc.on('destroyed', destroyed)
    // No window owns this page, so there is no close handler and close destroys it directly.
    wc.close()
    expect(destroyed).toHaveBeenCalledTimes(1)
    expect(webContents.fromId(wc.id)).toBeUndefined()
    expect(() => wc.send('x')).toThrow('Object has been destroyed')
  })

  it('answers debugger commands from the test responder and ends the session when the target detaches', async () => {
    const wc = new WebContents()
    const dbg = wc.debugger
    dbg.setResponder((method, params) => {
      if (method === 'Runtime.evaluate') return { result: { value: `ran ${String(params.expression)}` } }
      throw new Error(`${method} wasn't found`)
    })
    // A responder alone is not enough: commands are refused until attach, and again after the
    // detach below.
    await expect(dbg.sendCommand('Runtime.evaluate', { expression: 'x' })).rejects.toThrow('No target available')
    dbg.attach('1.3')
    await expect(dbg.sendCommand('Runtime.evaluate', { expression: 'x' })).resolves.toEqual({ result: { value: 'ran x' } })
    // An error thrown by the responder reaches the caller as a rejected command.
    await expect(dbg.sendCommand('Page.crash')).rejects.toThrow("Page.crash wasn't found")
    const reasons: string[] = []
    dbg.on('detach', (_event, reason: string) => reasons.push(reason))
    dbg.raiseDetach('canceled_by_user')
    expect(reasons).toEqual(['canceled_by_user'])
    expect(dbg.isAttached()).toBe(false)
    await expect(dbg.sendCommand('Runtime.evaluate', { expression: 'x' })).rejects.toThrow('No target available')
  })
})
