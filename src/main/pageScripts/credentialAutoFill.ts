/**
 * Saved credentials on the passport page: a "Remember password" box next to
 * the submit button, the saved pair filled into empty fields, and the typed
 * pair staged with the box's state when the user submits (the main process
 * saves or forgets it once the sign-in succeeds). Runs only on the
 * passport's own origin. Each copy watches the page until its form appears
 * and then guards it against re-renders; a newer copy in the same document
 * retires the older one.
 */
import { logInfo, logWarning } from './common/console'
import { CHECKBOX_ID, CONTAINER_ID, logDiagnostics } from './credentialAutoFill/diagnostics'
import { findLoginForm, findPasswordInput, findSubmitButton, findUsernameInput, setInputValue } from './credentialAutoFill/finders'

export interface CredentialAutoFillParams {
  /** The passport's origin; empty when none is configured (the script then does nothing). */
  passportOrigin: string
  /** "Remember password" in the interface language. */
  rememberLabel: string
}

/**
 * At 200 ms a tick, 90 ticks take the 18 s written out in the switch-over log text, so change them
 * together. Ticks caused by page mutations count too, and a busy page reaches the limit sooner.
 */
export const FAST_POLL_MS = 200
export const MAX_POLLS = 90
export const SLOW_POLL_MS = 1000
/**
 * Counted in slow ticks: 30 of them at 1000 ms give a heartbeat line about every 30 s.
 */
export const DIAG_LOG_INTERVAL_TICKS = 30
export const CAPTURE_DELAY_MS = 50

const TAG = '[CredentialAutoFill]'
/**
 * Window slot holding the running copy's cleanup function; it is how a newer copy in the same
 * document finds and stops this one.
 */
const CLEANUP = '__torvixCafCleanup__'
const LISTENER_MARK = '__torvix_credential_listener__'
/** The box's last state in this document, so a re-rendered form keeps the user's choice. */
const REMEMBER_CHOICE = '__torvixRememberChoice__'

type PageWindow = Window & Record<string, unknown>

interface Bridge {
  getCredentials?: () => Promise<unknown>
  stageCredentials?: (data: { username: string; password: string; remember: boolean }) => void
}

function bridgeOf(w: PageWindow): Bridge | null {
  try {
    const bridge = w.torvixBridge as Bridge | undefined
    return bridge && typeof bridge === 'object' ? bridge : null
  } catch {
    return null
  }
}

function pageOrigin(): string {
  try {
    return String(window.location.origin)
  } catch {
    return ''
  }
}

/**
 * Answers a full pair or two empty texts, never half a pair: a username stored without a password
 * comes back as none. A missing bridge or a failed call gives the same empty pair, so the checkbox
 * still works without saved data.
 */
async function savedPair(bridge: Bridge | null): Promise<{ username: string; password: string }> {
  if (!bridge || typeof bridge.getCredentials !== 'function') return { username: '', password: '' }
  try {
    const answer = (await bridge.getCredentials()) as { username?: unknown; password?: unknown } | null
    const username = typeof answer?.username === 'string' ? answer.username : ''
    const password = typeof answer?.password === 'string' ? answer.password : ''
    return username !== '' && password !== '' ? { username, password } : { username: '', password: '' }
  } catch (error) {
    logWarning(TAG + ' Failed to fetch credentials via IPC:', error instanceof Error ? error.message : String(error))
    return { username: '', password: '' }
  }
}

export default async function main(params: CredentialAutoFillParams): Promise<boolean> {
  const w = window as unknown as PageWindow
  const passportOrigin = typeof params?.passportOrigin === 'string' ? params.passportOrigin : ''
  const rememberLabel = typeof params?.rememberLabel === 'string' ? params.rememberLabel : ''
  const origin = pageOrigin()
  // Checked before the bridge is asked, so no saved password is fetched on another origin. An
  // unreadable origin arrives here as the empty text and is skipped as well.
  if (passportOrigin === '' || origin !== passportOrigin) {
    logInfo(`${TAG} Skipped: origin mismatch (${origin})`)
    return false
  }
  logInfo(TAG + ' Starting credential auto-fill injection')

  const bridge = bridgeOf(w)
  let { username: savedUsername, password: savedPassword } = await savedPair(bridge)
  let hasSavedCredentials = savedUsername !== '' && savedPassword !== ''
  let credentialsFilled = false
  let fastPolls = 0
  let injectedOnce = false
  let slowPoll = false
  let diagTicks = 0
  /** What the last attempt found; the finding is logged when it changes (an attempt runs at every page change). */
  let lastFound = ''
  let observer: MutationObserver | null = null
  let timer: ReturnType<typeof setInterval> | undefined

  // Retiring comes after the await, and nothing from here to the registration below yields. Of two
  // copies started together, the one that resumes last therefore stops the other, and one watch
  // remains.
  try {
    const previous = w[CLEANUP]
    if (typeof previous === 'function') previous()
  } catch {
    // An older copy that cannot be retired keeps its own watch.
  }

  // Once this has run, a re-rendered form is no longer prefilled, and a new box depends on the
  // recorded choice alone.
  const forgetSaved = (): void => {
    savedPassword = ''
    savedUsername = ''
    hasSavedCredentials = false
  }
  const stopWatching = (): void => {
    observer?.disconnect()
    observer = null
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    try {
      // The slot is emptied only while it still holds this copy's function; otherwise a late stop
      // would unregister a newer copy.
      if (w[CLEANUP] === cleanup) w[CLEANUP] = undefined
    } catch {
      // Nothing to forget.
    }
  }
  const cleanup = (): void => {
    stopWatching()
    forgetSaved()
  }
  try {
    w[CLEANUP] = cleanup
    w.addEventListener('pagehide', () => {
      try {
        // Reads the slot when the page hides instead of calling its own cleanup, so a listener
        // left by a retired copy stops whichever copy is current.
        const current = w[CLEANUP]
        if (typeof current === 'function') current()
      } catch {
        // The page is going anyway.
      }
    })
  } catch {
    // Without the global this copy still ends with its document.
  }

  // Null means no choice was recorded yet, which must stay distinct from false, a box the user
  // cleared.
  const rememberChoice = (): boolean | null => {
    try {
      const choice = w[REMEMBER_CHOICE]
      return typeof choice === 'boolean' ? choice : null
    } catch {
      return null
    }
  }
  const recordChoice = (checked: boolean): void => {
    try {
      w[REMEMBER_CHOICE] = checked
    } catch {
      // The next box starts from the saved pair.
    }
  }

  const injectCheckbox = (password: HTMLInputElement): void => {
    if (document.getElementById(CHECKBOX_ID)) return
    const container = document.createElement('div')
    container.id = CONTAINER_ID
    container.style.cssText = 'display:flex;align-items:center;margin:8px 0;font-size:13px;color:#666;user-select:none;'
    const box = document.createElement('input')
    box.type = 'checkbox'
    box.id = CHECKBOX_ID
    box.style.cssText = 'width:14px;height:14px;margin:0 6px 0 0;cursor:pointer;'
    // With a saved pair and no recorded choice the box starts checked; with a recorded false it
    // starts cleared despite the saved pair. Setting it here fires no change event, so this
    // default is not recorded as the user's choice.
    box.checked = rememberChoice() ?? hasSavedCredentials
    box.addEventListener('change', () => recordChoice(box.checked))
    const label = document.createElement('label')
    label.htmlFor = CHECKBOX_ID
    label.textContent = rememberLabel
    label.style.cursor = 'pointer'
    container.append(box, label)
    const submit = findSubmitButton()
    if (submit && submit.parentElement) submit.parentElement.insertBefore(container, submit)
    else password.parentElement?.appendChild(container)
    logInfo(TAG + ' Remember password checkbox injected')
  }

  // One complete attempt: find both fields, add the box, fill, attach listeners. It is repeated
  // after re-renders, so each step must tolerate having been done already: the box is looked up by
  // id, filling has its flag, and listeners leave a mark on their element.
  const execute = (): boolean => {
    const user = findUsernameInput()
    const password = findPasswordInput()
    const found = `${user !== null}/${password !== null}`
    if (found !== lastFound) {
      lastFound = found
      logInfo(TAG + ' Found username input:', user !== null)
      logInfo(TAG + ' Found password input:', password !== null)
    }
    if (!user || !password) return false
    injectCheckbox(password)

    // Text already in a field is kept. The flag is set even if neither field was empty, so a field
    // the user clears afterwards is not refilled until the guard resets the flag.
    if (hasSavedCredentials && !credentialsFilled) {
      if (user.value === '') {
        logInfo(TAG + ' Auto-filling username for:', savedUsername)
        setInputValue(user, savedUsername)
      }
      if (password.value === '') {
        logInfo(TAG + ' Auto-filling password')
        setInputValue(password, savedPassword)
      }
      credentialsFilled = true
    }

    // Reads the fields when it runs, not when it is attached. If either is empty it stages nothing
    // and keeps the saved pair. Recording the box's state here also covers a default the user
    // never touched, so the form shown after a failed sign-in gets the same box.
    const captureCredentials = (): void => {
      const username = user.value
      const typed = password.value
      if (username === '' || typed === '') return
      const box = document.getElementById(CHECKBOX_ID) as HTMLInputElement | null
      const remember = box !== null && box.checked
      recordChoice(remember)
      logInfo(TAG + ' Staging credentials for:', username, 'remember:', remember)
      try {
        if (bridge && typeof bridge.stageCredentials === 'function') bridge.stageCredentials({ username, password: typed, remember })
      } catch {
        // Staging is a courtesy; the sign-in goes on without it.
      }
      // Reached even when staging throws or there is no bridge: from here the typed pair counts,
      // and a re-rendered form must not be filled with the older saved one.
      forgetSaved()
    }
    // The delay lets the page's own handlers for the same event finish before the fields are read.
    // Pressing Enter can raise keydown, click and submit in turn, in which case the same pair is
    // staged more than once.
    const later = (): void => void setTimeout(captureCredentials, CAPTURE_DELAY_MS)
    // The mark is per element, not per event type, so a second type on the same element would be
    // dropped. Elements made by a re-render carry no mark and get new listeners. Cleanup removes
    // neither marks nor listeners, so an element marked by an older copy keeps that copy's
    // listener.
    const once = (el: Element | null, type: string, listener: (event: Event) => void, log: string | null): void => {
      if (!el) return
      const marked = el as unknown as Record<string, unknown>
      if (marked[LISTENER_MARK]) return
      marked[LISTENER_MARK] = true
      el.addEventListener(type, listener, true)
      if (log) logInfo(log)
    }
    const form = findLoginForm()
    once(findSubmitButton(form), 'click', later, TAG + ' Submit button listener attached')
    // Only a real form element fires submit, and a script calling the form's submit() fires no
    // such event, so the click and Enter listeners are needed beside this one.
    if (form instanceof HTMLFormElement) once(form, 'submit', later, TAG + ' Form submit listener attached')
    once(password, 'keydown', (event) => {
      const key = event as KeyboardEvent
      if (key.key === 'Enter' || key.keyCode === 13) later()
    }, null)
    return true
  }

  // Clears the previous interval first, so switching from fast to slow never leaves two timers
  // running.
  const startPolling = (interval: number): void => {
    if (timer !== undefined) clearInterval(timer)
    timer = setInterval(() => {
      if (slowPoll) {
        diagTicks++
        if (diagTicks % DIAG_LOG_INTERVAL_TICKS === 0) logDiagnostics('slow watch heartbeat')
      }
      tick()
    }, interval)
  }

  const onInjected = (): void => {
    if (!injectedOnce) {
      injectedOnce = true
      logInfo(TAG + ' Injection complete')
    } else {
      logInfo(TAG + ' Checkbox was removed (CAS re-render?), re-injected')
    }
    slowPoll = true
    startPolling(SLOW_POLL_MS)
  }

  // An attempt that throws halfway counts as not done, and the next tick simply repeats it.
  const tryInject = (): boolean => {
    let done: boolean
    try {
      done = execute()
    } catch {
      done = false
    }
    if (done) onInjected()
    return done
  }

  // Before the first injection a tick searches for the form; afterwards it only guards the box. It
  // then answers true even if a re-injection fails, since a later tick tries again.
  const tick = (): boolean => {
    if (injectedOnce) {
      if (document.querySelector('input[type="password"]') && !document.getElementById(CHECKBOX_ID)) {
        logInfo(TAG + ' Guard: checkbox missing while form present')
        // The new form's fields are empty, so filling is allowed again; nothing is filled if the
        // pair was forgotten at submit.
        credentialsFilled = false
        tryInject()
      }
      return true
    }
    if (tryInject()) return true
    if (!slowPoll) {
      fastPolls++
      if (fastPolls >= MAX_POLLS) {
        slowPoll = true
        startPolling(SLOW_POLL_MS)
        logInfo(TAG + ' Fast polling done (18s), switching to slow watch (1s)')
        logDiagnostics('entering slow watch')
      }
    }
    return false
  }

  if (!tick()) {
    try {
      // Created only when the first tick finds no form; otherwise the slow timer alone guards the
      // box. Attribute changes are not observed, so the timer is what notices a field that merely
      // becomes visible. The box's own insertion triggers a tick too, which finds it present and
      // does nothing.
      observer = new MutationObserver(() => void tick())
      observer.observe(document, { childList: true, subtree: true })
    } catch {
      observer = null
    }
    if (!slowPoll) startPolling(FAST_POLL_MS)
  }
  // True only if the form was there at the first tick; false can also mean the watch is still
  // running.
  return injectedOnce
}
