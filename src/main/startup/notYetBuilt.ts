/**
 * Start-up steps and neighbour defaults of capabilities not part of this
 * build yet, in one place. Each keeps its place in the start-up order (or in
 * its caller's neighbours) and answers what its module answers by default, so
 * callers never change as the modules arrive: the capability replaces its
 * entries here, or configures the neighbours seam with its real module.
 */

/** Sign-in model's guest-page policy: hooks every new web page object (child windows, guest pages). */
export function onPageCreated(_contents: Electron.WebContents): void {}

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

