/**
 * The tagged console lines of tab pages that the container acts on, and the
 * trust test for the go-to-login markers.
 */
import { CONSOLE_TAGS } from '@shared/consoleTags'
import { TAB_CONTEXT_MENU_TAG } from '@shared/tabs'
import { hostUnder, parseUrl } from '@shared/urls'

const { GOTO_LOGIN_MARKER, GOTO_LOGIN, USER_CONFIG } = CONSOLE_TAGS

export type TabConsoleLine =
  | { kind: 'goto-login' }
  | { kind: 'context-menu'; payload: string }
  | { kind: 'user-config'; payload: string }
  | { kind: 'other' }

export function classifyTabConsoleLine(line: string): TabConsoleLine {
  if (line === GOTO_LOGIN_MARKER || line.startsWith(GOTO_LOGIN)) return { kind: 'goto-login' }
  if (line.startsWith(TAB_CONTEXT_MENU_TAG)) return { kind: 'context-menu', payload: line.slice(TAB_CONTEXT_MENU_TAG.length) }
  if (line.startsWith(USER_CONFIG)) return { kind: 'user-config', payload: line.slice(USER_CONFIG.length) }
  return { kind: 'other' }
}

/**
 * A secure page on a trusted domain. Only such a page may start the
 * expired-session triage: any other site shown in a tab could otherwise
 * print the marker and have the user's session probed and reset at will.
 */
export function isTrustedPageUrl(url: string | undefined, domains: readonly string[]): boolean {
  const parsed = url ? parseUrl(url) : null
  if (parsed?.protocol !== 'https:') return false
  const host = parsed.hostname.toLowerCase()
  return domains.some((domain) => hostUnder(host, domain))
}
