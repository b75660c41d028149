// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { applyTheme, isThemeName, useTheme } from './theme'
import { createFakeHostBridge } from '../utils/fakeHostBridge'

function fakeBridge(getTheme: () => Promise<unknown>) {
  const fake = createFakeHostBridge({ getTheme })
  return { bridge: fake.bridge, broadcast: fake.push }
}

const theme = (): string | null => document.documentElement.getAttribute('data-theme')
/**
 * A zero timeout runs after the pending promise callbacks, so the reply to getTheme has been
 * handled when this resolves.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0))

afterEach(() => {
  // Tests share one document; a theme left on it would break the case that expects null.
  document.documentElement.removeAttribute('data-theme')
})

describe('isThemeName', () => {
  it.each([
    ['light', true],
    ['dark', true],
    ['Dark', false],
    ['blue', false],
    ['', false],
    [null, false],
    [1, false]
  ])('%j is %s', (value, expected) => {
    expect(isThemeName(value)).toBe(expected)
  })
})

describe('useTheme', () => {
  it('applies the query theme at once, then the saved theme when it arrives', async () => {
    // Holding the resolver keeps the saved theme open until the test answers, which separates the
    // query theme from the reply. The ! is needed because the assignment happens inside the
    // executor.
    let answer!: (value: unknown) => void
    const { bridge } = fakeBridge(() => new Promise((resolve) => (answer = resolve)))
    useTheme({ bridge, search: '?window=ESetting&theme=light' })
    expect(theme()).toBe('light')
    answer('dark')
    await settle()
    expect(theme()).toBe('dark')
  })

  // An unusable query or saved value changes nothing, so with blue and not-a-theme the attribute
  // stays absent, and an undefined reply keeps the query's dark.
  it.each([
    ['?theme=blue', 'not-a-theme', null],
    ['', 'dark', 'dark'],
    ['?theme=dark', undefined, 'dark']
  ])('query %j with saved %j leaves %j', async (search, saved, expected) => {
    const { bridge } = fakeBridge(() => Promise.resolve(saved))
    useTheme({ bridge, search })
    await settle()
    expect(theme()).toBe(expected)
  })

  it('follows theme broadcasts and ignores values that are no theme name', async () => {
    const { bridge, broadcast } = fakeBridge(() => Promise.resolve('light'))
    useTheme({ bridge, search: '' })
    await settle()
    broadcast('applyTheme', 'dark')
    expect(theme()).toBe('dark')
    // Names are compared exactly, so Dark with a capital is refused just like blue and null.
    broadcast('applyTheme', 'Dark')
    broadcast('applyTheme', 'blue')
    broadcast('applyTheme', null)
    expect(theme()).toBe('dark')
  })

  it('keeps the query theme and warns when the saved theme cannot be read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const failure = new Error('no handler')
    const { bridge } = fakeBridge(() => Promise.reject(failure))
    useTheme({ bridge, search: '?theme=dark' })
    await settle()
    expect(theme()).toBe('dark')
    expect(warn).toHaveBeenCalledWith('[useTheme] Failed to load saved theme:', failure)
    // The afterEach in this file clears the attribute alone, so the console spy is put back here.
    warn.mockRestore()
  })

  it('applyTheme sets the root attribute', () => {
    applyTheme('dark')
    expect(theme()).toBe('dark')
  })
})
