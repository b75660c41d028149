/*
 * Pins the order of the placement rules and the conditions for the loading background. Each case
 * overrides a few facts of an all-clear default, so a row shows just what decides its result.
 */
import { describe, expect, it } from 'vitest'
import { computeContainerId, showLoadingBackground, type PlacementFacts } from './containerPlacement'

/**
 * Matches none of the rules, so an untouched copy lands on the visible container.
 */
const base: PlacementFacts = {
  showSplash: false,
  hasError: false,
  isEdaTab: false,
  edaLoginState: 'ok',
  inEdaResumeOverlay: false,
  inThemeHold: false,
  isActive: true
}

describe('view placement: the first rule that matches decides', () => {
  // Rows with two facts fix which rule comes first: the splash beats an error (hold), an error
  // beats a pending gate (hidden), and the resume overlay beats a theme hold (hidden).
  it.each([
    ['an active view', {}, 'visible'],
    ['an inactive view', { isActive: false }, 'hidden'],
    ['a failed view behind the splash', { showSplash: true, hasError: true }, 'hold'],
    ['a failed view', { hasError: true }, 'hidden'],
    ['a failed EDA view whose gate is pending', { isEdaTab: true, edaLoginState: 'pending', hasError: true }, 'hidden'],
    ['an active EDA view whose gate is pending', { isEdaTab: true, edaLoginState: 'pending' }, 'hold'],
    ['an inactive EDA view whose gate is ok', { isEdaTab: true, isActive: false }, 'hidden'],
    ['an inactive view under a theme hold', { inThemeHold: true, isActive: false }, 'hold'],
    ['a held EDA-originated view on the passport pages', { inThemeHold: true, inEdaResumeOverlay: true }, 'hidden']
  ] as const)('%s goes to the %s container', (_name, facts, box) => {
    expect(computeContainerId({ ...base, ...facts })).toBe(`webview-container-${box}`)
  })

  // A gate in `timeout` counts only while the active tab is the EDA tab, hence the pair that
  // differs in that flag alone.
  it.each([
    [{}, false],
    [{ activeLoaded: false }, true],
    [{ showSplash: true }, true],
    [{ activeInThemeHold: true }, true],
    [{ activeIsEdaTab: true, edaLoginState: 'timeout' }, true],
    [{ activeIsEdaTab: false, edaLoginState: 'timeout' }, false],
    [{ activeInEdaResumeOverlay: true }, true]
  ] as const)('loading background for %o: %s', (facts, shown) => {
    const all = { showSplash: false, activeInThemeHold: false, activeLoaded: true, activeIsEdaTab: false, edaLoginState: 'ok' as const, activeInEdaResumeOverlay: false }
    expect(showLoadingBackground({ ...all, ...facts })).toBe(shown)
  })
})
