/*
 * Checks the three pure key rules by table and by direct calls: the code a key gets, the text it
 * types and the bits its modifiers set.
 */
import { describe, expect, it } from 'vitest'
import { modifierMask, typedText, virtualKeyCode } from './keyCodes.js'

const none = { shift: false, control: false, alt: false, meta: false }

describe('keys for the browser input path', () => {
  // F5 gives 111 + 5 = 116 from the key, Numpad7 gives 96 + 7 = 103 from the code, and 'r' with an
  // empty code falls back to its upper-case letter, 82.
  it.each([
    ['a', 'KeyA', 65],
    ['A', 'KeyA', 65],
    // The code names the key whatever the layout puts on it.
    ['q', 'KeyA', 65],
    ['7', 'Digit7', 55],
    ['7', 'Numpad7', 103],
    ['Enter', 'Enter', 13],
    ['Backspace', 'Backspace', 8],
    ['Tab', 'Tab', 9],
    ['Escape', 'Escape', 27],
    [' ', 'Space', 32],
    ['ArrowLeft', 'ArrowLeft', 37],
    ['Delete', 'Delete', 46],
    ['F5', 'F5', 116],
    ['F12', 'F12', 123],
    ['-', 'Minus', 189],
    ['ü', 'BracketLeft', 219],
    ['r', '', 82],
    ['Dead', 'Quote', 222],
    ['Unidentified', '', 0]
  ])('%j (%s) has virtual key code %i', (key, code, expected) => {
    expect(virtualKeyCode(key, code)).toBe(expected)
  })

  // Shift leaves the text in place, while Ctrl, Alt or Meta empties it.
  it.each([
    ['a', none, 'a'],
    ['ü', none, 'ü'],
    ['日', none, '日'],
    ['A', { ...none, shift: true }, 'A'],
    ['a', { ...none, control: true }, ''],
    ['a', { ...none, alt: true }, ''],
    ['a', { ...none, meta: true }, ''],
    ['Enter', none, '\r'],
    ['Tab', none, ''],
    ['ArrowLeft', none, '']
  ])('%j with %j types %j', (key, modifiers, expected) => {
    expect(typedText(key, modifiers)).toBe(expected)
  })

  it('sums the modifiers into the protocol mask', () => {
    expect(modifierMask(none)).toBe(0)
    expect(modifierMask({ shift: true, control: true, alt: true, meta: true })).toBe(15)
    // Control is 2 and Shift is 8, which makes 10.
    expect(modifierMask({ ...none, control: true, shift: true })).toBe(10)
  })
})
