import { ensureBuilt } from './build'

/**
 * Page tests load the built window pages: build once before any test file
 * runs. The whole app is built, under the same lock as the other tiers, so
 * that no later test of another tier rebuilds (and empties) out/renderer
 * while pages are being loaded from it.
 */
export default function setup(): void {
  ensureBuilt()
}
