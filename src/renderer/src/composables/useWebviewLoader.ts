import { ref, type Ref } from 'vue'
import { isIgnorableLoadError } from '../utils/loadErrors'

/**
 * The loading state of a guest page element (`<webview>`), which drives the
 * shared loading overlay: loading until the page is ready (or has loaded),
 * and a failure that waits for the user's Retry. The time-out only logs: a
 * slow page keeps its spinner rather than being declared failed.
 */

export interface WebviewLoaderOptions {
  /** Milliseconds; 0 or less arms no timer. */
  timeout?: number
  /** DOM-ready ends the loading state (else only the end of the load does). */
  hideOnDomReady?: boolean
}

/** What Retry needs of the element. */
export interface ReloadableElement {
  reload(): void
}

export interface WebviewLoader {
  isLoading: Ref<boolean>
  error: Ref<string | null>
  domReady: Ref<boolean>
  handleStartLoading(): void
  handleDomReady(): void
  handleFinishLoad(): void
  handleFailLoad(errorCode: number, errorDescription: string, isMainFrame: boolean): void
  retryLoad(element: ReloadableElement | null | undefined): void
}

export function useWebviewLoader(options: WebviewLoaderOptions = {}): WebviewLoader {
  const timeout = options.timeout ?? 8000
  const hideOnDomReady = options.hideOnDomReady ?? true
  const isLoading = ref(true)
  const error = ref<string | null>(null)
  const domReady = ref(false)
  let timer: ReturnType<typeof setTimeout> | null = null

  function armTimer(): void {
    if (timeout <= 0) return
    // An earlier timer is not cancelled: it still fires, and only logs.
    const handle = setTimeout(() => {
      if (timer === handle) timer = null
      console.log('[useWebviewLoader] Load timeout, but keeping loading state')
    }, timeout)
    timer = handle
  }

  function clearLoading(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
    if (!error.value) isLoading.value = false
  }

  return {
    isLoading,
    error,
    domReady,
    handleStartLoading() {
      if (domReady.value) return
      isLoading.value = true
      armTimer()
    },
    handleDomReady() {
      if (error.value) return
      if (hideOnDomReady) clearLoading()
      domReady.value = true
    },
    handleFinishLoad() {
      if (!error.value) clearLoading()
    },
    handleFailLoad(errorCode, errorDescription, isMainFrame) {
      console.log('[useWebviewLoader] Load failed event:', errorCode, errorDescription, isMainFrame)
      if (isIgnorableLoadError(errorCode, isMainFrame)) {
        console.log('[useWebviewLoader] Ignore non-critical load error: ' + errorCode)
        return
      }
      if (timer !== null) clearTimeout(timer)
      timer = null
      isLoading.value = false
      error.value = errorDescription || 'Unknown Error'
      console.error('[useWebviewLoader] Page load failed, waiting for manual retry')
    },
    retryLoad(element) {
      if (!element) return
      error.value = null
      isLoading.value = true
      domReady.value = false
      armTimer()
      element.reload()
    }
  }
}
