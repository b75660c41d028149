/**
 * The request gate on the shared session: reCAPTCHA held until the probe
 * settles, web analytics always cancelled, the sign-in view limited to the
 * maker's and the cloud hosts while Google is unreachable, and a watch of
 * the sign-in view's slow and stuck requests.
 */
import type { Session } from 'electron'
import { getRecaptchaGate, holdRecaptchaRequest } from './recaptchaGate'
import { isAnalyticsUrl, isLoginViewAllowedUrl, isRecaptchaUrl } from '../urlRules/requestGate'
import { logUrl } from '../utils/logText'

const TAG = '[WebContentsViewManager]'

export const SLOW_LOGIN_REQUEST_MS = 3000
export const STUCK_LOGIN_REQUEST_MS = 60_000
export const LOGIN_REQUEST_SWEEP_MS = 30_000

let installed = false
let loginViewPageId: number | null = null
const openLoginRequests = new Map<number, { url: string; startedAt: number }>()
let sweepTimer: ReturnType<typeof setInterval> | null = null

/** Set by the view manager when the sign-in view "login-view" is created (its page id) and destroyed (null). */
export function setLoginViewPageId(id: number | null): void {
  loginViewPageId = id
}

export function getLoginViewPageId(): number | null {
  return loginViewPageId
}

function fromLoginViewWhileUnreachable(webContentsId: number | undefined): boolean {
  return getRecaptchaGate() === 'unreachable' && loginViewPageId !== null && webContentsId === loginViewPageId
}

export function installRequestBlocker(session: Session): void {
  if (installed) return
  installed = true

  session.webRequest.onBeforeRequest((details, callback) => {
    const { url } = details
    if (isRecaptchaUrl(url)) {
      const gate = getRecaptchaGate()
      if (gate === 'probing') {
        holdRecaptchaRequest(callback)
        return
      }
      if (gate === 'unreachable') {
        console.log(`${TAG} Blocked recaptcha request: ${logUrl(url)}`)
        callback({ cancel: true })
        return
      }
      callback({ cancel: false })
      return
    }
    if (isAnalyticsUrl(url)) {
      console.log(`${TAG} Blocked analytics request: ${logUrl(url)}`)
      callback({ cancel: true })
      return
    }
    if (fromLoginViewWhileUnreachable(details.webContentsId) && !isLoginViewAllowedUrl(url)) {
      console.log(`${TAG} Login-view blocked non-essential: ${logUrl(url)}`)
      callback({ cancel: true })
      return
    }
    callback({ cancel: false })
  })

  session.webRequest.onSendHeaders((details) => {
    if (!fromLoginViewWhileUnreachable(details.webContentsId)) return
    if (!openLoginRequests.has(details.id)) openLoginRequests.set(details.id, { url: details.url, startedAt: Date.now() })
  })

  session.webRequest.onCompleted((details) => {
    const entry = openLoginRequests.get(details.id)
    if (!entry) return
    openLoginRequests.delete(details.id)
    const took = Date.now() - entry.startedAt
    if (took >= SLOW_LOGIN_REQUEST_MS) {
      console.log(`${TAG} Login-view slow allowed request (${took}ms, ${details.statusCode}): ${logUrl(entry.url)}`)
    }
  })

  // A failed request never completes, so only this sweep lets it go.
  sweepTimer = setInterval(() => {
    if (openLoginRequests.size === 0) return
    const now = Date.now()
    for (const [id, entry] of openLoginRequests) {
      if (now - entry.startedAt > STUCK_LOGIN_REQUEST_MS) {
        openLoginRequests.delete(id)
        console.log(`${TAG} Login-view request stuck >60s (likely hung): ${logUrl(entry.url)}`)
      }
    }
  }, LOGIN_REQUEST_SWEEP_MS)
  sweepTimer.unref?.()

  console.log(
    `${TAG} Request blocker installed: analytics always blocked, reCAPTCHA gated by tri-state, login-view allowlist when unreachable`
  )
}

/** Test view: the sign-in requests being watched. */
export function openLoginRequestCount(): number {
  return openLoginRequests.size
}

export function resetRequestBlockerForTesting(): void {
  installed = false
  loginViewPageId = null
  openLoginRequests.clear()
  if (sweepTimer) clearInterval(sweepTimer)
  sweepTimer = null
}
