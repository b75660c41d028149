/**
 * The theme's page scripts that both the main process and the main window
 * page run in a tab: the dark sampler, and a call of the morph's own page
 * functions.
 */
import darkSampleSource from '../main/pageScripts/darkSample.ts?pagescript'
import morphCallSource from '../main/pageScripts/themeMorphCall.ts?pagescript'
import type { MorphCallParams } from '../main/pageScripts/themeMorphCall'
import { callPageScript } from './pageScript'

export const DARK_SAMPLE_DEADLINE_MS = 12000

/** Evaluated in a themed page, settles to "dark", "light-stable" or "wait" within the deadline plus one tick. */
export function buildDarkSampleScript(deadlineMs: number = DARK_SAMPLE_DEADLINE_MS): string {
  return callPageScript(darkSampleSource, { deadlineMs: Math.max(0, Math.round(deadlineMs)) })
}

/** `apply` of the morph state, or the hold of every iframe, when the page has it. */
export function buildMorphCallScript(call: MorphCallParams['call']): string {
  return callPageScript(morphCallSource, { call })
}
