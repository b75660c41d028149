/**
 * Start-up steps whose modules are not part of this build yet. Each keeps its
 * place in the start-up order and answers what its module answers by default,
 * so the order in the entry module never changes as the modules arrive.
 */

/** The uncaught-exception logger and the Windows library search-path guard. */
export const DllProtection = {
  initialize(): void {}
}

/** Registration as the OS handler of the app's URL scheme. */
export function registerUrlScheme(): void {}

/** A `torvix://` argument of a command line, if any. */
export function findDeepLinkArg(_argv: readonly string[]): string | null {
  return null
}

export function handleDeepLink(_url: string): void {}

export function openPendingDeepLink(): void {}

export function setApplicationMenu(): void {}

export function createTray(): void {}

export function destroyTray(): void {}

export function recreateTray(): void {}

/** Launch at login and the legacy autostart value. */
export async function deleteLegacyAutostart(): Promise<void> {}

export function syncLaunchAtLogin(): void {}

/** Hooks every new web page object (child windows, guest pages). */
export function onPageCreated(_contents: Electron.WebContents): void {}

/** The sign-in session watchdog: reloads, heals or signs out on an expired session. */
export function createAutoLogoutGuard(): { init(forcedLogout: () => Promise<unknown> | void): void } {
  return { init() {} }
}

/**
 * The session watchdog's entry for the push service's report that the
 * shop's sign-in behind the cookies has expired (`handlePushSessionExpired`).
 */
export async function handlePushSessionExpired(): Promise<void> {}


/** The remote-page messages accepted from the maker's trusted pages. */
export function registerRemotePageMessages(): void {}


