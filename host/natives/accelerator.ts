/**
 * Accelerator strings ("CmdOrCtrl+Shift+R", "F11", "Alt+Command+I") as
 * Electron writes them: parsed once, matched against key events in the DOM's
 * `key`/`code` terms that `before-input-event` reports, and shown the way the
 * platform's menus show them.
 */

export interface Accelerator {
  control: boolean
  alt: boolean
  shift: boolean
  meta: boolean
  /** The key: an upper-case letter, a digit, "F1".."F24", a named key ("Enter", "ArrowUp", …) or a character. */
  key: string
}

export interface KeyState {
  key: string
  code?: string
  control?: boolean
  alt?: boolean
  shift?: boolean
  meta?: boolean
}

const NAMED_KEYS: Readonly<Record<string, string>> = {
  plus: '+',
  space: ' ',
  tab: 'Tab',
  capslock: 'CapsLock',
  numlock: 'NumLock',
  scrolllock: 'ScrollLock',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  return: 'Enter',
  enter: 'Enter',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  escape: 'Escape',
  esc: 'Escape',
  volumeup: 'AudioVolumeUp',
  volumedown: 'AudioVolumeDown',
  volumemute: 'AudioVolumeMute',
  medianexttrack: 'MediaTrackNext',
  mediaprevioustrack: 'MediaTrackPrevious',
  mediastop: 'MediaStop',
  mediaplaypause: 'MediaPlayPause',
  printscreen: 'PrintScreen',
  numdec: 'NumpadDecimal',
  numadd: 'NumpadAdd',
  numsub: 'NumpadSubtract',
  nummult: 'NumpadMultiply',
  numdiv: 'NumpadDivide'
}

/** Characters typed with Shift on the common layouts: their accelerators do not name Shift. */
const SHIFTED_CHARACTERS = new Set([...')!@#$%^&*(:+<_>?~{|}"'])
const CHARACTERS = new Set([...')!@#$%^&*(:;+=<,_-.>/?~`{][|\\}"\''])

function keyOf(part: string): string | null {
  if (/^[a-z]$/i.test(part)) return part.toUpperCase()
  if (/^[0-9]$/.test(part)) return part
  if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(part)) return part.toUpperCase()
  if (/^num[0-9]$/i.test(part)) return `Numpad${part.slice(3)}`
  if (part.length === 1 && CHARACTERS.has(part)) return part
  return NAMED_KEYS[part.toLowerCase()] ?? null
}

/** The accelerator `text` means on `platform`, or null when it is not a valid accelerator. */
export function parseAccelerator(text: string, platform: NodeJS.Platform): Accelerator | null {
  if (typeof text !== 'string' || text.trim() === '') return null
  // "Ctrl++" is not a form Electron takes ("Plus" names the key); a trailing "+" would leave an empty part.
  const parts = text.split('+').map((p) => p.trim())
  if (parts.some((p) => p === '')) return null
  const accelerator: Accelerator = { control: false, alt: false, shift: false, meta: false, key: '' }
  for (const [index, part] of parts.entries()) {
    const lower = part.toLowerCase()
    if (index < parts.length - 1) {
      if (lower === 'commandorcontrol' || lower === 'cmdorctrl') {
        if (platform === 'darwin') accelerator.meta = true
        else accelerator.control = true
      } else if (lower === 'command' || lower === 'cmd' || lower === 'super' || lower === 'meta') accelerator.meta = true
      else if (lower === 'control' || lower === 'ctrl') accelerator.control = true
      // AltGr is Alt with Control on Windows layouts; the host's key events report it as Alt.
      else if (lower === 'alt' || lower === 'option' || lower === 'altgr') accelerator.alt = true
      else if (lower === 'shift') accelerator.shift = true
      else return null
      continue
    }
    const key = keyOf(part)
    if (key === null) return null
    accelerator.key = key
  }
  return accelerator
}

/** The key a key event stands for, in the accelerator's terms (the physical key where the event names it). */
function eventKey(input: KeyState): string {
  const code = input.code ?? ''
  let m: RegExpExecArray | null
  if ((m = /^Key([A-Z])$/.exec(code))) return m[1]
  if ((m = /^Digit([0-9])$/.exec(code))) return m[1]
  if (/^Numpad[0-9]$/.test(code)) return code
  if (/^Numpad(Decimal|Add|Subtract|Multiply|Divide)$/.test(code)) return code
  const key = input.key
  if (key.length === 1) return /[a-z]/i.test(key) ? key.toUpperCase() : key
  return key
}

export function acceleratorMatches(accelerator: Accelerator, input: KeyState): boolean {
  // A punctuation key is the character typed (its physical key differs by layout); others are the key pressed.
  const sameKey = CHARACTERS.has(accelerator.key) ? input.key === accelerator.key : eventKey(input) === accelerator.key
  if (!sameKey) return false
  const shiftCounts = !(accelerator.key.length === 1 && SHIFTED_CHARACTERS.has(accelerator.key))
  return (
    accelerator.control === Boolean(input.control) &&
    accelerator.alt === Boolean(input.alt) &&
    accelerator.meta === Boolean(input.meta) &&
    (!shiftCounts || accelerator.shift === Boolean(input.shift))
  )
}

const DISPLAY_KEYS: Readonly<Record<string, string>> = {
  ' ': 'Space',
  '+': 'Plus',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Escape: 'Esc',
  Delete: 'Del'
}

const MAC_KEYS: Readonly<Record<string, string>> = {
  ' ': 'Space',
  '+': '+',
  ArrowUp: '↑',
  ArrowDown: '↓',
  ArrowLeft: '←',
  ArrowRight: '→',
  Escape: '⎋',
  Enter: '↩',
  Backspace: '⌫',
  Delete: '⌦',
  Tab: '⇥'
}

/** The accelerator as the platform's menus print it beside an item ("Ctrl+Shift+R"; "⇧⌘R" on macOS). */
export function displayAccelerator(accelerator: Accelerator, platform: NodeJS.Platform): string {
  if (platform === 'darwin') {
    const marks = `${accelerator.control ? '⌃' : ''}${accelerator.alt ? '⌥' : ''}${accelerator.shift ? '⇧' : ''}${accelerator.meta ? '⌘' : ''}`
    return marks + (MAC_KEYS[accelerator.key] ?? accelerator.key)
  }
  const parts: string[] = []
  if (accelerator.control) parts.push('Ctrl')
  if (accelerator.alt) parts.push('Alt')
  if (accelerator.shift) parts.push('Shift')
  if (accelerator.meta) parts.push(platform === 'win32' ? 'Win' : 'Super')
  parts.push(DISPLAY_KEYS[accelerator.key] ?? accelerator.key)
  return parts.join('+')
}
