/**
 * The passport page's fallback client API, for a page that did not get the
 * bridge's `appClient`: a hand-back (`gotoMain`) that the sign-in window
 * takes as a finished sign-in, and the user configuration as a console line.
 * Where the bridge's read-only client exists it stays.
 */
import { APP_CONSOLE_TAGS, CONSOLE_TAGS } from '../../shared/consoleTags'
import { logInfo, logWarning, printLine } from './common/console'

const TAG = '[appClient]'

export default function main(): boolean {
  logInfo(TAG + ' Starting API injection')
  const w = window as unknown as Record<string, unknown>
  const api = Object.freeze({
    gotoMain(): void {
      logInfo(TAG + ' gotoMain called')
      printLine(APP_CONSOLE_TAGS.LOGIN_SUCCESS)
    },
    setUserConfigWithObj(params: unknown): void {
      logInfo(TAG + ' setUserConfigWithObj called:', params)
      let json: string | undefined
      try {
        json = JSON.stringify(params)
      } catch {
        json = undefined
      }
      if (json !== undefined) printLine(CONSOLE_TAGS.USER_CONFIG + json)
    }
  })
  try {
    Object.defineProperty(w, 'appClient', { value: api, writable: false, configurable: false, enumerable: true })
    logInfo(TAG + ' API injection successful')
  } catch (error) {
    logWarning(TAG + ' API definition failed:', error instanceof Error ? error.message : String(error))
    try {
      if (!w.appClient) {
        w.appClient = api
        logInfo(TAG + ' API injection successful (direct assignment)')
      } else {
        logInfo(TAG + ' API already exists, skipping injection')
      }
    } catch {
      logInfo(TAG + ' API already exists, skipping injection')
    }
  }
  let available: boolean
  try {
    available = typeof (w.appClient as { gotoMain?: unknown } | undefined)?.gotoMain === 'function'
  } catch {
    available = false
  }
  // A warning, not an error: error-level lines about the client API mean a page that lost it.
  if (available) logInfo(TAG + ' Verification passed: appClient.gotoMain available')
  else logWarning(TAG + ' Verification failed: appClient.gotoMain not available')
  return available
}
