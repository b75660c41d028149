/*
 * Tables the load-failure rule by code and frame: only `false` marks a sub-frame, so with
 * undefined or null the code alone decides.
 */
import { describe, expect, it } from 'vitest'
import { isIgnorableLoadError } from './loadErrors'

describe('isIgnorableLoadError', () => {
  it.each([
    [-105, false, true],
    [-3, false, true],
    [-3, true, true],
    [-101, true, true],
    [-3, undefined, true],
    [-105, true, false],
    [-105, undefined, false],
    [-1, null, false],
    [0, true, false]
  ])('code %i, main frame %s: ignored %s', (code, isMainFrame, ignored) => {
    expect(isIgnorableLoadError(code, isMainFrame)).toBe(ignored)
  })
})
