/*
 * Drives one sign-in view through handlers called on page events, with all state held in the
 * closure of `createLoginController`. A dom-ready starts a cycle: `loginFormReady` drops to false,
 * the page scripts are started and a fallback timer is armed; the form-visible console line or
 * that timer then raises it again. A console marker, a page title and a redirect to the shop all
 * end in the same `sendLoginSuccess`. Timer handles sit in `pending` until they fire or are
 * cancelled, so that `dispose`, the last call, can stop them.
 */
import { ref, type Ref } from 'vue'
import { INVOKE_CHANNELS, SEND_CHANNELS } from '@shared/ipcChannels'
import { LOGIN_VIEW_ID } from '@shared/viewTypes'
import type { HostBridge } from '../../utils/hostBridge'
import { logTiming } from '../../utils/timing'
import { classifyConsoleLine, isPassportNavigation, isShopDesktopRedirect, signInTitleProvider, type LoginEnv } from './loginRules'
import type { LoginPageScripts } from './pageScripts'

/**
 * The sign-in window's behaviour, apart from its layout: what it does with
 * what the sign-in view reports, when the overlay may uncover the passport
 * page, and how a finished sign-in reaches the main process.
 */

export { LOGIN_VIEW_ID }
export const CONTAINER_ID = 'login-webview-container'
export const FORM_READY_FALLBACK_MS = 15_000
export const SHOP_REDIRECT_DELAY_MS = 500
export const PASSPORT_REINJECT_DELAY_MS = 100

/** The part of the single-view client the sign-in window drives. */
export interface LoginViewClient {
  executeJavaScript(code: string): Promise<unknown>
  reload(): void | Promise<void>
  setInputEnabled(enabled: boolean): void | Promise<void>
}

/**
 * Replaceable clock. An implementation must not call `fn` inside `setTimeout` itself: the
 * callbacks below read the handle that this very call returns.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface LoginControllerDeps {
  view: LoginViewClient
  bridge: HostBridge | undefined
  env: LoginEnv
  scripts: LoginPageScripts
  /** The remember-password label in the current interface language. */
  rememberLabel(): string
  timers?: Timers
}

const TAG = '[LoginWindow]'

export interface LoginController {
  loginFormReady: Ref<boolean>
  onDomReady(): void
  handleConsoleMessage(line: string): void
  handleTitleUpdate(title: string): void
  handleNavigate(url: string): void
  handleOpenExternal(url: string): void
  /** The view client's `error` changed. */
  handleErrorChange(error: string | null, previous: string | null): void
  reloadWebview(): void
  handleKeyDown(event: KeyboardEvent): void
  /** Unmount: every pending timer goes, so nothing runs against a destroyed view. */
  dispose(): void
}

export function createLoginController(deps: LoginControllerDeps): LoginController {
  // The arrows call the global functions plainly; assigned here directly, they would run with
  // `timers` as `this`, which browsers refuse.
  const timers: Timers = deps.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>)
  }
  const loginFormReady = ref(false)
  let formReadyFallbackTimer: unknown = null
  const pending = new Set<unknown>()
  let disposed = false

  const run = (code: string): Promise<unknown> => deps.view.executeJavaScript(code)

  // Runs `fn` once after `ms`, unless the controller is disposed first. The callback takes its own
  // handle out of `pending`, so the set holds only timers that can still fire.
  function later(fn: () => void, ms: number): void {
    const handle = timers.setTimeout(() => {
      pending.delete(handle)
      if (!disposed) fn()
    }, ms)
    pending.add(handle)
  }

  function sendLoginSuccess(): void {
    if (!deps.bridge) {
      console.error(TAG, 'Message channel missing, login success not sent')
      return
    }
    deps.bridge.send(SEND_CHANNELS.HANDLE_LOGIN_SUCCESS)
  }

  // Does nothing when no fallback is armed, so callers need not check. The handle leaves both
  // `pending` and the variable, or a later call would cancel a timer that is already gone.
  function clearFormReadyFallback(): void {
    if (formReadyFallbackTimer === null) return
    timers.clearTimeout(formReadyFallbackTimer)
    pending.delete(formReadyFallbackTimer)
    formReadyFallbackTimer = null
  }

  // The label is read at each injection, so a language switched since the last one is picked up.
  function injectCredentialAutoFill(): void {
    void deps.scripts.injectCredentialAutoFill(run, deps.rememberLabel())
  }

  // Restarts the wait from zero: the old fallback is cancelled before the new one is armed, so at
  // most one runs. With a dom-ready at 0 s and a passport navigation at 2 s, the second call comes
  // at 2.1 s and the page is shown by 17.1 s at the latest, not 15 s.
  function startWaitingForForm(): void {
    loginFormReady.value = false
    clearFormReadyFallback()
    void deps.scripts.injectFormVisibilityProbe(run)
    // Not made with `later`, because the handle must stay at hand for `clearFormReadyFallback`.
    const handle = timers.setTimeout(() => {
      pending.delete(handle)
      formReadyFallbackTimer = null
      if (disposed || loginFormReady.value) return
      console.log(TAG, 'Form ready fallback timeout, showing page anyway')
      logTiming('form fallback timeout (forced show)')
      loginFormReady.value = true
    }, FORM_READY_FALLBACK_MS)
    formReadyFallbackTimer = handle
    pending.add(handle)
  }

  return {
    loginFormReady,

    onDomReady(): void {
      console.log(TAG, 'DOM Ready, injecting scripts')
      logTiming('dom-ready')
      startWaitingForForm()
      // The injections are started in this order but not awaited; each one catches and logs its
      // own failure, so a failed script does not keep the next from starting.
      void deps.scripts.injectWindowOpenInterceptor(run)
      void deps.scripts.injectAppClientAPI(run)
      injectCredentialAutoFill()
      console.log(TAG, 'Script injection complete')
    },

    handleConsoleMessage(line: string): void {
      // Logging only. A line that mentions a marker among other text is printed here, yet still
      // falls to `default` below.
      if (line.includes('appClient')) console.log(TAG, 'Page:', line)
      switch (classifyConsoleLine(line)) {
        case 'probeInjected':
          logTiming('probe running (page-side)')
          return
        case 'formVisible':
          console.log(TAG, 'Login form visible, hiding loading overlay')
          logTiming('login form visible')
          loginFormReady.value = true
          clearFormReadyFallback()
          // Second run for the same page: the one at dom-ready may have come before the form was
          // there to fill.
          injectCredentialAutoFill()
          return
        case 'loginSuccess':
          console.log(TAG, 'Received login success message')
          sendLoginSuccess()
          return
        default:
          return
      }
    },

    handleTitleUpdate(title: string): void {
      console.log(TAG, 'Page title updated:', title)
      const provider = signInTitleProvider(title)
      if (provider === 'google') console.log(TAG, 'Detected Google login success (via title)')
      else if (provider === 'apple') console.log(TAG, 'Detected Apple login success (via title)')
      else return
      sendLoginSuccess()
    },

    handleNavigate(url: string): void {
      console.log(TAG, 'Page navigating to:', url)
      // The shop test comes first and returns, so a finished sign-in never restarts the wait for
      // the form.
      if (isShopDesktopRedirect(url, deps.env.PCB_BASE_URL)) {
        console.log(TAG, 'Detected login success (via URL redirect)')
        // Goes through `later`, so a `dispose` within the 500 ms drops the message; the marker and
        // title signals send at once.
        later(sendLoginSuccess, SHOP_REDIRECT_DELAY_MS)
        return
      }
      if (isPassportNavigation(url, deps.env.CAS_BASE_URL)) {
        console.log(TAG, 'CAS login page navigation, allowing')
        // Repeats the dom-ready work except for the window-open interceptor. The delay is counted
        // per navigation, so two quick ones run this twice, and the second run replaces the
        // fallback of the first.
        later(() => {
          console.log(TAG, 'Injecting client API and auto-fill after navigation')
          void deps.scripts.injectAppClientAPI(run)
          injectCredentialAutoFill()
          startWaitingForForm()
        }, PASSPORT_REINJECT_DELAY_MS)
      }
    },

    handleOpenExternal(url: string): void {
      console.log(TAG, 'Received open in external browser request:', url)
      if (!deps.bridge) {
        console.error(TAG, 'Message channel missing, cannot open external URL')
        return
      }
      deps.bridge.send(SEND_CHANNELS.OPEN_EXTERNAL_URL, url)
    },

    handleErrorChange(error: string | null, previous: string | null): void {
      // Only the step into failure parks the view; a second failure text while
      // parked would record the parked place as the view's rectangle.
      if (error && !previous) {
        console.log(TAG, 'Load failed, disabling view input')
        void deps.view.setInputEnabled(false)
      } else if (!error && previous) {
        console.log(TAG, 'Load error cleared, enabling view input')
        void deps.view.setInputEnabled(true)
      }
    },

    reloadWebview(): void {
      loginFormReady.value = false
      // Without this, the old page's fallback could uncover the view in the middle of the reload.
      // The next dom-ready arms a new one.
      clearFormReadyFallback()
      logTiming('reload')
      void deps.view.reload()
    },

    handleKeyDown(event: KeyboardEvent): void {
      // Both letter cases count because Shift with Caps Lock on reports `i`; `metaKey` covers the
      // Command key on macOS.
      const devTools = event.key === 'F12' || ((event.key === 'I' || event.key === 'i') && event.shiftKey && (event.ctrlKey || event.metaKey))
      if (!devTools) return
      event.preventDefault()
      if (!deps.bridge) return
      deps.bridge.invoke(INVOKE_CHANNELS.OPEN_DEV_TOOLS, LOGIN_VIEW_ID).then(
        () => console.log(TAG, 'Dev tools opened'),
        (error: unknown) => console.error(TAG, 'Failed to open dev tools:', error)
      )
    },

    dispose(): void {
      // Set before the timers are cleared, and checked again in each callback, so a timer armed by
      // a late event does nothing when it fires.
      disposed = true
      for (const handle of pending) timers.clearTimeout(handle)
      pending.clear()
      formReadyFallbackTimer = null
    }
  }
}
