import type { WebContents } from 'electron'
import { originOf } from '../../shared/urls'
import { logUrl } from '../utils/logText'
import { signInModelNeighbours } from './neighbours'

/**
 * Replies posted into a remote page's own window: the stored identity
 * (`UserConfigResponse`) and the answer to a go-to-login (`GotoLoginResponse`).
 * They hold the user's identity, so they go only to a page that is https on
 * a trusted domain, addressed to that page's origin: a page that navigated
 * elsewhere meanwhile gets nothing. The data goes in as JSON literals, so
 * any character of a stored name reaches the page intact.
 */

export const REPLY_TAGS = {
  USER_CONFIG_RESPONSE: '__USER_CONFIG_RESPONSE__|',
  GOTO_LOGIN_RESPONSE: '__GOTO_LOGIN_RESPONSE__|'
} as const

export interface UserConfigResponse {
  requestId: string
  config: { username: string | null; nickName: string | null; countryCode: string | null; customerCode: string | null }
}

export interface GotoLoginResponse {
  requestId: string
  isLoggedIn: false
  action: 'logged_out_and_switched_to_login'
}

/** The script that posts one reply; `origin` is the only window origin that may receive it. */
export function replyScript(tag: string, record: unknown, origin: string): string {
  return `window.postMessage(${JSON.stringify(tag + JSON.stringify(record))}, ${JSON.stringify(origin)})`
}

/**
 * Posts a reply into the page; answers whether it was handed to the page.
 * A page that is gone, or no longer a trusted page, is only logged.
 */
export async function postReply(contents: WebContents | null | undefined, tag: string, record: unknown): Promise<boolean> {
  if (!contents || contents.isDestroyed()) {
    console.warn('[Main] Reply not posted, the page is gone:', tag.replace('|', ''))
    return false
  }
  const url = contents.getURL()
  const origin = originOf(url)
  if (!origin || !signInModelNeighbours.get().isTrustedDomain(url)) {
    console.warn('[Main] Reply not posted, the page is no longer on a trusted domain:', tag.replace('|', ''), logUrl(url))
    return false
  }
  await contents.executeJavaScript(replyScript(tag, record, origin))
  return true
}
