// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createFakeHostBridge, type FakeHostBridge } from '../utils/fakeHostBridge'
import { HOLD_CONTAINER_ID, resolveContainerBounds, useMultiWebContentsView, type ViewEventCallbacks } from './useMultiWebContentsView'

/**
 * Replaced before each test. The getter in setup reads this variable when it is called, so views
 * always talk to the current test's bridge.
 */
let fake: FakeHostBridge

function setup(callbacks: ViewEventCallbacks = {}) {
  return useMultiWebContentsView(callbacks, { bridge: () => fake.bridge })
}

/**
 * Notifications for all views share one channel; the id in the envelope says which view an event
 * belongs to, and data stays undefined for events that carry none.
 */
const event = (id: string, kind: string, data?: unknown) => fake.push('notifyRenderer', { id, event: kind, data })

// The box element is the container the creation tests name by id. Console output is muted because
// several cases provoke failures on purpose.
beforeEach(() => {
  fake = createFakeHostBridge()
  document.body.innerHTML = '<div id="box"></div>'
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'info').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('container bounds', () => {
  // Each of the four numbers is rounded on its own, with halves going up: 46.5 becomes 47 and
  // 1024.5 becomes 1025. A negative x is kept, so the hold container stays off to the left at
  // -799. In the second row Math.round(-0.2) would give -0, which toEqual tells apart from 0, so
  // the result has to be a plain zero.
  it.each([
    [HOLD_CONTAINER_ID, { x: -799.4, y: 46.5, width: 800.4, height: 600 }, { x: -799, y: 47, width: 800, height: 600 }],
    [HOLD_CONTAINER_ID, { x: -0.2, y: 0, width: 0.2, height: 10 }, { x: 0, y: 0, width: 0, height: 10 }],
    ['webview-container-visible', { x: 0.5, y: 46.4, width: 1024.5, height: 700 }, { x: 1, y: 46, width: 1025, height: 700 }],
    ['webview-container-hidden', { x: 0, y: 46, width: 0, height: 0 }, { x: 0, y: 46, width: 0, height: 0 }]
  ])('%s %o gives %o', (id, rect, bounds) => expect(resolveContainerBounds(id, rect)).toEqual(bounds))
})

describe('view events and load state', () => {
  it('creates a state for an event of an unknown view, then applies the event', () => {
    const onDomReady = vi.fn()
    const views = setup({ onDomReady })
    // Needed here because no initTab call precedes the event; initTab would otherwise have
    // subscribed as well as made the state.
    views.registerEventListener()
    event('v1', 'onDomReady')
    expect(views.loadStates.get('v1')).toEqual({ isLoading: false, error: null, domReady: true })
    expect(onDomReady).toHaveBeenCalledWith('v1')
  })

  // A null expectation means the failure is ignored: sub-frame failures and the codes -3 and -101
  // leave the page's state alone. A record lacking both the code and the frame flag still counts
  // as a failure, and an empty description falls back to 'Load failed'.
  it.each([
    ['a sub-frame failure', { errorCode: -105, errorDescription: 'x', isMainFrame: false }, null],
    ['an aborted load', { errorCode: -3, errorDescription: 'ERR_ABORTED', isMainFrame: true }, null],
    ['code -101', { errorCode: -101, errorDescription: 'x', isMainFrame: true }, null],
    ['a main-frame failure without description', { errorCode: -105, errorDescription: '', isMainFrame: true }, 'Load failed'],
    ['a record without code or frame flag', { errorDescription: 'ERR_NAME' }, 'ERR_NAME']
  ])('%s', (_name, data, expected) => {
    const onLoadFailed = vi.fn()
    const views = setup({ onLoadFailed })
    views.initTab('v1')
    event('v1', 'onLoadFailed', data)
    expect(views.loadStates.get('v1')?.error).toBe(expected)
    // The callback gets the same text that is stored in the state, and is not called at all for an
    // ignored failure.
    expect(onLoadFailed.mock.calls).toEqual(expected ? [['v1', expected]] : [])
  })

  it('keeps an error through a ready event until the next reload clears it', async () => {
    const views = setup()
    views.initTab('v1')
    event('v1', 'onLoadFailed', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', isMainFrame: true })
    // A ready event can follow a failed load, so it sets domReady without wiping the error;
    // otherwise the failure would vanish from the state.
    event('v1', 'onDomReady')
    expect(views.loadStates.get('v1')).toMatchObject({ error: 'ERR_NAME_NOT_RESOLVED', domReady: true })
    // Calling initTab for a known view must keep its existing state, error included.
    views.initTab('v1')
    expect(views.loadStates.get('v1')?.error).toBe('ERR_NAME_NOT_RESOLVED')
    // Reload resets the whole state, domReady too, and sends false as its second argument when the
    // caller gives none.
    await views.reload('v1')
    expect(views.loadStates.get('v1')).toEqual({ isLoading: true, error: null, domReady: false })
    expect(fake.invokedOn('reload')).toEqual([['v1', false]])
  })

  it('routes data to the callbacks; activation names the target tab, not the sender', () => {
    const cb = { onActivateTab: vi.fn(), onNewWindow: vi.fn(), onTitleUpdate: vi.fn(), onEdaResumeOverlay: vi.fn(), onConsoleMessage: vi.fn() }
    const views = setup(cb)
    views.registerEventListener()
    // The envelope comes from v1 but the payload names v2, and the callback must receive v2.
    event('v1', 'onActivateTab', { tabId: 'v2' })
    event('v1', 'onNewWindow', { url: 'https://a.example/', frameName: '_blank', sourceIsEda: true })
    // A missing title reaches the callback as an empty string, not undefined.
    event('v1', 'onTitleUpdate', {})
    // The truthy 1 arrives as the boolean true.
    event('v1', 'onEdaResumeOverlay', { show: 1 })
    event('v1', 'onConsoleMessage', { level: 1, message: '__X__' })
    fake.push('notifyRenderer', 'garbage')
    expect(cb.onActivateTab).toHaveBeenCalledWith('v2')
    // The frame name is not passed on; the last argument is false because the payload holds no
    // further flag.
    expect(cb.onNewWindow).toHaveBeenCalledWith('v1', 'https://a.example/', true, false)
    expect(cb.onTitleUpdate).toHaveBeenCalledWith('v1', '')
    expect(cb.onEdaResumeOverlay).toHaveBeenCalledWith('v1', true)
    expect(cb.onConsoleMessage).toHaveBeenCalledWith('v1', '__X__')
  })
})

describe('view operations', () => {
  it('subscribes before the first creation request and unsubscribes with the last state', async () => {
    const views = setup()
    // Starts at -1 so that a request that was never made cannot be mistaken for one made with no
    // listener.
    let subscribedAtRequest = -1
    fake.answer('createView', () => {
      // Runs while the request is being answered, so it captures the listener count at that very
      // moment. Subscribing only afterwards could lose events the new view sends early.
      subscribedAtRequest = fake.listenerCount('notifyRenderer')
      return { success: true, id: 'v1' }
    })
    await views.createView({ id: 'v1', url: 'https://a.example/', containerId: 'box', isEdaTab: true })
    expect(subscribedAtRequest).toBe(1)
    // Flags the caller leaves out are sent as explicit false values.
    expect(fake.invokedOn('createView')[0][0]).toMatchObject({ id: 'v1', isEdaTab: true, isInitialTab: false, edaOriginated: false })
    // Removing the only state also drops the shared listener, since no view is left to hear about.
    await views.destroyView('v1')
    expect(views.loadStates.size).toBe(0)
    expect(fake.listenerCount('notifyRenderer')).toBe(0)
  })

  // The last column is the number of requests sent: 0 for a missing container, which is detected
  // before the main process is asked, and 1 for the rest. In each case the awaited call resolves,
  // so callers learn of the failure from the load state and not from a rejection.
  it.each([
    ['a missing container', 'nowhere', () => ({ success: true }), 'Container nowhere does not exist', 0],
    ['a refusal', 'box', () => ({ success: false, error: 'View creation rejected in login mode: v1' }), 'View creation rejected in login mode: v1', 1],
    ['a refusal without text', 'box', () => ({ success: false }), 'Creation failed', 1],
    ['an undelivered request', 'box', () => { throw new Error('Channel createView not allowed') }, 'Channel createView not allowed', 1]
  ])('creation failing by %s leaves the error and completes', async (_name, containerId, answer, error, requests) => {
    fake.answer('createView', answer)
    const views = setup()
    await views.createView({ id: 'v1', url: 'https://a.example/', containerId })
    expect(views.loadStates.get('v1')).toMatchObject({ error, isLoading: false })
    expect(fake.invokedOn('createView')).toHaveLength(requests)
  })

  // The refusal carries no error text, so each operation has to supply its own wording.
  it.each([
    ['loadURL', 'URL load failed'],
    ['reload', 'Reload failed']
  ] as const)('a refused %s sets its fallback error', async (op, fallback) => {
    fake.answer(op, () => ({ success: false }))
    const views = setup()
    views.initTab('v1')
    await (op === 'reload' ? views.reload('v1') : views.loadURL('v1', 'https://a.example/'))
    expect(views.loadStates.get('v1')?.error).toBe(fallback)
  })

  // Unlike creation and loading, a script has a caller waiting for its value, so a refusal becomes
  // a rejection with the answer's error text and a success is unwrapped to the bare result.
  it('passes script failures to the caller and results back', async () => {
    const views = setup()
    fake.answer('executeJavaScript', () => ({ success: false, error: 'View v9 does not exist' }))
    await expect(views.executeJavaScript('v9', '1')).rejects.toThrow('View v9 does not exist')
    fake.answer('executeJavaScript', () => ({ success: true, result: 42 }))
    await expect(views.executeJavaScript('v1', '6*7')).resolves.toBe(42)
  })

  // Local cleanup does not depend on the answer: a refusal, a throw or an undefined reply must all
  // leave no state and no listener, or a closed tab would linger in the renderer.
  it.each([
    ['refused', () => ({ success: false, error: 'nope' })],
    ['not delivered', () => { throw new Error('Channel destroyView not allowed') }],
    ['answered with nothing', () => undefined]
  ])('removes the state and, with the last view, the listener even when destruction is %s', async (_name, answer) => {
    const views = setup()
    views.initTab('v1')
    fake.answer('destroyView', answer)
    await views.destroyView('v1')
    expect(views.loadStates.has('v1')).toBe(false)
    expect([views.isEventListenerRegistered(), fake.listenerCount('notifyRenderer')]).toEqual([false, 0])
  })

  // The listener is bound to the owning scope as well as to the number of states, so ending the
  // scope removes it although v1 was never destroyed.
  it('stops listening when its owner goes, with views still open', () => {
    const scope = effectScope()
    // The assertion is needed because run is typed to return undefined for a scope that has
    // already stopped.
    const views = scope.run(() => setup())!
    views.initTab('v1')
    expect(fake.listenerCount('notifyRenderer')).toBe(1)
    scope.stop()
    expect(fake.listenerCount('notifyRenderer')).toBe(0)
  })
})
