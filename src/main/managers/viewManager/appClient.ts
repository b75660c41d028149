import type { WebContents } from 'electron'
import { getHostsConfig } from '../../../config/hosts.config'
import { APP_CONSOLE_TAGS, CONSOLE_TAGS } from '../../../shared/consoleTags'
import { INTERNAL_EVENTS } from '../../../shared/ipcChannels'
import { callPageScript } from '../../../shared/pageScript'
import { hostOf } from '../../../shared/urls'
import { logText, logUrl } from '../../utils/logText'
import { LOGIN_VIEW_ID } from '../../../shared/viewTypes'
import appClientSource from '../../pageScripts/appClientApi.ts?pagescript'
import type { AppClientApiParams } from '../../pageScripts/appClientApi'
import { isPassportHostUrl } from '../../urlRules/viewUrls'
import type { ViewContext } from './context'
import type { ViewIntegrations } from './integrations'
import { viewManagerEvents } from './internalEvents'

/**
 * The app's side of the client API: what the bridge's messages from tab
 * pages cause (hand-back after a sign-in, an expired session, the user's
 * configuration), and the page script run in every tab page.
 */

const TAG = '[WebContentsViewManager]'

export function buildAppClientScript(params: AppClientApiParams): string {
  return callPageScript(appClientSource, params)
}

function clientApiParams(): AppClientApiParams {
  const hosts = getHostsConfig()
  return { exemptDomains: [...hosts.EXEMPT_401_DOMAINS], trustedDomains: [...hosts.TRUSTED_DOMAINS] }
}

/** Runs the client API in a tab page (its own guard keeps a document from being patched twice). */
export function injectAppClientAPI(id: string, contents: WebContents): void {
  if (contents.isDestroyed()) return
  contents.executeJavaScript(buildAppClientScript(clientApiParams())).catch((error: unknown) => {
    console.error(`${TAG} View ${id} failed to inject appClient API:`, logText(error))
  })
}

function viewOf(m: ViewContext, pageId: number, operation: string): string | null {
  const id = m.findViewIdByWebContentsId(pageId)
  if (id === null) console.log(`${TAG} ${operation} from a page that is no view (${pageId}), ignored`)
  return id
}

function currentUrl(m: ViewContext, id: string): string {
  try {
    const contents = m.getViewInfo(id)?.view.webContents
    return contents && !contents.isDestroyed() ? contents.getURL() : ''
  } catch {
    return ''
  }
}

/** A hand-back target the tab may load: a web URL off the passport, else the URL the tab was made with. */
function resumeTarget(url: string, creationUrl: string): { target: string; reason: string } {
  const host = /^https?:\/\//i.test(url) ? hostOf(url) : null
  if (host !== null && !isPassportHostUrl(url)) return { target: url, reason: 'passed' }
  return { target: creationUrl, reason: 'fallback(original link)' }
}

/**
 * A page handed control back after its passport sign-in: the sign-in view
 * reports a finished sign-in to its window; a tab opened from the EDA editor
 * and sent to the passport resumes where it was going (within its heal
 * budget). Any other view ignores it.
 */
export function handleAppClientGotoMain(m: ViewContext, pageId: number, url: string, pageUrl = ''): void {
  const id = viewOf(m, pageId, 'appClient.gotoMain')
  if (id === null) return
  if (id === LOGIN_VIEW_ID) {
    m.notifyRenderer(id, 'onConsoleMessage', { level: 0, message: APP_CONSOLE_TAGS.LOGIN_SUCCESS })
    return
  }
  if (m.isEdaView(id) || !m.isEdaOriginatedView(id)) {
    console.log(`${TAG} appClient.gotoMain ignored for view ${id}`)
    return
  }
  const current = currentUrl(m, id)
  if (hostOf(current) === null) {
    console.log(`${TAG} appClient.gotoMain: cannot read the page of view ${id}`)
    return
  }
  if (!isPassportHostUrl(current)) {
    console.log(`${TAG} appClient.gotoMain ignored, view ${id} is not on the passport: ${logUrl(current)}`)
    return
  }
  if (!m.takeHeal(id)) {
    console.log(`${TAG} gotoMain resume budget exhausted for ${id}, stay on login page`)
    return
  }
  const creationUrl = m.getViewInfo(id)?.config.url ?? ''
  const { target, reason } = resumeTarget(url, creationUrl)
  console.log(
    `${TAG} appClient.gotoMain handed control (ipc), resuming tab ${id} with: ${logUrl(target)} (${reason}; page: ${pageUrl ? logUrl(pageUrl) : 'n/a'})`
  )
  m.loadURL(id, target).catch((error: unknown) => console.error(`${TAG} Resuming view ${id} failed:`, logText(error)))
}

/** A tab page's session expired: the first report (until the sign-out latch is reset) goes to the session watchdog. */
export function handleAppClientGotoLogin(m: ViewContext, pageId: number, requestId: string): void {
  const id = m.findViewIdByWebContentsId(pageId)
  if (id === null || id === LOGIN_VIEW_ID || m.isEdaView(id)) return
  if (!m.claimLogout()) {
    console.log(`${TAG} Ignoring bridge __GOTO_LOGIN__ from view ${id} (logout already triggered)`)
    return
  }
  viewManagerEvents.raise(INTERNAL_EVENTS.HANDLE_AUTO_LOGOUT_SIGNAL, pageId, requestId)
}

/** A tab page handed over the signed-in user: to the sign-in model, and to the window page as the console form would. */
export function handleAppClientUserConfig(m: ViewContext, pageId: number, json: string): void {
  const id = m.findViewIdByWebContentsId(pageId)
  if (id === null || m.isEdaView(id)) return
  let config: unknown
  try {
    config = JSON.parse(json)
  } catch (error) {
    console.error(`${TAG} Failed to parse bridge user config:`, logText(error))
    return
  }
  viewManagerEvents.raise(INTERNAL_EVENTS.HANDLE_USER_CONFIG, pageId, config)
  m.notifyRenderer(id, 'onConsoleMessage', { level: 0, message: CONSOLE_TAGS.USER_CONFIG + json })
}

/** The client API's integration slots, bound to one manager. */
export function clientApiIntegrations(m: ViewContext): Pick<ViewIntegrations, 'injectAppClientAPI' | 'handleAppClientGotoMain'> {
  return {
    injectAppClientAPI,
    handleAppClientGotoMain: (pageId, url, pageUrl) => handleAppClientGotoMain(m, pageId, url, pageUrl)
  }
}
