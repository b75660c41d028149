/**
 * The theme morph, run in the main world of every themed frame: with `on`
 * it installs the morph (or refreshes an installed one), without it removes
 * everything an install added.
 */
import type { MorphTokens } from '../../shared/theme'
import { install, uninstall } from './themeMorph/morph'
import type { MorphWindow } from './themeMorph/state'

export type { MorphTokens }

export default function main(T: MorphTokens): void {
  try {
    if (T.on) install(window as MorphWindow, document, T)
    else uninstall(window as MorphWindow, document)
  } catch {
    // A page the morph cannot work in stays as it is.
  }
}
