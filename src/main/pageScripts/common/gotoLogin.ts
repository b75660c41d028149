import { CONSOLE_TAGS } from '../../../shared/consoleTags'
import { logInfo, printLine } from './console'

/** The request id of a page's go-to-login: "reason=<reason>|" when a reason is given, then "gotoLogin_<ms>_<9 base-36 characters>". */
export function gotoLoginRequestId(reason: unknown, now: number = Date.now()): string {
  const prefix = typeof reason === 'string' && reason !== '' ? 'reason=' + reason + '|' : ''
  let suffix = ''
  while (suffix.length < 9) suffix += Math.random().toString(36).slice(2)
  return prefix + 'gotoLogin_' + now + '_' + suffix.slice(0, 9)
}

type ClientWindow = Window & { appClient?: unknown; __gotoLoginTriggered?: unknown }

/** Calls the page's `appClient.gotoLogin` when it has one; a failing client never breaks the caller. */
export function callPageGotoLogin(w: Window, reason: string): void {
  try {
    const client = (w as ClientWindow).appClient as { gotoLogin?: unknown } | undefined
    if (client && typeof client.gotoLogin === 'function') (client.gotoLogin as (r: string) => void)(reason)
  } catch {
    // The page's own client failing must not break its request.
  }
}

/**
 * A `gotoLogin` for a page without the bridge: once per document it logs
 * `logLine` with the request id and prints the go-to-login line.
 */
export function consoleGotoLogin(w: Window, logLine: string): (reason?: unknown) => void {
  return (reason?: unknown): void => {
    const page = w as ClientWindow
    if (page.__gotoLoginTriggered) return
    page.__gotoLoginTriggered = true
    const requestId = gotoLoginRequestId(reason)
    logInfo(logLine + requestId)
    printLine(CONSOLE_TAGS.GOTO_LOGIN + requestId)
  }
}
