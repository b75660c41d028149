import type { KeyModifiers } from '../keyCodes.js'

/**
 * What a live view page may send: pointer and key events in desktop
 * coordinates, composed text, and a request to bring a window back. Each
 * message is read here from untrusted JSON; anything malformed is dropped.
 */

export type PointerKind = 'down' | 'up' | 'move' | 'wheel'

export interface PointerMessage {
  type: 'pointer'
  kind: PointerKind
  x: number
  y: number
  /** DOM `MouseEvent.button` (0 main, 1 middle, 2 secondary, 3 back, 4 forward). */
  button: number
  /** DOM `MouseEvent.buttons`. */
  buttons: number
  /** The press count the browser made of it (2 for the second press of a double click). */
  clickCount: number
  modifiers: Modifiers
  deltaX: number
  deltaY: number
}

export type Modifiers = KeyModifiers

export interface KeyMessage {
  type: 'key'
  kind: 'down' | 'up'
  key: string
  code: string
  keyCode: number
  location: number
  repeat: boolean
  modifiers: Modifiers
}

export interface TextMessage {
  type: 'text'
  text: string
}

export interface BringBackMessage {
  type: 'bring-back'
  windowId: number
}

export type ClientMessage = PointerMessage | KeyMessage | TextMessage | BringBackMessage

const MAX_TEXT = 10_000
const POINTER_KINDS: readonly string[] = ['down', 'up', 'move', 'wheel']

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
const whole = (v: unknown, max: number): number => (finite(v) && v >= 0 && v <= max ? Math.trunc(v) : 0)
const text = (v: unknown, max: number): string | null => (typeof v === 'string' && v.length <= max ? v : null)

function modifiersOf(v: unknown): Modifiers {
  const m = isRecord(v) ? v : {}
  return { shift: m.shift === true, control: m.control === true, alt: m.alt === true, meta: m.meta === true }
}

/** The message a page sent, or null for anything that is not one. */
export function readClientMessage(raw: string): ClientMessage | null {
  let value: unknown
  try {
    value = JSON.parse(raw)
  } catch {
    return null
  }
  if (!isRecord(value)) return null
  switch (value.type) {
    case 'pointer': {
      if (!POINTER_KINDS.includes(value.kind as string) || !finite(value.x) || !finite(value.y)) return null
      return {
        type: 'pointer',
        kind: value.kind as PointerKind,
        x: value.x,
        y: value.y,
        button: whole(value.button, 4),
        buttons: whole(value.buttons, 31),
        clickCount: whole(value.clickCount, 3),
        modifiers: modifiersOf(value.modifiers),
        deltaX: finite(value.deltaX) ? value.deltaX : 0,
        deltaY: finite(value.deltaY) ? value.deltaY : 0
      }
    }
    case 'key': {
      const key = text(value.key, 64)
      const code = text(value.code, 64)
      if ((value.kind !== 'down' && value.kind !== 'up') || !key || code === null) return null
      return {
        type: 'key',
        kind: value.kind,
        key,
        code,
        keyCode: whole(value.keyCode, 255),
        location: whole(value.location, 3),
        repeat: value.repeat === true,
        modifiers: modifiersOf(value.modifiers)
      }
    }
    case 'text': {
      const typed = text(value.text, MAX_TEXT)
      return typed ? { type: 'text', text: typed } : null
    }
    case 'bring-back':
      return Number.isInteger(value.windowId) ? { type: 'bring-back', windowId: value.windowId as number } : null
    default:
      return null
  }
}

const BUTTON_NAMES = ['left', 'middle', 'right', 'back', 'forward'] as const

export function buttonName(button: number): (typeof BUTTON_NAMES)[number] {
  return BUTTON_NAMES[button] ?? 'left'
}
