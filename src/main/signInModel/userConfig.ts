import { webContents, type WebContents } from 'electron'
import { REPLY_TAGS, postReply, type UserConfigResponse } from './pageReplies'
import { logText } from '../utils/logText'
import { signInModelNeighbours, type UserConfigStore } from './neighbours'
import { userConfigState } from './userConfigState'

/**
 * The signed-in user's identity that a maker page hands over: stored once
 * per sign-in, from the first page that reports it; its arrival fetches the
 * notification switches and starts the push service. Pages may ask for the
 * stored identity back.
 */

/** The text fields of a hand-over that the store keeps, and the keys they go under. */
const STORED_FIELDS = [
  ['username', 'username'],
  ['countryCode', 'country'],
  ['afterCountryCode', 'selectedCurrency'],
  ['customerCode', 'customerCode'],
  ['nickName', 'nickName']
] as const

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null)

function storedText(store: UserConfigStore | null, key: string): string | null {
  try {
    return text(store?.get(key))
  } catch {
    return null
  }
}

export function handleUserConfig(pageId: number, config: unknown): void {
  const c = signInModelNeighbours.get()
  if (c.mode() === 'ELogin') {
    console.log('[UserConfig] Ignoring user config in login mode, page:', pageId)
    return
  }
  const record = config && typeof config === 'object' ? (config as Record<string, unknown>) : null
  // Without a user name it identifies nobody: it must neither erase the stored name nor win the latch.
  if (!record || text(record.username) === null) {
    console.warn('[UserConfig] Ignoring user config without a user name, page:', pageId)
    return
  }
  userConfigState.sourceId ??= pageId
  if (userConfigState.sourceId !== pageId || userConfigState.applied) {
    console.log('[UserConfig] User config already applied or from another page, ignored:', pageId)
    return
  }
  const store = c.getStore()
  if (!store) {
    console.log('[UserConfig] Store not initialized, cannot save config')
    return
  }
  for (const [field, key] of STORED_FIELDS) {
    const value = text(record[field])
    if (value !== null) store.set(key, value)
  }
  userConfigState.applied = true
  console.log('[UserConfig] User config saved')

  if (!c.getLoginStatus()) {
    console.warn('[UserConfig] Push service startup skipped: not logged in')
    fetchSwitches()
    return
  }
  const userId =
    text(record.customerCode) ?? text(record.username) ?? storedText(store, 'customerCode') ?? storedText(store, 'username')
  if (userId === null) {
    console.warn('[UserConfig] Cannot get valid user ID (both config and store are empty), skipping push service startup')
    fetchSwitches()
    return
  }
  // The push services' entry fetches the switches too, and starts push 500 ms after its manager is made.
  void c.handOverToPush(userId).catch((error: unknown) => console.error('[UserConfig] Push service startup failed:', logText(error)))
}

/** The notification switches alone, on the next turn (no push for this hand-over). */
function fetchSwitches(): void {
  const c = signInModelNeighbours.get()
  c.nextTurn(() => {
    void c
      .loadNotificationSettingsService()
      .then((service) => service.initializeNotificationSettings())
      .catch((error: unknown) => console.error('[UserConfig] Notification subscription settings initialization failed:', logText(error)))
  })
}

/** The stored identity as a page may have it back; each field null when the store or the key is missing. */
export function buildUserConfigResponse(requestId: string, store: UserConfigStore | null = signInModelNeighbours.get().getStore()): UserConfigResponse {
  return {
    requestId,
    config: {
      username: storedText(store, 'username'),
      nickName: storedText(store, 'nickName'),
      countryCode: storedText(store, 'country'),
      customerCode: storedText(store, 'customerCode')
    }
  }
}

/** A page asked for the stored identity (a tab view's "__GET_USER_CONFIG__|" line, or a guest page's). */
export async function handleGetUserConfig(pageId: number, requestId: string): Promise<void> {
  console.log('[Main] Internal get user config request, page:', pageId, 'requestId:', logText(requestId))
  await replyUserConfig(webContents.fromId(pageId), requestId)
}

/** Sends a page the stored identity in answer to its request `requestId`. */
export async function replyUserConfig(contents: WebContents | null | undefined, requestId: string): Promise<void> {
  try {
    const response = buildUserConfigResponse(requestId)
    console.log('[Main] Returning user config:', logText(response.config))
    try {
      await postReply(contents, REPLY_TAGS.USER_CONFIG_RESPONSE, response)
    } catch (error) {
      console.error('[Main] Failed to send user config response:', error)
    }
  } catch (error) {
    console.error('[Main] Failed to handle get user config request:', error)
  }
}
