/*
 * Checks who holds the focus after windows that refuse it are shown, focused or created, and which
 * window `app.focus` picks on each platform. The recorded focus requests live in module state, so
 * `resetWindowing` runs after each test: the exact two-entry list expected below would otherwise
 * grow from one platform to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { app } from '../app.js'
import { BrowserWindow } from '../browserWindow.js'
import { resetWindowing } from '../windowingTesting.js'
import { appFocusRequests } from './focus.js'
import { setHostPlatform } from './platform.js'

afterEach(() => resetWindowing())

describe('a window that is not focusable', () => {
  it('never takes the focus: shown, focused or made, the focused window keeps it', () => {
    const main = new BrowserWindow()
    const blurred = vi.fn()
    main.on('blur', blurred)
    const alert = new BrowserWindow({ focusable: false, show: false, alwaysOnTop: true })
    alert.show()
    alert.focus()
    const shownAtOnce = new BrowserWindow({ focusable: false })
    expect([alert.isVisible(), shownAtOnce.isVisible()]).toEqual([true, true])
    expect(BrowserWindow.getFocusedWindow()).toBe(main)
    expect([alert.isFocused(), shownAtOnce.isFocused(), alert.isFocusable()]).toEqual([false, false, false])
    expect(blurred).not.toHaveBeenCalled()
    // The same window takes the focus once the flag changes, so the refusals above came from the
    // flag and not from `alwaysOnTop`.
    alert.setFocusable(true)
    alert.focus()
    expect(BrowserWindow.getFocusedWindow()).toBe(alert)
  })

  it.each<[NodeJS.Platform, boolean]>([
    ['win32', true],
    ['darwin', false],
    ['linux', false]
  ])('on %s is left out of the task bar: %s', (platform, skipped) => {
    setHostPlatform(platform)
    expect(new BrowserWindow({ focusable: false }).isSkipTaskbar()).toBe(skipped)
  })
})

describe('app.focus', () => {
  it.each<[NodeJS.Platform, string | null]>([
    ['linux', 'visible'],
    ['win32', 'hidden'],
    ['darwin', null]
  ])('on %s focuses the %s first window, and records the call', (platform, expected) => {
    setHostPlatform(platform)
    // Visible and made first, so a pick that ignored the flag would land here on Linux.
    const unfocusable = new BrowserWindow({ focusable: false })
    const hidden = new BrowserWindow({ show: false })
    const visible = new BrowserWindow({ show: false })
    // Shown without activation: no window holds the focus when `app.focus` is called, which the
    // null expected on macOS relies on.
    visible.showInactive()
    app.focus({ steal: true })
    app.focus()
    const focused = BrowserWindow.getFocusedWindow()
    expect(focused === null ? null : focused === hidden ? 'hidden' : focused === visible ? 'visible' : 'other').toBe(expected)
    expect(unfocusable.isFocused()).toBe(false)
    expect(appFocusRequests()).toEqual([{ steal: true }, { steal: false }])
  })
})
