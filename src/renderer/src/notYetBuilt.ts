/**
 * The window pages' hooks of capabilities not built yet, in one place. Each
 * keeps its caller's calls where they belong and does what the caller needs
 * until its capability replaces it here.
 */
import type { LoginPageScripts } from './views/login/pageScripts'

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
