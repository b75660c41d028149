/*
 * Checks accelerator strings from parsing to use: each text is parsed for a platform, and the
 * result is either matched against a key event or printed as a menu would show it. Texts that must
 * not parse have their own table, and the last table covers how menu labels treat ampersands.
 */
import { describe, expect, it } from 'vitest'
import { menuLabelText } from '../chromium/menuPainter.js'
import { acceleratorMatches, displayAccelerator, parseAccelerator, type KeyState } from './accelerator.js'

/**
 * `extra` is spread last, so a case can add modifiers or override the defaults.
 */
const ctrl = (key: string, code: string, extra: Partial<KeyState> = {}): KeyState => ({ key, code, control: true, ...extra })
const meta = (key: string, code: string, extra: Partial<KeyState> = {}): KeyState => ({ key, code, meta: true, ...extra })

describe('accelerators', () => {
  // Modifiers must agree exactly, so an extra Shift or Alt makes R fail. "Plus" is the exception
  // for Shift: the key becomes "+", a character typed with Shift, so the event's Shift is ignored.
  // Numpad0 stays "Numpad0" and therefore differs from the "0" of the digit row.
  it.each<[string, NodeJS.Platform, KeyState, boolean]>([
    ['CmdOrCtrl+R', 'win32', ctrl('r', 'KeyR'), true],
    ['CmdOrCtrl+R', 'linux', ctrl('r', 'KeyR'), true],
    ['CmdOrCtrl+R', 'darwin', meta('r', 'KeyR'), true],
    ['CmdOrCtrl+R', 'darwin', ctrl('r', 'KeyR'), false],
    ['CmdOrCtrl+R', 'win32', ctrl('R', 'KeyR', { shift: true }), false],
    ['CmdOrCtrl+Shift+R', 'win32', ctrl('R', 'KeyR', { shift: true }), true],
    ['commandorcontrol+shift+r', 'win32', ctrl('R', 'KeyR', { shift: true }), true],
    ['CmdOrCtrl+R', 'win32', ctrl('r', 'KeyR', { alt: true }), false],
    // A layout that puts another letter on the key: the key's code decides.
    ['CmdOrCtrl+R', 'win32', ctrl('к', 'KeyR'), true],
    // No code reported: the key's own letter.
    ['Ctrl+R', 'win32', ctrl('r', ''), true],
    ['Alt+Command+I', 'darwin', meta('i', 'KeyI', { alt: true }), true],
    ['Option+Cmd+I', 'darwin', meta('i', 'KeyI', { alt: true }), true],
    ['F11', 'linux', { key: 'F11', code: 'F11' }, true],
    ['F11', 'linux', { key: 'F11', code: 'F11', control: true }, false],
    ['CmdOrCtrl+Plus', 'win32', ctrl('+', 'Equal', { shift: true }), true],
    ['CmdOrCtrl+-', 'win32', ctrl('-', 'Minus'), true],
    ['CmdOrCtrl+0', 'win32', ctrl('0', 'Digit0'), true],
    ['CmdOrCtrl+0', 'win32', ctrl('0', 'Numpad0'), false],
    ['num0', 'win32', { key: '0', code: 'Numpad0' }, true],
    ['Shift+Up', 'win32', { key: 'ArrowUp', code: 'ArrowUp', shift: true }, true],
    ['Esc', 'win32', { key: 'Escape', code: 'Escape' }, true],
    ['Return', 'win32', { key: 'Enter', code: 'Enter' }, true]
  ])('%s on %s against %o: %s', (text, platform, input, matches) => {
    const parsed = parseAccelerator(text, platform)
    // Asserted first so that a parse failure shows up as such, not as a null match result.
    expect(parsed).not.toBeNull()
    expect(parsed && acceleratorMatches(parsed, input)).toBe(matches)
  })

  // "Ctrl++" splits into "Ctrl" and two empty parts. "Ctrl+Shift" ends in a modifier where a key
  // is due, and "Ctrl+R+T" has a key where a modifier is due.
  it.each(['', 'Ctrl+', 'Ctrl++', 'Ctrl+Shift', 'Hyper+R', 'Ctrl+R+T', 'Ctrl+Banana'])('refuses %j', (text) => {
    expect(parseAccelerator(text, 'win32')).toBeNull()
  })

  // On macOS the marks have a fixed order, whatever the order in the text.
  it.each<[string, NodeJS.Platform, string]>([
    ['CmdOrCtrl+Shift+R', 'win32', 'Ctrl+Shift+R'],
    ['CmdOrCtrl+Shift+R', 'darwin', '⇧⌘R'],
    ['Alt+Command+I', 'darwin', '⌥⌘I'],
    ['CmdOrCtrl+Plus', 'linux', 'Ctrl+Plus'],
    ['F11', 'win32', 'F11'],
    ['Super+Up', 'linux', 'Super+Up']
  ])('prints %s on %s as %s', (text, platform, shown) => {
    const parsed = parseAccelerator(text, platform)
    expect(parsed && displayAccelerator(parsed, platform)).toBe(shown)
  })

  // A doubled ampersand becomes one and a single one is dropped, except on darwin, where the
  // doubled one stays.
  it.each<[string, NodeJS.Platform, string]>([
    ['&File', 'win32', 'File'],
    ['Save && Quit', 'linux', 'Save & Quit'],
    ['Save && Quit', 'darwin', 'Save && Quit'],
    ['R&D', 'win32', 'RD']
  ])('shows the label %j on %s as %j', (label, platform, shown) => {
    expect(menuLabelText(label, platform)).toBe(shown)
  })
})
