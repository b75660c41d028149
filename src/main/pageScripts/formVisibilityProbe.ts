/**
 * Reports the moment the passport's password field is shown, so the sign-in
 * window can take its loading overlay away. A newer probe in the same
 * document stops the older one.
 */
import { APP_CONSOLE_TAGS } from '../../shared/consoleTags'
import { logInfo, printLine } from './common/console'
import { isRendered } from './common/rendered'

export const PROBE_POLL_MS = 200
export const MAX_POLLS = 90

const TAG = '[FormVisibilityProbe]'
const CLEANUP = '__torvixFvpCleanup__'

function isFormVisible(): boolean {
  try {
    const password = document.querySelector('input[type="password"]')
    return password !== null && isRendered(password)
  } catch {
    return false
  }
}

export default function main(): boolean {
  const w = window as unknown as Record<string, unknown>
  printLine(APP_CONSOLE_TAGS.PROBE_INJECTED)
  logInfo(TAG + ' Starting')
  try {
    const previous = w[CLEANUP]
    if (typeof previous === 'function') previous()
  } catch {
    // An earlier probe that cannot be stopped ends with its own timer.
  }
  let observer: MutationObserver | null = null
  let timer: ReturnType<typeof setInterval> | undefined
  let settled = false
  const stop = (): void => {
    observer?.disconnect()
    observer = null
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }
  const check = (): boolean => {
    if (settled || !isFormVisible()) return false
    settled = true
    stop()
    printLine(APP_CONSOLE_TAGS.LOGIN_FORM_VISIBLE)
    logInfo(TAG + ' Login form visible, notified renderer')
    return true
  }
  if (!check()) {
    try {
      observer = new MutationObserver(() => void check())
      observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'] })
    } catch {
      observer = null
    }
    let polls = 0
    timer = setInterval(() => {
      polls++
      if (check()) return
      if (polls >= MAX_POLLS) {
        stop()
        logInfo(`${TAG} Gave up after ${polls} polls`)
      }
    }, PROBE_POLL_MS)
  }
  try {
    w[CLEANUP] = stop
  } catch {
    // A page that blocks the global keeps this probe to its own limit.
  }
  return settled
}
