/**
 * Start-up steps and neighbour defaults of capabilities not part of this
 * build yet, in one place. Each keeps its place in the start-up order (or in
 * its caller's neighbours) and answers what its module answers by default, so
 * callers never change as the modules arrive: the capability replaces its
 * entries here, or configures the neighbours seam with its real module.
 */

/** Sign-in model's guest-page policy: hooks every new web page object (child windows, guest pages). */
export function onPageCreated(_contents: Electron.WebContents): void {}

/** The sign-in session watchdog: reloads, heals or signs out on an expired session. */
export function createAutoLogoutGuard(): { init(forcedLogout: () => Promise<unknown> | void): void } {
  return { init() {} }
}

/**
 * Session watchdog: the entry for the push service's report that the
 * shop's sign-in behind the cookies has expired (`handlePushSessionExpired`).
 */
export async function handlePushSessionExpired(): Promise<void> {}

/** Session watchdog: an expired-session report of a page (or of the main window when the page is null). */
export function handleAutoLogoutSignal(_pageId: number | null, _requestId: string | null): void {}

/** Session watchdog: the probe of the passport session after a sign-in; not waited for. */
export function logSessionState(_label: string): void {}

/** Sign-in model: a sign-in child window for Google or Apple; null while it cannot be made. */
export function createLoginPopup(_url: string, _label: string): Electron.BrowserWindow | null {
  return null
}

/** Sign-in model: the user configuration a signed-in page hands over, and a page asking for it. */
export function handleUserConfig(_pageId: number, _config: unknown): void {}

export function handleGetUserConfig(_pageId: number, _requestId: string): void {}

/** Sign-in model: forgets which page handed over the user configuration (sign-out, shell window closed). */
export function resetUserConfigState(): void {}

/** Sign-in model: the sign-in link rules and child windows of window pages; none until it is built. */
export const loginLinkRules = null

/** Client API: the remote-page messages accepted from the maker's trusted pages (their receivers are the client API). */
export function registerRemotePageMessages(): void {}

