/**
 * When the main window's splash shows and when it goes: from each show it
 * stays until the first tab's page is ready (but at least 800 ms), goes at
 * once when that page fails to load, and is forced away after 15 s.
 */
import { reactive, ref } from 'vue'
import { SEND_CHANNELS } from '@shared/ipcChannels'
import type { HostBridge } from '../../utils/hostBridge'
import { devLog } from './devLog'

export const SPLASH_MIN_DISPLAY_TIME = 800
export const SPLASH_FORCE_HIDE_MS = 15_000
export const SPLASH_FORCE_HIDE_TAIL_MS = 800
export const SPLASH_ANIMATED_HIDE_TAIL_MS = 450

/** What the control needs of the splash component; absent until it is mounted. */
export interface SplashHandle {
  show(): void
  complete(): void
  hide(): void
}

export interface SplashControlOptions {
  splash: () => SplashHandle | null | undefined
  bridge: () => HostBridge | undefined
  now?: () => number
}

export function useSplashControl(options: SplashControlOptions) {
  const now = options.now ?? Date.now
  const showSplash = ref(true)
  const splashState = reactive({ firstTabDomReady: false, userConfigSet: false })
  let splashStartTime = now()
  let splashTimeoutTimer: ReturnType<typeof setTimeout> | undefined
  let splashDelayTimer: ReturnType<typeof setTimeout> | undefined
  let tailTimer: ReturnType<typeof setTimeout> | undefined

  function clearTimers(): void {
    clearTimeout(splashTimeoutTimer)
    clearTimeout(splashDelayTimer)
    clearTimeout(tailTimer)
    splashTimeoutTimer = splashDelayTimer = tailTimer = undefined
  }

  function showSplashScreen(): void {
    splashStartTime = now()
    splashState.firstTabDomReady = false
    splashState.userConfigSet = false
    showSplash.value = true
    options.splash()?.show()
    clearTimers()
    splashTimeoutTimer = setTimeout(() => {
      splashTimeoutTimer = undefined
      devLog('[MainWindow] Splash force-hidden after', SPLASH_FORCE_HIDE_MS, 'ms')
      showSplash.value = false
      options.splash()?.complete()
      tailTimer = setTimeout(() => options.splash()?.hide(), SPLASH_FORCE_HIDE_TAIL_MS)
    }, SPLASH_FORCE_HIDE_MS)
  }

  function hideSplashScreenWithAnimation(): void {
    clearTimeout(splashTimeoutTimer)
    splashTimeoutTimer = undefined
    showSplash.value = false
    options.splash()?.complete()
    tailTimer = setTimeout(() => options.splash()?.hide(), SPLASH_ANIMATED_HIDE_TAIL_MS)
  }

  function checkHideSplashScreen(): void {
    if (!splashState.firstTabDomReady || !showSplash.value) return
    const remaining = SPLASH_MIN_DISPLAY_TIME - (now() - splashStartTime)
    clearTimeout(splashDelayTimer)
    if (remaining > 0) {
      splashDelayTimer = setTimeout(() => {
        splashDelayTimer = undefined
        hideSplashScreenWithAnimation()
      }, remaining)
    } else {
      hideSplashScreenWithAnimation()
    }
  }

  function handleFirstTabDomReady(): void {
    splashState.firstTabDomReady = true
    // The main process ends its post-sign-in watchdog and releases a held deep link on this.
    options.bridge()?.send(SEND_CHANNELS.NOTIFY_MAIN_WINDOW_WEBVIEW_LOADED)
    checkHideSplashScreen()
  }

  function handleUserConfigSet(): void {
    splashState.userConfigSet = true
    checkHideSplashScreen()
  }

  function handleFirstTabLoadFailed(): void {
    clearTimeout(splashTimeoutTimer)
    clearTimeout(splashDelayTimer)
    splashTimeoutTimer = splashDelayTimer = undefined
    showSplash.value = false
    options.splash()?.hide()
  }

  return {
    showSplash,
    splashState,
    showSplashScreen,
    handleFirstTabDomReady,
    handleUserConfigSet,
    handleFirstTabLoadFailed,
    dispose: clearTimers
  }
}
