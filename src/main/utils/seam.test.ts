/*
 * Checks that a seam merges overrides field by field, rebuilds its defaults on reset and hands out
 * the current record at each read.
 */
import { describe, expect, it } from 'vitest'
import { createSeam } from './seam'

interface Neighbours {
  now(): number
  platform: string
  seen: string[]
}

describe('createSeam', () => {
  // Each call makes a new `seen` array; with a shared one, the string pushed in the reset test
  // would survive `reset`.
  const fresh = (): Neighbours => ({ now: () => 1, platform: 'linux', seen: [] })

  it('lays the given fields over the current ones and keeps the rest', () => {
    const seam = createSeam(fresh)
    seam.configure({ platform: 'darwin' })
    seam.configure({ now: () => 2 })
    expect(seam.get().platform).toBe('darwin')
    expect(seam.get().now()).toBe(2)
  })

  it('resets to a new default record, so state a test left in the old one is gone', () => {
    const seam = createSeam(fresh)
    seam.get().seen.push('from a test')
    seam.configure({ platform: 'win32' })
    seam.reset()
    // `now` is matched by type, since every `fresh()` call creates a different function.
    expect(seam.get()).toEqual({ now: expect.any(Function), platform: 'linux', seen: [] })
  })

  it('is read at call time: a record taken before configure is not the one after', () => {
    const seam = createSeam(fresh)
    const before = seam.get()
    seam.configure({ platform: 'darwin' })
    expect(before.platform).toBe('linux')
    expect(seam.get()).not.toBe(before)
  })
})
