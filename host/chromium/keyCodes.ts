/**
 * Keys as the browser's input path takes them: the Windows virtual key code
 * Chromium needs to act on a key that types nothing (Backspace, Enter, the
 * arrows), what a key types, and the modifier bit mask. Pure rules, tested
 * by a table.
 */

export interface KeyModifiers {
  shift: boolean
  control: boolean
  alt: boolean
  meta: boolean
}

const NAMED: Readonly<Record<string, number>> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Shift: 16,
  Control: 17,
  Alt: 18,
  Pause: 19,
  CapsLock: 20,
  Escape: 27,
  ' ': 32,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Insert: 45,
  Delete: 46,
  Meta: 91,
  ContextMenu: 93
}

const PUNCTUATION: Readonly<Record<string, number>> = {
  Semicolon: 186,
  Equal: 187,
  Comma: 188,
  Minus: 189,
  Period: 190,
  Slash: 191,
  Backquote: 192,
  BracketLeft: 219,
  Backslash: 220,
  BracketRight: 221,
  Quote: 222
}

/** The key's Windows virtual key code from its DOM `key` and `code`; 0 when it has none. */
export function virtualKeyCode(key: string, code: string): number {
  if (key in NAMED) return NAMED[key]
  const fn = /^F([1-9]|1\d|2[0-4])$/.exec(key)
  if (fn) return 111 + Number(fn[1])
  const letter = /^Key([A-Z])$/.exec(code)
  if (letter) return letter[1].charCodeAt(0)
  const digit = /^(?:Digit|Numpad)(\d)$/.exec(code)
  if (digit) return (code.startsWith('Numpad') ? 96 : 48) + Number(digit[1])
  if (code in PUNCTUATION) return PUNCTUATION[code]
  if (code === 'Space') return 32
  if (/^[a-z]$/i.test(key)) return key.toUpperCase().charCodeAt(0)
  if (/^\d$/.test(key)) return 48 + Number(key)
  return 0
}

/**
 * What a key types: a printable key's own character unless Ctrl, Alt or
 * Meta make it a shortcut; Enter types a carriage return, as a keyboard's
 * does. (Characters a layout composes reach the page as text instead.)
 */
export function typedText(key: string, m: KeyModifiers): string {
  if (m.control || m.alt || m.meta) return ''
  if (key === 'Enter') return '\r'
  return [...key].length === 1 ? key : ''
}

/** The browser protocol's modifier bit mask. */
export function modifierMask(m: KeyModifiers): number {
  return (m.alt ? 1 : 0) | (m.control ? 2 : 0) | (m.meta ? 4 : 0) | (m.shift ? 8 : 0)
}
