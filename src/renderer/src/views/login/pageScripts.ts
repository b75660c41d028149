/**
 * The four scripts the sign-in window runs in the passport page: the
 * form-visibility probe, the window-open interceptor, the fallback client
 * API and the credential auto-fill. Each injector builds its script, runs it
 * through the view client and logs the outcome. The scripts themselves are
 * not part of this build yet: until they are, each injection point runs
 * nothing, and the overlay's fallback timer uncovers the page.
 */

export type RunInView = (code: string) => Promise<unknown>

export interface LoginPageScripts {
  injectFormVisibilityProbe(run: RunInView): Promise<void>
  injectWindowOpenInterceptor(run: RunInView): Promise<void>
  injectAppClientAPI(run: RunInView): Promise<void>
  injectCredentialAutoFill(run: RunInView, rememberLabel: string): Promise<void>
}

async function nothingYet(): Promise<void> {}

export const loginPageScripts: LoginPageScripts = {
  injectFormVisibilityProbe: nothingYet,
  injectWindowOpenInterceptor: nothingYet,
  injectAppClientAPI: nothingYet,
  injectCredentialAutoFill: nothingYet
}
