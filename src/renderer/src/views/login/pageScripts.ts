/**
 * The four scripts the sign-in window runs in the passport page: the
 * form-visibility probe, the window-open interceptor, the fallback client
 * API and the credential auto-fill. Each injector builds its script, runs it
 * through the view client, waits for it and logs the outcome; none fails to
 * its caller.
 */
import { callPageScript } from '@shared/pageScript'
import { originOf } from '@shared/urls'
import appClientSource from '../../../../main/pageScripts/loginAppClient.ts?pagescript'
import autoFillSource from '../../../../main/pageScripts/credentialAutoFill.ts?pagescript'
import probeSource from '../../../../main/pageScripts/formVisibilityProbe.ts?pagescript'
import windowOpenSource from '../../../../main/pageScripts/loginWindowOpen.ts?pagescript'
import type { CredentialAutoFillParams } from '../../../../main/pageScripts/credentialAutoFill'

export type RunInView = (code: string) => Promise<unknown>

export interface LoginPageScripts {
  injectFormVisibilityProbe(run: RunInView): Promise<void>
  injectWindowOpenInterceptor(run: RunInView): Promise<void>
  injectAppClientAPI(run: RunInView): Promise<void>
  injectCredentialAutoFill(run: RunInView, rememberLabel: string): Promise<void>
}

const TAG = '[LoginWindow]'

export const buildFormVisibilityProbe = (): string => callPageScript(probeSource)
export const buildWindowOpenInterceptor = (): string => callPageScript(windowOpenSource)
export const buildLoginAppClient = (): string => callPageScript(appClientSource)
export const buildCredentialAutoFill = (params: CredentialAutoFillParams): string => callPageScript(autoFillSource, params)

async function inject(run: RunInView, code: string, success: string, failure: string): Promise<void> {
  try {
    await run(code)
    console.log(success)
  } catch (error) {
    console.error(failure, error)
  }
}

/** The injectors for a passport at `casBaseUrl` (saved credentials go only into pages of its origin). */
export function createLoginPageScripts(casBaseUrl: string): LoginPageScripts {
  const passportOrigin = originOf(casBaseUrl) ?? ''
  return {
    injectFormVisibilityProbe: (run) =>
      inject(run, buildFormVisibilityProbe(), `${TAG} Form visibility probe injected`, `${TAG} Form visibility probe injection failed:`),
    injectWindowOpenInterceptor: (run) =>
      inject(run, buildWindowOpenInterceptor(), `${TAG} window.open interceptor injected`, `${TAG} window.open interceptor injection failed:`),
    injectAppClientAPI: (run) =>
      inject(run, buildLoginAppClient(), `${TAG} appClient API injection successful`, `${TAG} appClient API injection failed:`),
    injectCredentialAutoFill: (run, rememberLabel) =>
      inject(
        run,
        buildCredentialAutoFill({ passportOrigin, rememberLabel }),
        `${TAG} Credential auto-fill script injected`,
        `${TAG} Credential auto-fill injection failed:`
      )
  }
}
