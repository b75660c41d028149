/*
 * Gives push failures one error class whose type decides whether and how soon to try again. The
 * static factories fix the type and pass the rest to the constructor; the retry methods then read
 * `type` and `code`, and the text and JSON methods render the same fields for output. Instances
 * hold no link to a service, and nothing here performs a retry.
 */
import { PushErrorType } from '../config/pushConstants'

/**
 * Typed as a full record, so adding a push error type without a delay fails to compile.
 */
const RETRY_DELAY_MS: Readonly<Record<PushErrorType, number>> = {
  NETWORK_ERROR: 5000,
  CONNECTION_ERROR: 3000,
  TOKEN_ERROR: 2000,
  MESSAGE_PARSE_ERROR: 1000,
  NOTIFICATION_ERROR: 1000,
  PERMISSION_ERROR: 1000
}

/** A failure of the push services, typed so callers can tell an expired sign-in from a dropped network. */
export class PushError extends Error {
  override readonly name = 'PushError'
  readonly timestamp: number

  /**
   * `now` comes last and has a default, so a caller can supply a fixed time; the factories leave
   * it out and use the real clock.
   */
  constructor(
    readonly type: PushErrorType,
    message: string,
    readonly code?: string,
    readonly details?: unknown,
    now: () => number = Date.now
  ) {
    super(message)
    this.timestamp = now()
  }

  static connectionError(message: string, code?: string, details?: unknown): PushError {
    return new PushError(PushErrorType.CONNECTION_ERROR, message, code, details)
  }
  static tokenError(message: string, code?: string, details?: unknown): PushError {
    return new PushError(PushErrorType.TOKEN_ERROR, message, code, details)
  }
  static messageParseError(message: string, code?: string, details?: unknown): PushError {
    return new PushError(PushErrorType.MESSAGE_PARSE_ERROR, message, code, details)
  }
  static notificationError(message: string, code?: string, details?: unknown): PushError {
    return new PushError(PushErrorType.NOTIFICATION_ERROR, message, code, details)
  }
  static networkError(message: string, code?: string, details?: unknown): PushError {
    return new PushError(PushErrorType.NETWORK_ERROR, message, code, details)
  }
  static permissionError(message: string, code?: string, details?: unknown): PushError {
    return new PushError(PushErrorType.PERMISSION_ERROR, message, code, details)
  }

  /**
   * `JSON.stringify` calls this. Without it `message` and `stack` would be missing, as they are
   * not enumerable on an Error.
   */
  toJSON(): Record<string, unknown> {
    return {
      name: this.name,
      type: this.type,
      message: this.message,
      code: this.code,
      details: this.details,
      timestamp: this.timestamp,
      stack: this.stack
    }
  }

  getShortDescription(): string {
    return `[${this.type}] ${this.message}`
  }

  getDetailedDescription(): string {
    let text = this.getShortDescription()
    if (this.code) text += ` (Code: ${this.code})`
    // Tests for null and undefined rather than truthiness, so details such as 0 or false are still
    // shown.
    if (this.details !== undefined && this.details !== null) text += ` Details: ${detailsText(this.details)}`
    return text
  }

  isRetryable(): boolean {
    switch (this.type) {
      case PushErrorType.NETWORK_ERROR:
      case PushErrorType.CONNECTION_ERROR:
        return true
      case PushErrorType.TOKEN_ERROR:
        // Other token failures, including one without a code, may pass after a new attempt;
        // refused credentials would be refused again.
        return this.code !== 'INVALID_CREDENTIALS'
      default:
        return false
    }
  }

  getRetryDelay(): number {
    return RETRY_DELAY_MS[this.type] ?? 1000
  }
}

export function isPushError(value: unknown): value is PushError {
  return value instanceof PushError
}

/** JSON of the details; an Error has no own enumerable fields, so it goes by name and message. */
function detailsText(details: unknown): string {
  if (details instanceof Error) return JSON.stringify({ name: details.name, message: details.message })
  try {
    // `JSON.stringify` returns undefined for a function or a symbol, and `String` then supplies
    // the text.
    return JSON.stringify(details) ?? String(details)
  } catch {
    // Reached for a circular object or a BigInt, on which `JSON.stringify` throws; describing an
    // error must not raise another one.
    return String(details)
  }
}
