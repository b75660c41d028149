/**
 * The notification windows' pure rules: where a window slides in from and
 * stops, the URL a click opens, and the statistics' rate texts.
 */
import { NOTIFICATION_CONFIG, PUSH_NOTIFICATION_FLAG } from '../../config/pushConstants'
import { parseUrl } from '../../../shared/urls'

export interface WorkArea {
  x: number
  y: number
  width: number
  height: number
}

export interface NotificationPlacement {
  /** Just beyond the work area's right edge. */
  startX: number
  endX: number
  y: number
}

/** The bottom right corner of the primary display's work area, inset by the offsets. */
export function notificationPlacement(area: WorkArea): NotificationPlacement {
  const { WIDTH, HEIGHT, OFFSET_X, OFFSET_Y } = NOTIFICATION_CONFIG
  return {
    startX: area.x + area.width,
    endX: area.x + area.width - WIDTH - OFFSET_X,
    y: area.y + area.height - HEIGHT - OFFSET_Y
  }
}

/** The x of each slide placement: `steps` rounded steps from the start, then exactly the end. */
export function slidePositions(startX: number, endX: number, steps: number = NOTIFICATION_CONFIG.SLIDE_STEPS): number[] {
  const width = (startX - endX) / steps
  const positions: number[] = []
  for (let k = 0; k < steps; k++) positions.push(Math.round(startX - k * width))
  positions.push(endX)
  return positions
}

export const SLIDE_STEP_MS = NOTIFICATION_CONFIG.SLIDE_DURATION / NOTIFICATION_CONFIG.SLIDE_STEPS

/** The page a click opens, flagged as opened from a notification; the flag goes at the very end, after any fragment. */
export function withPushFlag(target: string): string {
  return target + (target.includes('?') ? '&' : '?') + PUSH_NOTIFICATION_FLAG
}

/** A click may open only web pages: the URL comes from the server and ends up in a tab. */
export function isOpenableUrl(target: string): boolean {
  const url = parseUrl(target)
  return url !== null && (url.protocol === 'http:' || url.protocol === 'https:')
}

/** `part` of `whole` as a percentage with two decimals, "0%" when there is no whole. */
export function rateText(part: number, whole: number): string {
  return whole === 0 ? '0%' : `${((part / whole) * 100).toFixed(2)}%`
}
