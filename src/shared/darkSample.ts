/**
 * The dark sampler's script text: evaluated in a themed page, it settles to
 * "dark", "light-stable" or "wait" within its deadline (plus one tick).
 */
import source from '../main/pageScripts/darkSample.ts?pagescript'
import { callPageScript } from './pageScript'

export const DARK_SAMPLE_DEADLINE_MS = 12000

export function buildDarkSampleScript(deadlineMs: number = DARK_SAMPLE_DEADLINE_MS): string {
  return callPageScript(source, { deadlineMs: Math.max(0, Math.round(deadlineMs)) })
}
