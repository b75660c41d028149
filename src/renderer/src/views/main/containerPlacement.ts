/**
 * Where a tab's view lies: on the visible container, on the hold container
 * (full size, one pixel column inside the window: the page keeps rendering
 * and running unseen) or on the hidden container (no size: the page stops).
 */
import {
  HIDDEN_CONTAINER_ID,
  HOLD_CONTAINER_ID,
  VISIBLE_CONTAINER_ID,
  type ContainerId
} from '../../composables/useMultiWebContentsView'

export type EdaLoginState = 'idle' | 'pending' | 'ok' | 'timeout'

export interface PlacementFacts {
  showSplash: boolean
  hasError: boolean
  isEdaTab: boolean
  edaLoginState: EdaLoginState
  inEdaResumeOverlay: boolean
  inThemeHold: boolean
  isActive: boolean
}

/** The first rule that matches decides. */
export function computeContainerId(f: PlacementFacts): ContainerId {
  if (f.showSplash) return HOLD_CONTAINER_ID
  if (f.hasError) return HIDDEN_CONTAINER_ID
  if (f.isEdaTab && f.edaLoginState !== 'ok') return HOLD_CONTAINER_ID
  if (f.inEdaResumeOverlay) return HIDDEN_CONTAINER_ID
  if (f.inThemeHold) return HOLD_CONTAINER_ID
  if (!f.isActive) return HIDDEN_CONTAINER_ID
  return VISIBLE_CONTAINER_ID
}

export interface LoadingBgFacts {
  showSplash: boolean
  activeInThemeHold: boolean
  activeLoaded: boolean
  activeIsEdaTab: boolean
  edaLoginState: EdaLoginState
  activeInEdaResumeOverlay: boolean
}

/** The loading background shows beneath whatever keeps the active view out of sight. */
export function showLoadingBackground(f: LoadingBgFacts): boolean {
  return (
    f.showSplash ||
    f.activeInThemeHold ||
    !f.activeLoaded ||
    (f.activeIsEdaTab && f.edaLoginState !== 'ok') ||
    f.activeInEdaResumeOverlay
  )
}
