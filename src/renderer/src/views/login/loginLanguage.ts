import { INVOKE_CHANNELS, SEND_CHANNELS } from '@shared/ipcChannels'
import { convertSystemLanguage } from '@shared/language'
import type { HostBridge } from '../../utils/hostBridge'

export type SwitchLanguage = (code: string) => Promise<string>

/**
 * The sign-in window's language start-up: the stored language if there is
 * one; else the system's, stored only when it is not English (so the next
 * start asks the system again). Answers the locale shown; English on failure.
 */
export async function initLoginLanguage(bridge: HostBridge | undefined, switchLanguage: SwitchLanguage): Promise<string> {
  try {
    if (!bridge) throw new Error('Window-page bridge is not available')
    const stored = await bridge.invoke<unknown>(INVOKE_CHANNELS.GET_LANGUAGE)
    if (typeof stored === 'string' && stored !== '') {
      const locale = await switchLanguage(stored)
      console.log('[LoginWindow] Stored language:', stored, 'locale:', locale)
      return locale
    }
    const system = await bridge.invoke<unknown>(INVOKE_CHANNELS.GET_SYSTEM_LANGUAGE)
    const text = typeof system === 'string' ? system : String(system ?? '')
    console.log('[LoginWindow] System language:', system, 'type:', typeof system, 'length:', text.length)
    console.log('[LoginWindow] System language characters:', [...text].map((ch) => `${ch}(${ch.charCodeAt(0)})`).join(' '))
    const code = convertSystemLanguage(text)
    if (code === 'en') return 'en'
    const locale = await switchLanguage(code)
    bridge.send(SEND_CHANNELS.SAVE_LANGUAGE, code)
    return locale
  } catch (error) {
    console.error('[LoginWindow] Failed to get language config:', error)
    return 'en'
  }
}
