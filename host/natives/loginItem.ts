import { nativesChanged } from './changes.js'
import { hostPlatform } from './platform.js'

/**
 * The OS login item of the app (launch at login). Windows and macOS keep it;
 * Linux has none, so there a set does nothing and a read answers "off". The
 * OS may refuse a change (policy, a locked registry, the user's own
 * setting): the change is then recorded as refused and the item stays.
 */

export interface LoginItemSettings {
  openAtLogin: boolean
  openAsHidden: boolean
  wasOpenedAtLogin: boolean
  wasOpenedAsHidden: boolean
  path?: string
  args?: string[]
}

export interface LoginItemRequest {
  settings: Record<string, unknown>
  outcome: 'applied' | 'refused' | 'unsupported'
}

const OFF: LoginItemSettings = { openAtLogin: false, openAsHidden: false, wasOpenedAtLogin: false, wasOpenedAsHidden: false }

let state: LoginItemSettings = { ...OFF }
let refused = false
const requests: LoginItemRequest[] = []

export function setLoginItemSettings(settings: Partial<LoginItemSettings> & Record<string, unknown>): void {
  const copy = { ...settings }
  if (hostPlatform() === 'linux') {
    requests.push({ settings: copy, outcome: 'unsupported' })
    return
  }
  if (refused) {
    requests.push({ settings: copy, outcome: 'refused' })
    return
  }
  const next: LoginItemSettings = { ...state }
  if (typeof settings.openAtLogin === 'boolean') next.openAtLogin = settings.openAtLogin
  if (typeof settings.openAsHidden === 'boolean') next.openAsHidden = settings.openAsHidden
  if (typeof settings.path === 'string') next.path = settings.path
  if (Array.isArray(settings.args)) next.args = settings.args.map(String)
  state = next
  requests.push({ settings: copy, outcome: 'applied' })
  nativesChanged()
}

export function getLoginItemSettings(_options?: Record<string, unknown>): LoginItemSettings {
  if (hostPlatform() === 'linux') return { ...OFF }
  return { ...state, ...(state.args ? { args: [...state.args] } : {}) }
}

/** Test control: the OS refuses (true) or accepts (false) changes of the login item from now on. */
export function setLoginItemRefused(refuse: boolean): void {
  refused = refuse
}

/** Test control: every change asked for, with what the OS did with it, oldest first. */
export function loginItemRequests(): LoginItemRequest[] {
  return requests.map((r) => ({ settings: { ...r.settings }, outcome: r.outcome }))
}

export function resetLoginItemForTesting(): void {
  state = { ...OFF }
  refused = false
  requests.length = 0
}
