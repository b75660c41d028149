import { INVOKE_CHANNELS } from '@shared/ipcChannels'
import { getHostBridge, type HostBridge } from '../utils/hostBridge'
import { switchLanguage, type LocaleTarget } from './index'

/**
 * Aligns a secondary window once with the stored language. It returns at once
 * so the page is first shown in English; later changes of the stored language
 * are not followed.
 */
export function useAppLanguage(bridge: HostBridge | undefined = getHostBridge(), target?: LocaleTarget): void {
  void (async () => {
    try {
      if (!bridge) throw new Error('Window-page bridge is not available')
      const stored = await bridge.invoke(INVOKE_CHANNELS.GET_LANGUAGE)
      const locale = await switchLanguage(typeof stored === 'string' ? stored : undefined, target)
      console.log('[useAppLanguage] Switched to locale:', locale)
    } catch (error) {
      console.error('[useAppLanguage] Failed to apply the stored language:', error)
    }
  })()
}
