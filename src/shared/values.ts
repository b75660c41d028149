/**
 * Loose values read from messages and failures: a record field that should be
 * text, and the message of whatever a failed call threw. Neither throws.
 */

/** The value when it is text, else the empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** An error's message, a thrown text itself, else the empty text (callers add their own fallback). */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : textOf(error)
}
