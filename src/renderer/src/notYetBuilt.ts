/**
 * The window pages' hooks of capabilities not built yet, in one place. Each
 * keeps its caller's calls where they belong and does what the caller needs
 * until its capability replaces it here.
 */
import { ref, type Ref } from 'vue'
import type { LoginPageScripts } from './views/login/pageScripts'
import type { EdaLoginState } from './views/main/containerPlacement'
import { devLog } from './views/main/devLog'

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

async function nothingYet(): Promise<void> {}

/**
 * The sign-in page scripts (filled by the sign-in page scripts). Until they
 * are built each injection point runs nothing, and the overlay's fallback
 * timer uncovers the page.
 */
export const loginPageScripts: LoginPageScripts = {
  injectFormVisibilityProbe: nothingYet,
  injectWindowOpenInterceptor: nothingYet,
  injectAppClientAPI: nothingYet,
  injectCredentialAutoFill: nothingYet
}
