/**
 * The main window page's hooks of capabilities not built yet, in one place.
 * Each keeps the container's calls where they belong and does what the
 * container needs until its capability replaces it here.
 */
import { ref, type Ref } from 'vue'
import type { EdaLoginState } from './containerPlacement'
import { devLog } from './devLog'

export interface EdaGate {
  state: Ref<EdaLoginState>
  start(): void
}

/**
 * The EDA sign-in gate (filled by the EDA sign-in watcher). Until it is
 * built the EDA view counts as signed in, so nothing holds it off-screen
 * waiting for a check that never comes.
 */
export function createEdaGate(tag: string): EdaGate {
  return {
    state: ref<EdaLoginState>('ok'),
    start() {
      devLog(tag, 'EDA sign-in gate: nothing to arm')
    }
  }
}

/**
 * The theme hold's beginning (filled by the dark theme for remote pages).
 * Nothing begins a hold yet; the container still ends one on release.
 */
export function beginThemeHold(_holding: Set<string>, _id: string): void {}
