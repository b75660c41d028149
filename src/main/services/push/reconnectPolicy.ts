/**
 * When the push connection reconnects, after how long, and which attempts
 * fetch a new token first. Pure, so the schedule is tested as a table.
 */
import {
  MAX_RECONNECT_ATTEMPTS,
  RECONNECT_CONFIG,
  SERVER_ERROR_RECONNECT_CONFIG,
  type BackoffSchedule
} from '../../config/pushConstants'
import { PushUtils } from '../../utils/pushUtils'

export type ReconnectVerdict = { reconnect: false; reason: 'normal-closure' | 'max-attempts' } | { reconnect: true; serverRejected: boolean }

/** Whether a socket closed with `code` is followed by a reconnect. */
export function reconnectVerdict(code: number, attempts: number, serverErrorRecorded: boolean): ReconnectVerdict {
  if (code === 1000) return { reconnect: false, reason: 'normal-closure' }
  if (attempts >= MAX_RECONNECT_ATTEMPTS) return { reconnect: false, reason: 'max-attempts' }
  return { reconnect: true, serverRejected: code === 1008 && serverErrorRecorded }
}

export function scheduleFor(serverErrorRecorded: boolean): BackoffSchedule {
  return serverErrorRecorded ? SERVER_ERROR_RECONNECT_CONFIG : RECONNECT_CONFIG
}

export function reconnectDelay(attempt: number, serverErrorRecorded: boolean, random: () => number = Math.random): number {
  const s = scheduleFor(serverErrorRecorded)
  return PushUtils.calculateReconnectDelay(attempt, s.INITIAL_DELAY, s.MAX_DELAY, s.BACKOFF_MULTIPLIER, s.JITTER_RANGE, random)
}

/**
 * Attempts that fetch a new token before connecting: a flagged one, every
 * third, every one from the eleventh on, and after a protocol error (1002)
 * every one from the second on, since the old token may be what the server refused.
 */
export function needsTokenRefresh(attempt: number, forced: boolean, lastCloseCode: number): boolean {
  return forced || attempt >= 11 || (attempt >= 3 && attempt % 3 === 0) || (lastCloseCode === 1002 && attempt >= 2)
}
