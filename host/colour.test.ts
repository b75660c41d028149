/*
 * Pins how hex backgrounds are parsed and reported back: short forms are doubled, an opaque alpha
 * is dropped, and anything that is not a hex form comes back as given.
 */
import { describe, expect, it } from 'vitest'
import { normaliseColour, parseHexColour } from './colour.js'

describe('background colours', () => {
  // '#8fff' doubles to 88FFFFFF, so its alpha 0x88 stays.
  it.each([
    ['#fff', '#FFFFFF'],
    ['#8fff', '#88FFFFFF'],
    ['#19222e', '#19222E'],
    ['#FF19222E', '#19222E'],
    ['#00000000', '#00000000'],
    [' #80102030 ', '#80102030'],
    ['red', 'red'],
    ['#12345', '#12345']
  ])('reports %j as %j', (given, reported) => {
    expect(normaliseColour(given)).toBe(reported)
  })

  it('reads the alpha first', () => {
    expect(parseHexColour('#80102030')).toEqual({ a: 0x80, r: 0x10, g: 0x20, b: 0x30 })
    expect(parseHexColour('#102030')).toEqual({ a: 255, r: 0x10, g: 0x20, b: 0x30 })
    expect(parseHexColour('rgb(1, 2, 3)')).toBeNull()
    expect(parseHexColour(null)).toBeNull()
  })
})
