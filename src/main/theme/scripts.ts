/**
 * The texts the theme pipeline puts into pages: the static dark style sheet
 * and the morph script for a theme, the sub-frame sheet, the text switch.
 */
import frameSheetSource from '../pageScripts/themeFrameSheet.ts?pagescript'
import morphSource from '../pageScripts/themeMorph.ts?pagescript'
import textOnSource from '../pageScripts/themeTextOn.ts?pagescript'
import { callPageScript } from '../../shared/pageScript'
import { DARK_PALETTE, morphTokensFor, type MorphTokens, type ThemeName } from '../../shared/theme'
import { buildInjectedCss } from './injectedCss'

export { DARK_SAMPLE_DEADLINE_MS, buildDarkSampleScript, buildMorphCallScript } from '../../shared/themePageScripts'

let darkCss: string | null = null

/** The static overlay for "dark"; the empty text for anything else. */
export function getThemeCss(theme: unknown): string {
  if (theme !== 'dark') return ''
  // The palette is fixed: the text is built once.
  darkCss ??= buildInjectedCss(DARK_PALETTE)
  return darkCss
}

export function buildPageMorphScript(tokens: MorphTokens): string {
  return callPageScript(morphSource, tokens)
}

/** The morph for a theme: installs in dark, uninstalls in light. */
export function buildThemeMorphScript(theme: ThemeName): string {
  return buildPageMorphScript(morphTokensFor(theme))
}

/** The static layer into (or, with the empty text, out of) a sub-frame. */
export function buildFrameSheetScript(css: string): string {
  return callPageScript(frameSheetSource, { css })
}

export const TEXT_ON_SCRIPT = callPageScript(textOnSource)
