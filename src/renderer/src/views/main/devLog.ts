/**
 * Routine lines of the main window page: written only in a development
 * build, so a release console carries the page's errors alone.
 */
import { getAppConfig } from '../../utils/hostBridge'

export const isDev = getAppConfig()?.env === 'development'

export function devLog(...args: unknown[]): void {
  if (isDev) console.log(...args)
}

export function devWarn(...args: unknown[]): void {
  if (isDev) console.warn(...args)
}
