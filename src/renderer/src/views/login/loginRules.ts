import { APP_CONSOLE_TAGS } from '@shared/consoleTags'

export { isPassportNavigation, isShopDesktopRedirect } from '@shared/signInUrls'

/** The sign-in window's rules for what the sign-in view reports. Pure. */

export interface LoginEnv {
  CAS_BASE_URL: string
  PCB_BASE_URL: string
  client_id: string
}

/** The passport's sign-in page, which sends the browser back to the shop marked as the desktop app. */
export function buildLoginUrl(env: LoginEnv): string {
  return (
    env.CAS_BASE_URL +
    '/#/login?client_id=' +
    env.client_id +
    '&redirect_url=' +
    encodeURIComponent(env.PCB_BASE_URL + '?platform=desktop')
  )
}

export type LoginMarker = 'probeInjected' | 'formVisible' | 'loginSuccess'

/**
 * A marker counts only as the whole line: a page or log line that merely
 * quotes a marker must not sign anyone in.
 */
export function classifyConsoleLine(line: string): LoginMarker | null {
  const text = line.trim()
  if (text === APP_CONSOLE_TAGS.PROBE_INJECTED) return 'probeInjected'
  if (text === APP_CONSOLE_TAGS.LOGIN_FORM_VISIBLE) return 'formVisible'
  if (text === APP_CONSOLE_TAGS.LOGIN_SUCCESS) return 'loginSuccess'
  return null
}

/** The exact titles that Google and Apple sign-in pages set on success. */
export function signInTitleProvider(title: string): 'google' | 'apple' | null {
  if (title === 'torvix-google-login') return 'google'
  if (title === 'torvix-apple-login') return 'apple'
  return null
}
