/*
 * Builds the frame probe's script text by handing its counting window and stall limit to the page
 * script.
 */
import rafPollSource from '../pageScripts/rafPoll.ts?pagescript'
import type { RafPollParams } from '../pageScripts/rafPoll'
import { callPageScript } from '../../shared/pageScript'
import { FREEZE } from './rules'

export function buildRafPollScript(params: RafPollParams = { windowMs: FREEZE.probeWindowMs, stallMs: FREEZE.probeStallMs }): string {
  return callPageScript(rafPollSource, params)
}
