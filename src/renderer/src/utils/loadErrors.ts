/**
 * Which load failures of an embedded view do not count as a failed view: the
 * one rule every view client of the window pages applies.
 */

/** The engine's codes for an aborted load (a newer navigation replaced it) and a reset connection. */
export const IGNORED_ERROR_CODES: readonly number[] = [-3, -101]

/**
 * A sub-frame's failure (an ad, a widget) never fails the page; nor does an
 * aborted or reset main-frame load. An absent `isMainFrame` counts as the
 * main frame.
 */
export function isIgnorableLoadError(errorCode: number, isMainFrame?: boolean | null): boolean {
  if (isMainFrame === false) return true
  return IGNORED_ERROR_CODES.includes(errorCode)
}
