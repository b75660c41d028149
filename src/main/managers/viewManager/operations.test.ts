/*
 * Sends view operations to the view manager through a harness and checks both the reply and the
 * state left behind: listed ids, view bounds, throttling and destroyed pages. The first group
 * covers replies and error texts, the second covers placements and the window's container. A tab
 * is rejected while the manager is in its starting sign-in mode, so tests that create tabs first
 * set the mode to EMain; the sign-in view needs no such step. Requests go in by operation name,
 * while the page double behind a view lets a test script its evaluator, load failures and
 * navigation events. Where a reply depends on work still under way, settleLoads is awaited before
 * the next step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebContents } from '../../../../host/webContents'
import { resetWindowing } from '../../../../host/windowingTesting'
import { APP_PAGE, type Harness, makeHarness, page, quietConsole, settleLoads, SHOP } from './testSupport'

/**
 * Replaced before each test, so views, menus and recorded events from one test are not seen by the
 * next.
 */
let h: Harness

beforeEach(async () => {
  quietConsole()
  h = await makeHarness()
})

afterEach(() => {
  resetWindowing()
  // Some spies sit on shared objects such as console and WebContents.prototype. Restoring them
  // here covers a test that fails before its own mockRestore, which would otherwise leave later
  // tests with a patched loadURL.
  vi.restoreAllMocks()
})

/**
 * Whole numbers with a non-zero size, so rounding leaves them as they are and getViewInfo can be
 * compared with the same object. The bad-bounds rows spread it and spoil a single field, which
 * ties the error to that field.
 */
const bounds = { x: 0, y: 40, width: 800, height: 600 }

describe('view operations: requests, replies and fallback errors', () => {
  // The rows take the harness as a parameter because the table is built while the tests are being
  // collected, before beforeEach has assigned one. For an unknown id, operations with nothing to
  // return answer success, so a late request for a closed view does no harm; executeJavaScript and
  // getViewInfo owe a value and answer an error.
  it.each<[string, (h: Harness) => Promise<unknown>, unknown]>([
    ['createView in sign-in mode for a tab', (h) => h.invoke('createView', { id: 'tab-1', url: SHOP, bounds }), { success: false, error: 'View creation rejected in login mode: tab-1' }],
    ['createView of the sign-in view', (h) => h.invoke('createView', { id: 'login-view', url: SHOP, bounds }), { success: true, id: 'login-view' }],
    ['createView without a config', (h) => h.invoke('createView'), { success: false, error: 'Invalid view config' }],
    ['createView with an empty id', (h) => h.invoke('createView', { id: '', url: SHOP, bounds }), { success: false, error: 'Invalid view id' }],
    ['createView with a record as id', (h) => h.invoke('createView', { id: { a: 1 }, url: SHOP, bounds }), { success: false, error: 'Invalid view id' }],
    ['createView without a URL', (h) => h.invoke('createView', { id: 'login-view', bounds }), { success: false, error: 'Invalid URL' }],
    ['createView with text bounds', (h) => h.invoke('createView', { id: 'login-view', url: SHOP, bounds: { ...bounds, x: '0' } }), { success: false, error: 'Invalid bounds: x is not a number' }],
    ['createView with a negative size', (h) => h.invoke('createView', { id: 'login-view', url: SHOP, bounds: { ...bounds, width: -5 } }), { success: false, error: 'Invalid bounds: negative size' }],
    ['destroyView of an unknown id', (h) => h.invoke('destroyView', 'nope'), { success: true }],
    ['updateBounds of an unknown id', (h) => h.invoke('updateBounds', 'nope', bounds), { success: true }],
    ['setInputEnabled of an unknown id', (h) => h.invoke('setInputEnabled', 'nope', false), { success: true }],
    ['executeJavaScript of an unknown id', (h) => h.invoke('executeJavaScript', 'nope', '1+1'), { success: false, error: 'View nope does not exist' }],
    ['reload of an unknown id', (h) => h.invoke('reload', 'nope', true), { success: true }],
    ['loadURL of an unknown id', (h) => h.invoke('loadURL', 'nope', SHOP), { success: true }],
    ['getViewInfo of an unknown id', (h) => h.invoke('getViewInfo', 'nope'), { success: false, error: 'View does not exist' }],
    ['getAllViewIds with none', (h) => h.invoke('getAllViewIds'), { success: true, ids: [] }],
    ['openDevTools of an unknown id', (h) => h.invoke('openDevTools', 'nope'), { success: true }]
  ])('%s', async (_name, request, reply) => {
    expect(await request(h)).toEqual(reply)
  })

  it('loads only web pages and the empty page in a view, whatever the window page asks', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Outside sign-in mode a tab id is acceptable, so the refusals below can only come from the
    // URL.
    h.m.setMode('EMain')
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,<script>1</script>', 'chrome://settings', 'view-source:https://x.example/']) {
      expect(await h.invoke('createView', { id: 'tab-x', url, bounds })).toEqual({ success: false, error: 'Only web pages load in a view' })
    }
    // A refused creation must leave no id behind; about:blank is then accepted as the one address
    // here that is not a web page.
    expect(await h.invoke('getAllViewIds')).toEqual({ success: true, ids: [] })
    expect(await h.invoke('createView', { id: 'blank', url: 'about:blank', bounds })).toEqual({ success: true, id: 'blank' })
    const view = await h.create({ id: 'tab-1', url: `${SHOP}/a`, bounds })
    expect(await h.invoke('loadURL', 'tab-1', 'file:///etc/passwd')).toEqual({ success: false, error: 'Only web pages load in a view' })
    // The refused load answers an error and also leaves the view on the page it already had.
    expect(view.webContents.getURL()).toBe(`${SHOP}/a`)
    expect(console.warn).toHaveBeenCalledWith('[WebContentsViewManager] Refused to load a non-web URL in view tab-1: file:///etc/passwd')
  })

  it('answers the operations on a live view with their values', async () => {
    h.m.setMode('EMain')
    const view = await h.create({ id: 'tab-1', url: `${SHOP}/a`, bounds })
    // Three outcomes by script text: '6*7' gives 42, 'reject' fails with a message, and any other
    // text gives a function. A function cannot be cloned for sending between processes, so the
    // last case must become an error reply and not a failed send.
    page(view).setEvaluator((code: string) => (code === '6*7' ? 42 : code === 'reject' ? Promise.reject(new Error('boom')) : () => 1))
    expect(await h.invoke('executeJavaScript', 'tab-1', '6*7')).toEqual({ success: true, result: 42 })
    expect(await h.invoke('executeJavaScript', 'tab-1', 'reject')).toEqual({ success: false, error: 'boom' })
    expect(await h.invoke('executeJavaScript', 'tab-1', 'fn')).toEqual({ success: false, error: 'Script result cannot be sent' })
    expect(await h.invoke('getViewInfo', 'tab-1')).toEqual({ success: true, info: { id: 'tab-1', url: `${SHOP}/a`, bounds } })
    await h.create({ id: 'tab-2' })
    expect(await h.invoke('getAllViewIds')).toEqual({ success: true, ids: ['tab-1', 'tab-2'] })
    expect(await h.invoke('loadURL', 'tab-1', `${SHOP}/b`)).toEqual({ success: true })
    expect(view.webContents.getURL()).toBe(`${SHOP}/b`)
    // Only addresses ending in /down fail, so the earlier load of /b is unaffected. The reply's
    // text is checked by containment because the message may carry more than the error name.
    page(view).setLoadFailure((url: string) => (url.endsWith('/down') ? { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' } : null))
    const failed = (await h.invoke('loadURL', 'tab-1', `${SHOP}/down`)) as { success: boolean; error: string }
    expect(failed.success).toBe(false)
    expect(failed.error).toContain('ERR_NAME_NOT_RESOLVED')
    expect(await h.invoke('openDevTools', 'tab-1')).toEqual({ success: true })
    expect(view.webContents.isDevToolsOpened()).toBe(true)
    expect(await h.invoke('destroyView', 'tab-1')).toEqual({ success: true })
    expect(view.webContents.isDestroyed()).toBe(true)
    expect(await h.invoke('getAllViewIds')).toEqual({ success: true, ids: ['tab-2'] })
  })

  it('answers the fallback texts when a failure carries no message', async () => {
    // An error with an empty message, thrown while the view is being made, leaves nothing to
    // report, so the reply falls back to 'Creation failed'. The id must not stay listed after the
    // half-done creation.
    h.m.neighbours.configure({ getSharedSession: () => {
      throw new Error('')
    } })
    expect(await h.invoke('createView', { id: 'login-view', url: SHOP, bounds })).toEqual({ success: false, error: 'Creation failed' })
    expect(h.m.getAllViewIds()).toEqual([])
    // The first harness keeps its throwing session lookup, so no view could be created in it for
    // the remaining two cases.
    const fresh = await makeHarness()
    fresh.m.setMode('EMain')
    const view = page(await fresh.create({ id: 'tab' }))
    // Rejecting with undefined means there is no error object at all, so the reply must be built
    // without assuming a message property exists.
    view.setEvaluator(() => Promise.reject(undefined))
    expect(await fresh.invoke('executeJavaScript', 'tab', 'x')).toEqual({ success: false, error: 'Execution failed' })
    // Spied on only after creation, so the view's first load runs normally. The error has a number
    // but no text, and the number alone is not turned into a message.
    vi.spyOn(view, 'loadURL').mockRejectedValue(Object.assign(new Error(''), { errno: -2 }))
    expect(await fresh.invoke('loadURL', 'tab', `${SHOP}/elsewhere`)).toEqual({ success: false, error: 'Load failed' })
  })

  it('answers a script whose view is destroyed while it runs, and leaks nothing', async () => {
    h.m.setMode('EMain')
    const view = await h.create({ id: 'tab-1' })
    // This promise never settles, so the awaited reply can only come from the view's destruction.
    // If destroying did not settle the running script, the caller would wait forever.
    page(view).setEvaluator(() => new Promise(() => {}))
    const pending = h.invoke('executeJavaScript', 'tab-1', 'while(true){}')
    // Lets the request get as far as the running script; destroying sooner could exercise the
    // unknown-id reply instead.
    await settleLoads()
    await h.invoke('destroyView', 'tab-1')
    expect(await pending).toEqual({ success: false, error: 'View tab-1 was destroyed while the script ran' })
    expect(h.m.getAllViewIds()).toEqual([])
  })

  it('refuses a request from a page that is not the app, and one without a native window', async () => {
    const remote = new WebContents()
    await remote.loadURL('https://evil.example/')
    // The sender is checked before the arguments: view x does not exist, yet the answer is
    // 'Forbidden' and not the unknown-id error, so a foreign page learns nothing about which ids
    // exist.
    expect(await h.invokeFrom(remote, 'executeJavaScript', 'x', '1')).toEqual({ success: false, error: 'Forbidden' })
    expect(await h.invokeFrom(remote, 'createView', { id: 'login-view', url: SHOP, bounds })).toEqual({ success: false, error: 'Forbidden' })
    // Its address is the app's own page, so it passes the sender check, but no window owns these
    // contents and there is nothing to attach a view to.
    const windowless = new WebContents()
    await windowless.loadURL(`${APP_PAGE}?window=EMain`)
    expect(await h.invokeFrom(windowless, 'createView', { id: 'login-view', url: SHOP, bounds })).toEqual({
      success: false,
      error: 'Cannot get parent window'
    })
    expect(h.m.getAllViewIds()).toEqual([])
  })

  it('reports a refused first load once with code -1 and ignores an aborted one', async () => {
    h.m.setMode('EMain')
    // Kept from before the spy is installed, so other addresses still load for real. The
    // replacement is a plain function, not an arrow, because it must pass on the contents it was
    // called on as this.
    const realLoad = WebContents.prototype.loadURL
    const spy = vi.spyOn(WebContents.prototype, 'loadURL').mockImplementation(function (this: WebContents, url: string) {
      if (url.endsWith('/refused')) return Promise.reject(Object.assign(new Error('ERR_CONNECTION_REFUSED'), { errno: -102 }))
      if (url.endsWith('/aborted')) return Promise.reject(Object.assign(new Error('ERR_ABORTED'), { errno: -3, code: 'ERR_ABORTED' }))
      return realLoad.call(this, url)
    })
    await h.create({ id: 'a', url: `${SHOP}/refused` })
    await h.create({ id: 'b', url: `${SHOP}/aborted` })
    spy.mockRestore()
    // The rejection carries errno -102, but the event reports the fixed code -1 with the message
    // as its description. Comparing the whole list also proves the failure is reported once.
    expect(h.eventsOf('a', 'onLoadFailed')).toEqual([
      { id: 'a', event: 'onLoadFailed', data: { errorCode: -1, errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: `${SHOP}/refused`, isMainFrame: true } }
    ])
    expect(h.eventsOf('b', 'onLoadFailed')).toEqual([])
    // A failed or aborted first load does not undo the creation: both views stay listed and can be
    // loaded again.
    expect(h.m.getAllViewIds()).toEqual(['a', 'b'])
  })

  it('pops the context menu at rounded client coordinates and answers the chosen action', async () => {
    const request = {
      id: 't',
      url: SHOP,
      x: 10.6,
      y: 20.2,
      menuItems: [{ label: 'Reload', action: 'reload' }, { type: 'separator' }, { label: 'Close', action: 'close', disabled: true }, {}]
    }
    const chosen = h.invoke('showContextMenu', request)
    await settleLoads()
    const [menu] = h.menus
    // Menu positions are whole pixels: 10.6 rounds up to 11 and 20.2 down to 20.
    expect(menu.x).toBe(11)
    expect(menu.y).toBe(20)
    // An entry's disabled flag is inverted into enabled, a separator gets neither label nor state,
    // and an empty record becomes an enabled item with an empty label.
    expect(menu.template.map((i) => [i.type ?? 'normal', i.label, i.enabled])).toEqual([
      ['normal', 'Reload', true],
      ['separator', undefined, undefined],
      ['normal', 'Close', false],
      ['normal', '', true]
    ])
    // The close is reported before the click on purpose. The answer must not settle as null on the
    // close straight away, or the choice that follows would be lost.
    menu.close()
    ;(menu.template[0].click as () => void)()
    expect(await chosen).toBe('reload')

    const closed = h.invoke('showContextMenu', request)
    await settleLoads()
    h.menus[1].close()
    expect(await closed).toBeNull()

    const noAction = h.invoke('showContextMenu', request)
    await settleLoads()
    ;(h.menus[2].template[3].click as () => void)()
    // The clicked item is the empty record: a choice without an action answers null, the same as
    // closing the menu.
    expect(await noAction).toBeNull()

    // Unlike the operations above, a malformed menu request rejects instead of answering a record
    // with success false, since its normal reply is a bare action or null.
    await expect(h.invoke('showContextMenu', { id: 't' })).rejects.toThrow(/no item list/)
  })
})

describe('placements and containers', () => {
  it('puts every view of a window into that window’s one container, sized to the client area', async () => {
    h.m.setMode('EMain')
    const a = await h.create({ id: 'a' })
    const b = await h.create({ id: 'b' })
    const [container] = h.win.contentView.children as Electron.View[]
    expect(h.win.contentView.children).toHaveLength(1)
    expect(container.children).toEqual([a, b])
    expect(container.getBounds()).toEqual({ x: 0, y: 0, width: 1200, height: 800 })
    h.win.setSize(1000, 700)
    expect(container.getBounds()).toEqual({ x: 0, y: 0, width: 1000, height: 700 })
    // Reusing an id destroys the old view and appends the new one, so the children go from a, b to
    // b, replacement.
    const replacement = await h.create({ id: 'a' })
    expect(a.webContents.isDestroyed()).toBe(true)
    expect(container.children).toEqual([b, replacement])
    // Destroying the window must take its container and views with it; otherwise the manager would
    // go on listing ids whose pages are gone.
    h.win.destroy()
    expect(h.m.hasContainer(h.win)).toBe(false)
    expect(h.m.getAllViewIds()).toEqual([])
    expect([b.webContents.isDestroyed(), replacement.webContents.isDestroyed()]).toEqual([true, true])
  })

  it('parks, shows and throttles as the placements say', async () => {
    h.m.setMode('EMain')
    const tab = await h.create({ id: 'tab', bounds: { x: 0, y: 0, width: 0, height: 0 } })
    const eda = await h.create({ id: 'eda-tab', isEdaTab: true, bounds: { x: 0, y: 0, width: 0, height: 0 } })
    const reattach = vi.fn()
    h.m.integrations.configure({ reattachView: reattach })
    // At zero size an EDA tab is left unthrottled so its page keeps running, while an ordinary tab
    // is throttled.
    expect(eda.webContents.getBackgroundThrottling()).toBe(false)
    expect(tab.webContents.getBackgroundThrottling()).toBe(true)

    await h.invoke('updateBounds', 'tab', { x: 0, y: 40, width: 800, height: 600 })
    expect(h.m.activeViewId).toBe('tab')
    expect(tab.webContents.getBackgroundThrottling()).toBe(false)
    // The tab came from zero width to a visible place, which is the case that asks for a
    // re-attach.
    expect(reattach).toHaveBeenCalledWith('tab')

    // Parking puts x at 1 - 800 = -799, so one pixel column of the 800 wide view stays inside the
    // window. The view stops being the active one but is not throttled.
    await h.invoke('updateBounds', 'tab', { x: 1 - 800, y: 40, width: 800, height: 600 })
    expect(h.m.activeViewId).toBeNull()
    expect(tab.webContents.getBackgroundThrottling()).toBe(false)

    await h.invoke('updateBounds', 'eda-tab', { x: 1 - 800, y: 40, width: 800, height: 600 })
    expect(eda.webContents.getBackgroundThrottling()).toBe(false)
    await h.invoke('updateBounds', 'eda-tab', { x: 0, y: 40, width: 800, height: 600 })
    // For an EDA tab the flag runs the other way round: off at zero size and while parked, on once
    // the tab is shown.
    expect(eda.webContents.getBackgroundThrottling()).toBe(true)
    expect(h.m.activeViewId).toBe('eda-tab')
    // Neither placement came back from zero width after the first one: no second re-attach.
    expect(reattach.mock.calls).toEqual([['tab']])

    // Moves the tab from its parked place to a narrower visible one. The previous width was 800,
    // not zero, so no re-attach follows.
    await h.invoke('updateBounds', 'tab', { x: 0, y: 40, width: 500, height: 600 })
    expect(reattach.mock.calls).toEqual([['tab']])
    await h.invoke('updateBounds', 'tab', { x: 0, y: 0, width: 0, height: 0 })
    await h.invoke('updateBounds', 'tab', { x: 0, y: 40, width: 800, height: 600 })
    expect(reattach.mock.calls).toEqual([['tab'], ['tab']])
  })

  it('keeps the recorded bounds on bad bounds, and restores them after input was disabled twice', async () => {
    const view = await h.create({ id: 'login-view', bounds: { x: 10, y: 20, width: 300, height: 400 } })
    // Bad bounds are dropped quietly: the reply is still success, and neither the negative width,
    // the text, null nor Infinity reaches the view.
    for (const bad of [{ x: 1, y: 2, width: -3, height: 4 }, { x: 'a' }, null, { x: 1, y: 2, width: Infinity, height: 1 }]) {
      expect(await h.invoke('updateBounds', 'login-view', bad)).toEqual({ success: true })
    }
    expect(view.getBounds()).toEqual({ x: 10, y: 20, width: 300, height: 400 })
    // Bounds are rounded to whole pixels, halves upwards: 10.4 becomes 10 and 20.5 becomes 21.
    await h.invoke('updateBounds', 'login-view', { x: 10.4, y: 20.5, width: 300, height: 400 })
    expect(view.getBounds()).toEqual({ x: 10, y: 21, width: 300, height: 400 })
    await h.invoke('setInputEnabled', 'login-view', false)
    expect(view.getBounds()).toEqual({ x: -10000, y: 0, width: 0, height: 0 })
    // The second disable must not record the off-screen placement as the one to return to; if it
    // did, enabling would bring the view back at x -10000 with no size.
    await h.invoke('setInputEnabled', 'login-view', false)
    await h.invoke('setInputEnabled', 'login-view', true)
    expect(view.getBounds()).toEqual({ x: 10, y: 21, width: 300, height: 400 })
  })

  it('hides and shows all views back at their recorded bounds', async () => {
    h.m.setMode('EMain')
    const a = await h.create({ id: 'a', bounds: { x: 0, y: 40, width: 800, height: 600 } })
    const b = await h.create({ id: 'b', bounds: { x: -799, y: 40, width: 800, height: 600 } })
    // Hiding zeroes the views' actual bounds but not the recorded ones. That is how b returns to
    // its parked x of -799 and not to a visible place.
    h.m.hideAllViews()
    expect([a.getBounds(), b.getBounds()]).toEqual([{ x: 0, y: 0, width: 0, height: 0 }, { x: 0, y: 0, width: 0, height: 0 }])
    h.m.showAllViews()
    expect([a.getBounds(), b.getBounds()]).toEqual([
      { x: 0, y: 40, width: 800, height: 600 },
      { x: -799, y: 40, width: 800, height: 600 }
    ])
  })

  it('destroys all views and purges what is still attached to the window', async () => {
    h.m.setMode('EMain')
    const a = await h.create({ id: 'a' })
    const eda = await h.create({ id: 'eda-tab', isEdaTab: true })
    const stop = vi.fn()
    h.m.integrations.configure({ stopEdaMainProbe: stop })
    const stray = new (await import('electron')).WebContentsView()
    // Attached straight to the window, so the manager has no id for it and destroyAll passes it
    // by. Only the purge, which goes through what hangs on the window itself, reaches it.
    h.win.contentView.addChildView(stray)
    h.m.destroyAll()
    expect(stop).toHaveBeenCalledWith('view-destroyed')
    expect([a.webContents.isDestroyed(), eda.webContents.isDestroyed()]).toEqual([true, true])
    h.m.purgeAllAttachedViews(h.win)
    expect(stray.webContents.isDestroyed()).toBe(true)
    expect(h.win.contentView.children).toHaveLength(1)
    expect(h.m.getAllViewIds()).toEqual([])
  })

  it('reload skips while a navigation to another address is in flight; loadURL handles fragments and duplicates', async () => {
    h.m.setMode('EMain')
    const view = await h.create({ id: 'a', url: `${SHOP}/page#one` })
    const wc = page(view)
    wc.setEvaluator(() => undefined)
    await h.invoke('loadURL', 'a', `${SHOP}/page#two`)
    await settleLoads()
    // Only the fragment differs from the loaded address, and such a load would not fetch the page
    // again. The hash is therefore set by script and followed by one reload that ignores the
    // cache.
    expect(wc.page.executed.map((e) => e.code)).toContain('location.hash = "#two"')
    expect(wc.reloads.ignoringCache).toBe(1)

    const loading = vi.spyOn(wc, 'isLoading').mockReturnValue(true)
    // With isLoading also held true, the view now counts as on its way to another address. A
    // reload here would cancel that navigation and bring back the old page, so the plain count
    // stays at 0.
    wc.emit('did-start-navigation', { url: `${SHOP}/other`, isMainFrame: true, isSameDocument: false })
    await h.invoke('reload', 'a', false)
    expect(wc.reloads.plain).toBe(0)
    // Asking for the address already shown does not reload either while that navigation is in
    // flight; the count stays at 1.
    await h.invoke('loadURL', 'a', wc.getURL())
    expect(wc.reloads.ignoringCache).toBe(1)
    loading.mockRestore()
    wc.emit('did-stop-loading')
    // Once loading has stopped, reloads work again. The flag is the number 1, not true, and still
    // selects the reload that ignores the cache, taking the count from 1 to 2.
    await h.invoke('reload', 'a', 1)
    expect(wc.reloads.ignoringCache).toBe(2)
  })
})
