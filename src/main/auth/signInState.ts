/**
 * The re-entry flags of sign-in and sign-out. Private to the sign-in road;
 * other modules read them through the functions below.
 */
export interface SignInFlags {
  /** A sign-in success was handled; further successes are ignored until a sign-out ends. */
  loginSuccessInProgress: boolean
  logoutInProgress: boolean
  /** When the last sign-out ended (ms), 0 before any. */
  lastLogoutAt: number
  apiLogoutInFlight: boolean
  /** The main-window load watchdog's timer, or null. */
  mainWindowLoadTimer: unknown
}

export const LOGOUT_COOLDOWN_MS = 2000
export const MAIN_WINDOW_LOAD_TIMEOUT_MS = 100_000
export const API_LOGOUT_TIMEOUT_MS = 15_000
/** A hung shop sign-out must not hold the sign-out guard, and with it every later sign-out. */
export const CAS_LOGOUT_TIMEOUT_MS = 10_000

function initialFlags(): SignInFlags {
  return {
    loginSuccessInProgress: false,
    logoutInProgress: false,
    lastLogoutAt: 0,
    apiLogoutInFlight: false,
    mainWindowLoadTimer: null
  }
}

export const signInFlags: SignInFlags = initialFlags()

export function isLogoutInProgress(): boolean {
  return signInFlags.logoutInProgress
}

/** Test control: a fresh process. */
export function resetSignInFlagsForTesting(): void {
  Object.assign(signInFlags, initialFlags())
}
