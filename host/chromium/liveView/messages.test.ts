/*
 * Checks both outcomes of parsing a raw socket message: a well-formed one becomes a fully
 * filled-in object, a malformed one becomes null. The first table pairs what is sent with what is
 * read, the second lists raw strings to refuse.
 */
import { describe, expect, it } from 'vitest'
import { readClientMessage } from './messages.js'

/**
 * The reader fills in all four flags even when few or none are sent, so expected results spread
 * this and override the ones set.
 */
const noMods = { shift: false, control: false, alt: false, meta: false }

describe('what a live view page may send', () => {
  it.each([
    [
      'a press',
      { type: 'pointer', kind: 'down', x: 10.5, y: 20, button: 0, buttons: 1, clickCount: 2, modifiers: { shift: true } },
      { type: 'pointer', kind: 'down', x: 10.5, y: 20, button: 0, buttons: 1, clickCount: 2, modifiers: { ...noMods, shift: true }, deltaX: 0, deltaY: 0 }
    ],
    [
      'a wheel turn with odd extras dropped',
      { type: 'pointer', kind: 'wheel', x: 1, y: 2, deltaY: -120, button: 99, clickCount: -4, modifiers: 'ctrl' },
      { type: 'pointer', kind: 'wheel', x: 1, y: 2, button: 0, buttons: 0, clickCount: 0, modifiers: noMods, deltaX: 0, deltaY: -120 }
    ],
    [
      'a key',
      { type: 'key', kind: 'down', key: 'a', code: 'KeyA', keyCode: 65, location: 0, repeat: true, modifiers: { control: true } },
      { type: 'key', kind: 'down', key: 'a', code: 'KeyA', keyCode: 65, location: 0, repeat: true, modifiers: { ...noMods, control: true } }
    ],
    ['composed text', { type: 'text', text: 'こんにちは' }, { type: 'text', text: 'こんにちは' }],
    ['a window to bring back', { type: 'bring-back', windowId: 3 }, { type: 'bring-back', windowId: 3 }]
  ])('reads %s', (_case, sent, read) => {
    // Optional fields are repaired, not refused: button 99 exceeds 4 and clickCount -4 is below 0,
    // so both read as 0.
    expect(readClientMessage(JSON.stringify(sent))).toEqual(read)
  })

  // The infinity case is handwritten because JSON.stringify would turn Infinity into null, while
  // 1e999 parses to Infinity. Lengths 65 and 10,001 sit one past their limits.
  it.each([
    ['text that is not JSON', 'not json'],
    ['a list', '[1, 2]'],
    ['an unknown type', JSON.stringify({ type: 'eval', code: 'x' })],
    ['a pointer without coordinates', JSON.stringify({ type: 'pointer', kind: 'down', x: 'left' })],
    ['a pointer at infinity', '{"type":"pointer","kind":"move","x":1e999,"y":0}'],
    ['an unknown pointer kind', JSON.stringify({ type: 'pointer', kind: 'drag', x: 1, y: 1 })],
    ['a key without a name', JSON.stringify({ type: 'key', kind: 'down', key: '', code: 'KeyA' })],
    ['an overlong key name', JSON.stringify({ type: 'key', kind: 'up', key: 'x'.repeat(65), code: '' })],
    ['empty text', JSON.stringify({ type: 'text', text: '' })],
    ['too much text', JSON.stringify({ type: 'text', text: 'x'.repeat(10_001) })],
    ['a window id that is no number', JSON.stringify({ type: 'bring-back', windowId: '1' })]
  ])('drops %s', (_case, raw) => {
    // Unparsable JSON must also give null, not throw, since the socket handler calls the reader
    // without a catch.
    expect(readClientMessage(raw)).toBeNull()
  })
})
