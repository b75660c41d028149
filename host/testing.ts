// Test controls of the desktop host: what stands in for the user, the OS and
// the pages on a machine without Electron's runtime. App code never imports
// this module; tests do.
export { destroyAllWindows } from './browserWindow.js'
export { destroyAllWebContents } from './webContents.js'
export { screen } from './screen.js'
export { recordedDialogs, setDialogAnswer, resetDialogs } from './dialog.js'
export { openedExternalUrls, setOpenExternalFailure, resetShell, shownItems } from './shell.js'
export { setPreloadResolver } from './renderer/preloadRunner.js'
export { setBridgeBuildEnv } from './renderer/memoryPage.js'
export { settle, resetWindowing } from './windowingTesting.js'
export { simulatePageRequest, type PageRequest, type PageRequestDecision } from './pageRequests.js'
export { resetSessionsForTesting } from './session.js'
export { setEncryptionAvailableForTesting, resetSafeStorageForTesting } from './safeStorage.js'
export { openMenu, chooseMenuItem, dismissMenu, clickTray, chooseTrayMenuItem, pressKey, pressAccelerator } from './natives/testing.js'
export { liveTrays } from './natives/tray.js'
export { setLoginItemRefused, loginItemRequests } from './natives/loginItem.js'
export { appFocusRequests } from './natives/focus.js'
export { nativesState } from './natives/state.js'
export { setHostPlatform, setSystemAppearance } from './natives/platform.js'
export { recordedRoleActions } from './natives/roles.js'
export { desktopScene, pressIn as pressPage, bringBack, type DesktopScene, type SceneWindow, type SceneLayer, type ParkedWindow } from './desktop.js'
export { windowsInStackingOrder } from './browserWindow.js'
export { WebviewElementControl, webviewsOf, type WebviewAttributes } from './webview.js'

import { createRequire } from 'node:module'
import * as hostApi from './index.js'

/**
 * Test control: a CommonJS dependency that requires `electron` (the
 * self-update client) gets this host, in a test process where Node itself
 * resolves its requires. The host's module object is placed in Node's module
 * cache under the path `electron` resolves to from that package.
 */
export function provideHostToCommonJs(packageName: string): void {
  const require = createRequire(import.meta.url)
  const fromPackage = createRequire(require.resolve(packageName))
  const path = fromPackage.resolve('electron')
  const entry = { id: path, filename: path, loaded: true, exports: hostApi, children: [], paths: [] }
  require.cache[path] = entry as unknown as NodeJS.Module
}
