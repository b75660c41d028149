/*
 * Pins down the two name checks separately, then how `safeImport` chains them: allow list first,
 * path check second, loader last. The order shows in which error a name bad on both counts gets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isModuleAllowed, isPathSafe, safeImport } from './secureModuleLoader'

afterEach(() => vi.restoreAllMocks())

describe('isPathSafe', () => {
  // The length limit is inclusive: 260 characters pass, 261 fail. The call patterns are
  // case-sensitive and need the bracket right after the word, so `function(1)` and `eval (1)` get
  // through.
  it.each([
    ['electron-store', true],
    ['./utils/httpRequest', true],
    ['a/../b', false],
    ['../x', false],
    ['mod<x', false],
    ['C:\\windows', false],
    ['c:x', false],
    ['mod\u0007', false],
    ['/etc/passwd', false],
    ['eval(1)', false],
    ['x;eval (1)', true],
    ['Function(1)', false],
    ['function(1)', true],
    ['a'.repeat(260), true],
    ['a'.repeat(261), false]
  ])('%j -> %s', (name, safe) => {
    expect(isPathSafe(name)).toBe(safe)
  })
})

describe('isModuleAllowed', () => {
  // Only names starting with `./` or `../` are normalised: `./utils/../utils/httpRequest` becomes
  // `utils/httpRequest`, regains its `./` and matches. The bare `utils/httpRequest` is compared as
  // it stands and fails.
  it.each([
    ['electron-store', true],
    ['ws', true],
    ['./utils/httpRequest', true],
    ['./utils/../utils/httpRequest', true],
    ['./utils/./httpRequest', true],
    ['utils/httpRequest', false],
    ['child_process', false],
    ['../utils/httpRequest', false]
  ])('%s -> %s', (name, allowed) => {
    expect(isModuleAllowed(name)).toBe(allowed)
  })
})

describe('safeImport', () => {
  it('refuses a name outside the list with the allow-list error, even when also unsafe', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await expect(safeImport('/etc/eval(x)')).rejects.toThrow(
      'Security: Module "/etc/eval(x)" is not in the allowed import list'
    )
    expect(console.error).toHaveBeenCalledWith('[Security]', expect.stringContaining('not in the allowed import list'))
  })

  it('refuses an allowed but unsafe name with the path error', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Normalising gives the listed `./utils/httpRequest`, so the allow list accepts it; the path
    // check sees the raw name and stops at `../`.
    await expect(safeImport('./x/../utils/httpRequest')).rejects.toThrow(
      'Security: Module path "./x/../utils/httpRequest" contains unsafe characters'
    )
  })

  it.each([
    ['ws', 'WebSocket'],
    ['./utils/httpRequest', 'httpRequest']
  ])('loads the allowed module %s', async (name, member) => {
    const loaded = await safeImport<Record<string, unknown>>(name)
    expect(loaded[member]).toBeTypeOf('function')
  })

  it('passes a load failure through with its own error, logged', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const failure = new Error('boom')
    // A replacement loader table forces the failure; `toBe` requires the same error object, not a
    // wrapped copy.
    await expect(safeImport('ws', { ws: () => Promise.reject(failure) })).rejects.toBe(failure)
    expect(console.error).toHaveBeenCalledWith('[Security] Module import failed ws:', failure)
  })
})
