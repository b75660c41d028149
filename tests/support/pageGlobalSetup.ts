import { ensureRendererBuilt } from './rendererBuild'

/** Page tests load the built window pages: build them once before any test file runs. */
export default function setup(): void {
  ensureRendererBuilt()
}
