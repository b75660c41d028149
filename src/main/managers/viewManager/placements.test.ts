/*
 * Checks the placement predicates on and beside their limits, and the conversion of raw values
 * into bounds.
 */
import { describe, expect, it } from 'vitest'
import { isVisiblePlacement, isParkedPlacement, toViewBounds } from './placements'

describe('placements', () => {
  // With width 800, x = -798 leaves two columns inside and still counts as parked; x = -797 leaves
  // three and does not.
  it.each([
    [{ x: 0, y: 0, width: 101, height: 1 }, true, false],
    [{ x: 0, y: 0, width: 100, height: 1 }, false, false],
    [{ x: -799, y: 0, width: 800, height: 600 }, false, true],
    [{ x: -798, y: 0, width: 800, height: 600 }, false, true],
    [{ x: -797, y: 0, width: 800, height: 600 }, false, false],
    [{ x: -10000, y: 0, width: 0, height: 0 }, false, false]
  ])('%o: visible %s, parked %s', (b, visible, parked) => {
    expect(isVisiblePlacement(b)).toBe(visible)
    expect(isParkedPlacement(b)).toBe(parked)
  })

  // Math.round takes halves upward, so -2.5 becomes -2. The second row shows that extra keys are
  // dropped.
  it.each([
    [{ x: 1.5, y: -2.5, width: 10.4, height: 0 }, { x: 2, y: -2, width: 10, height: 0 }],
    [{ x: 0, y: 0, width: 5, height: 5, extra: 1 }, { x: 0, y: 0, width: 5, height: 5 }]
  ])('takes %o as %o', (given, expected) => {
    expect(toViewBounds(given)).toEqual(expected)
  })

  // The empty array passes the object test and is refused for its missing x.
  it.each([[null], [[]], [{ x: 0, y: 0, width: 5 }], [{ x: 0, y: 0, width: -1, height: 5 }], [{ x: '0', y: 0, width: 5, height: 5 }], [{ x: NaN, y: 0, width: 5, height: 5 }]])(
    'refuses %o',
    (given) => {
      expect(() => toViewBounds(given)).toThrow(/Invalid bounds/)
    }
  )
})
