/**
 * The script the main window runs in every tab page but the EDA tab's, at
 * each DOM-ready: right-clicks become requests for the app's tab menu,
 * window-open calls become tab requests, the page gets a client API where it
 * has none, and the page's own store is asked once whether the shop session
 * still holds. It stands in only for what is not in place: the main
 * process's locked window-open and the bridge's read-only client stay.
 */
import { CONSOLE_TAGS } from '../../shared/consoleTags'
import { TAB_CONTEXT_MENU_TAG } from '../../shared/tabs'
import { logInfo, printLine } from './common/console'
import { callPageGotoLogin, consoleGotoLogin } from './common/gotoLogin'
import { isRightClickDisabled } from './common/rightClick'
import { pageWindowOpen, tabWindowOpen } from './common/windowOpen'

export const SESSION_PROBE = { maxChecks: 20, intervalMs: 500, storeReadDelayMs: 1000, action: 'user/getUserInfo' } as const

type PageWindow = Window & Record<string, unknown>

const TAG = '[Injected]'

export default function main(): boolean {
  const w = window as unknown as PageWindow
  requestTabMenuOnRightClick()
  interceptWindowOpen(w)
  provideClientApi(w)
  probeShopSession(w)
  return true
}

function requestTabMenuOnRightClick(): void {
  try {
    document.addEventListener(
      'contextmenu',
      (event) => {
        event.preventDefault()
        event.stopPropagation()
        if (isRightClickDisabled()) {
          event.stopImmediatePropagation()
          return
        }
        printLine(TAB_CONTEXT_MENU_TAG + JSON.stringify({ x: event.clientX, y: event.clientY }))
      },
      true
    )
    logInfo(TAG + ' right-click handler installed')
  } catch {
    // The page keeps its own menu.
  }
}

function interceptWindowOpen(w: PageWindow): void {
  const replacement = tabWindowOpen(pageWindowOpen())
  try {
    // Where the main process locked window-open first, this assignment is refused and its interceptor stays.
    w.open = replacement as unknown as Window['open']
  } catch {
    // A locked property refuses the assignment; the check below says so.
  }
  logInfo(TAG + (w.open === (replacement as unknown) ? ' window.open interceptor installed' : ' window.open already locked, keeping it'))
}

function provideClientApi(w: PageWindow): void {
  try {
    if (!w.appClient) w.appClient = {}
  } catch {
    return
  }
  const client = w.appClient as Record<string, unknown>
  try {
    client.setUserConfigWithObj = (params: unknown): void => {
      const p = params as { username?: unknown; nickName?: unknown } | null
      if (!p || typeof p !== 'object') return
      if (typeof p.username !== 'string' || p.username === '' || typeof p.nickName !== 'string' || p.nickName === '') return
      printLine(CONSOLE_TAGS.USER_CONFIG + JSON.stringify(p))
    }
    client.gotoLogin = consoleGotoLogin(w, `${TAG} gotoLogin requestId: `)
  } catch {
    // The bridge's read-only client serves the page.
  }
}

interface NuxtStore {
  dispatch?: (action: string) => unknown
  state?: { user?: { userInfo?: unknown; token?: unknown; isLogin?: unknown } }
}

function probeShopSession(w: PageWindow): void {
  let checks = 0
  let done = false
  let timer: ReturnType<typeof setInterval> | undefined
  const finish = (): void => {
    done = true
    if (timer !== undefined) clearInterval(timer)
  }
  const check = (): void => {
    if (done) return
    checks++
    let nuxt: { $store?: NuxtStore } | undefined
    try {
      nuxt = w.$nuxt as { $store?: NuxtStore } | undefined
    } catch {
      nuxt = undefined
    }
    if (!nuxt) {
      if (checks >= SESSION_PROBE.maxChecks) finish()
      return
    }
    finish()
    let store: NuxtStore | undefined
    try {
      store = nuxt.$store
    } catch {
      return
    }
    if (!store || typeof store.dispatch !== 'function') return
    logInfo(`${TAG} dispatching ${SESSION_PROBE.action}`)
    const fail = (error: unknown): void => callPageGotoLogin(w, 'nuxt-getUserInfo-dispatch-failed:' + failureText(error))
    try {
      Promise.resolve(store.dispatch(SESSION_PROBE.action)).then((result) => onUserInfo(w, store, result), fail)
    } catch (error) {
      fail(error)
    }
  }
  check()
  if (!done) timer = setInterval(check, SESSION_PROBE.intervalMs)
}

function failureText(error: unknown): string {
  try {
    const message = (error as { message?: unknown } | null)?.message
    return typeof message === 'string' && message !== '' ? message : String(error)
  } catch {
    return 'unknown'
  }
}

function onUserInfo(w: PageWindow, store: NuxtStore, result: unknown): void {
  if (!result) {
    setTimeout(() => {
      try {
        const user = store.state?.user
        const signedIn = Boolean(user && (user.userInfo || user.token || user.isLogin))
        if (!signedIn) callPageGotoLogin(w, 'nuxt-getUserInfo-empty-store-not-logged-in')
      } catch (error) {
        logInfo(`${TAG} could not read the store's user state:`, failureText(error))
      }
    }, SESSION_PROBE.storeReadDelayMs)
    return
  }
  try {
    const code = (result as { code?: unknown }).code
    if (code && code !== 200) callPageGotoLogin(w, 'nuxt-getUserInfo-code:' + String(code))
  } catch {
    // An answer that cannot be read asks nothing of the app.
  }
}
