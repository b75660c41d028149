/**
 * The four scripts the sign-in window runs in the passport page: the
 * form-visibility probe, the window-open interceptor, the fallback client
 * API and the credential auto-fill. Each injector builds its script, runs it
 * through the view client and logs the outcome. Until the scripts are
 * built, `loginPageScripts` in ../../notYetBuilt.ts stands for them.
 */

export type RunInView = (code: string) => Promise<unknown>

export interface LoginPageScripts {
  injectFormVisibilityProbe(run: RunInView): Promise<void>
  injectWindowOpenInterceptor(run: RunInView): Promise<void>
  injectAppClientAPI(run: RunInView): Promise<void>
  injectCredentialAutoFill(run: RunInView, rememberLabel: string): Promise<void>
}
