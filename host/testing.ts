// Test controls of the desktop host: what stands in for the user, the OS and
// the pages on a machine without Electron's runtime. App code never imports
// this module; tests do.
export { destroyAllWindows } from './browserWindow.js'
export { destroyAllWebContents } from './webContents.js'
export { screen } from './screen.js'
export { recordedDialogs, setDialogAnswer, resetDialogs } from './dialog.js'
export { openedExternalUrls, setOpenExternalFailure, resetShell } from './shell.js'
export { setPreloadResolver } from './renderer/preloadRunner.js'
export { setBridgeBuildEnv } from './renderer/memoryPage.js'
export { settle, resetWindowing } from './windowingTesting.js'
export { simulatePageRequest, type PageRequest, type PageRequestDecision } from './pageRequests.js'
export { resetSessionsForTesting } from './session.js'
export { setEncryptionAvailableForTesting, resetSafeStorageForTesting } from './safeStorage.js'
export { openMenu, chooseMenuItem, dismissMenu } from './natives/testing.js'
export { nativesState } from './natives/state.js'
export { setHostPlatform, setSystemAppearance } from './natives/platform.js'
export { recordedRoleActions } from './natives/roles.js'
