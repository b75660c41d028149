/**
 * The texts the theme pipeline puts into pages: the static dark style sheet
 * and the morph script for a theme, and the dark sampler.
 */
import morphSource from '../pageScripts/themeMorph.ts?pagescript'
import { callPageScript } from '../../shared/pageScript'
import { DARK_PALETTE, morphTokensFor, type MorphTokens, type ThemeName } from '../../shared/theme'
import { buildInjectedCss } from './injectedCss'

export { DARK_SAMPLE_DEADLINE_MS, buildDarkSampleScript } from '../../shared/darkSample'

/** The static overlay for "dark"; the empty text for anything else. */
export function getThemeCss(theme: unknown): string {
  return theme === 'dark' ? buildInjectedCss(DARK_PALETTE) : ''
}

export function buildPageMorphScript(tokens: MorphTokens): string {
  return callPageScript(morphSource, tokens)
}

/** The morph for a theme: installs in dark, uninstalls in light. */
export function buildThemeMorphScript(theme: ThemeName): string {
  return buildPageMorphScript(morphTokensFor(theme))
}
