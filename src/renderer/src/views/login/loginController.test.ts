/*
 * Drives a login controller through its event handlers under a fake clock and checks the outcome
 * on spies. Each test gets a fresh controller from one factory, wired to a fake view, message
 * bridge and set of page scripts, so call counts start at zero. Events go in as DOM-ready,
 * navigations, console lines, titles, error changes or key presses; the clock is then moved
 * forward where a delay matters. Results are read from the ready flag and from what the bridge,
 * view and scripts received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HostBridge } from '../../utils/hostBridge'
import { createLoginController, FORM_READY_FALLBACK_MS } from './loginController'
import type { LoginPageScripts } from './pageScripts'

const CAS = 'https://passport.torvix.localhost:47443'
const PCB = 'https://shop.torvix.localhost:47443'

/**
 * The bridge is present unless a test passes `bridge: false`; the returned `bridge` spy exists
 * either way, but the controller then gets undefined.
 */
function setup(options: { bridge?: boolean } = {}) {
  const bridge = {
    send: vi.fn(),
    invoke: vi.fn(async () => ({ success: true })),
    on: vi.fn(),
    off: vi.fn(),
    removeListener: vi.fn()
  }
  const view = { executeJavaScript: vi.fn(async () => undefined), reload: vi.fn(), setInputEnabled: vi.fn() }
  const scripts: LoginPageScripts = {
    injectFormVisibilityProbe: vi.fn(async () => undefined),
    injectWindowOpenInterceptor: vi.fn(async () => undefined),
    injectAppClientAPI: vi.fn(async () => undefined),
    injectCredentialAutoFill: vi.fn(async () => undefined)
  }
  const controller = createLoginController({
    view,
    bridge: options.bridge === false ? undefined : (bridge as unknown as HostBridge),
    env: { CAS_BASE_URL: CAS, PCB_BASE_URL: PCB, client_id: 'ab' },
    scripts,
    rememberLabel: () => 'Remember password'
  })
  // Counts one channel only, so other messages sent over the bridge cannot distort the result.
  const successes = () => bridge.send.mock.calls.filter(([channel]) => channel === 'handleLoginSuccess').length
  return { bridge, view, scripts, controller, successes }
}

beforeEach(() => {
  // The fake clock has to be in place before a controller schedules anything, or advancing it
  // would not fire those timers.
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => {
  // Most tests never dispose their controller; dropping the fake clock discards timers still
  // pending, so none can fire in a later test.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the overlay and the form', () => {
  it('a form that never shows: uncovered 15 s after the last wait began', () => {
    const { controller } = setup()
    controller.onDomReady()
    vi.advanceTimersByTime(10_000)
    // This navigation restarts the wait 100 ms later. The wait begun at DOM-ready would end at
    // 15,000 ms, yet the flag must still be false at 10,000 + 100 + 14,999 = 25,099 ms and turn
    // true one millisecond later.
    controller.handleNavigate(CAS + '/#/register')
    vi.advanceTimersByTime(100)
    vi.advanceTimersByTime(FORM_READY_FALLBACK_MS - 1)
    expect(controller.loginFormReady.value).toBe(false)
    vi.advanceTimersByTime(1)
    expect(controller.loginFormReady.value).toBe(true)
  })

  it('a form visible after 3 s uncovers at once, cancels the fallback and fills the form again', () => {
    const { controller, scripts } = setup()
    controller.onDomReady()
    vi.advanceTimersByTime(3000)
    controller.handleConsoleMessage('__KOV_LOGIN_FORM_VISIBLE__')
    expect(controller.loginFormReady.value).toBe(true)
    expect(scripts.injectCredentialAutoFill).toHaveBeenCalledTimes(2)
    // Zero pending timers shows the fallback was cancelled, not merely made harmless.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('DOM-ready runs the four scripts, the passport navigation three of them 100 ms later', () => {
    const { controller, scripts } = setup()
    controller.onDomReady()
    expect([scripts.injectFormVisibilityProbe, scripts.injectWindowOpenInterceptor, scripts.injectAppClientAPI, scripts.injectCredentialAutoFill].map((f) => vi.mocked(f).mock.calls.length)).toEqual([1, 1, 1, 1])
    controller.handleNavigate(CAS + '/#/forgot')
    vi.advanceTimersByTime(100)
    // Counts are cumulative: the window-open interceptor stays at 1 while the other three reach 2.
    expect([scripts.injectFormVisibilityProbe, scripts.injectWindowOpenInterceptor, scripts.injectAppClientAPI, scripts.injectCredentialAutoFill].map((f) => vi.mocked(f).mock.calls.length)).toEqual([2, 1, 2, 2])
  })
})

describe('the three success signals', () => {
  it.each([
    { signal: 'the success marker line', act: (c: ReturnType<typeof setup>['controller']) => c.handleConsoleMessage('__KOV_LOGIN_SUCCESS__'), count: 1 },
    { signal: 'a line that only quotes the marker', act: (c: ReturnType<typeof setup>['controller']) => c.handleConsoleMessage('[appClient] __KOV_LOGIN_SUCCESS__ seen'), count: 0 },
    { signal: 'the Apple title', act: (c: ReturnType<typeof setup>['controller']) => c.handleTitleUpdate('torvix-apple-login'), count: 1 },
    { signal: 'a look-alike title', act: (c: ReturnType<typeof setup>['controller']) => c.handleTitleUpdate('Torvix-Apple-Login'), count: 0 },
    {
      signal: 'the shop redirect reported twice',
      // Repeated redirects are not merged: each report leads to its own send, hence a count of 2.
      act: (c: ReturnType<typeof setup>['controller']) => {
        c.handleNavigate(PCB + '/?platform=desktop')
        c.handleNavigate(PCB + '/?platform=desktop')
      },
      count: 2
    },
    {
      signal: 'a passport address carrying the shop address',
      // The shop address appears only inside the passport URL's fragment, so a plain substring
      // match would wrongly count this as a success.
      act: (c: ReturnType<typeof setup>['controller']) => c.handleNavigate(CAS + '/#/login?redirect_url=' + PCB + '?platform=desktop'),
      count: 0
    }
  ])('$signal sends $count success(es)', ({ act, count }) => {
    const { controller, successes } = setup()
    act(controller)
    // The redirect sends only after 500 ms; for the zero cases this also gives a late send time to
    // show up.
    vi.advanceTimersByTime(500)
    expect(successes()).toBe(count)
  })

  it('an unmount between the redirect and its 500 ms sends nothing and runs no injector', () => {
    const { controller, successes, scripts } = setup()
    controller.onDomReady()
    controller.handleNavigate(PCB + '/?platform=desktop')
    controller.handleNavigate(CAS + '/#/login')
    controller.dispose()
    // 20 s outlasts the 500 ms send, the 100 ms re-injection and the 15 s fallback, so any timer
    // surviving dispose would break an assertion below. The single injection counted is the one
    // from DOM-ready.
    vi.advanceTimersByTime(20_000)
    expect(successes()).toBe(0)
    expect(scripts.injectAppClientAPI).toHaveBeenCalledTimes(1)
    expect(controller.loginFormReady.value).toBe(false)
  })

  it('without a message channel the success is logged, not sent', () => {
    const { controller } = setup({ bridge: false })
    controller.handleConsoleMessage('__KOV_LOGIN_SUCCESS__')
    expect(vi.mocked(console.error).mock.calls.some((args) => String(args[1]).includes('login success not sent'))).toBe(true)
  })
})

describe('failure and retry', () => {
  it('parks the view once on failure, brings it back when the error clears', () => {
    const { controller, view } = setup()
    controller.handleErrorChange('ERR_NAME_NOT_RESOLVED', null)
    // Arguments are the new error, then the previous one. Moving from one error to another must
    // not touch the view again; only null to error and error to null do.
    controller.handleErrorChange('ERR_CONNECTION_REFUSED', 'ERR_NAME_NOT_RESOLVED')
    controller.handleErrorChange(null, 'ERR_CONNECTION_REFUSED')
    expect(view.setInputEnabled.mock.calls).toEqual([[false], [true]])
  })

  it('Retry reloads with the overlay back', () => {
    const { controller, view } = setup()
    // Set by hand to stand for an uncovered form, so the false after reloading proves a reset
    // rather than the starting value.
    controller.loginFormReady.value = true
    controller.reloadWebview()
    expect(controller.loginFormReady.value).toBe(false)
    expect(view.reload).toHaveBeenCalledTimes(1)
  })

  it.each([
    [{ key: 'F12' }, true],
    [{ key: 'I', shiftKey: true, ctrlKey: true }, true],
    [{ key: 'I', shiftKey: true, metaKey: true }, true],
    [{ key: 'I', ctrlKey: true }, false],
    [{ key: 'F5' }, false]
  ])('key %j opens the view developer tools: %s', (init, expected) => {
    const { controller, bridge } = setup()
    const event = { shiftKey: false, ctrlKey: false, metaKey: false, preventDefault: vi.fn(), ...init } as unknown as KeyboardEvent
    controller.handleKeyDown(event)
    expect(bridge.invoke.mock.calls.length > 0).toBe(expected)
    if (expected) expect(bridge.invoke).toHaveBeenCalledWith('openDevTools', 'login-view')
  })
})
