/**
 * The tagged console lines of tab pages that the container acts on, the
 * trust test for the go-to-login markers, and what the container does with
 * each line.
 */
import { CONSOLE_TAGS } from '@shared/consoleTags'
import { TAB_CONTEXT_MENU_TAG } from '@shared/tabs'
import { hostUnder, parseUrl } from '@shared/urls'
import { devLog } from './devLog'

const TAG = '[WebViewContainer]'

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

export interface TabLineSource {
  id: string
  isEdaTab: boolean
  isFirstTab: boolean
  /** The page the view last navigated to, or its tab's URL. */
  pageUrl: string | undefined
  trustedDomains: readonly string[]
}

export type TabConsoleAction = 'goto-login' | 'user-config-set' | { contextMenu: string } | null

/**
 * What a tab page's console line asks of the container: raise go-to-login,
 * report the first tab's user configuration, show the context menu for the
 * request's JSON, or nothing.
 */
export function tabConsoleAction(message: string, source: TabLineSource): TabConsoleAction {
  const line = classifyTabConsoleLine(message)
  switch (line.kind) {
    case 'goto-login':
      if (source.isEdaTab) return null
      if (!isTrustedPageUrl(source.pageUrl, source.trustedDomains)) {
        console.warn(`${TAG} Go-to-login ignored from a page outside the trusted domains:`, source.id)
        return null
      }
      return 'goto-login'
    case 'context-menu':
      return { contextMenu: line.payload }
    case 'user-config':
      try {
        JSON.parse(line.payload)
        return source.isFirstTab ? 'user-config-set' : null
      } catch (error) {
        console.error(`${TAG} Failed to parse user config:`, error)
        return null
      }
    default:
      devLog(`[WebView ${source.id}]`, message)
      return null
  }
}
