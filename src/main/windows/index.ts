// App windows: the window kinds, the shell window's behaviour and the window-page policies.
export { windowNeighbours, type WindowNeighbours, type WindowViewManager, type LoginLinkRules } from './neighbours'
export {
  applyThemeEverywhere,
  createWindow,
  focusExistingWindow,
  getShellWindow,
  isShellWindow,
  onWindowClosed,
  openOrFocusWindow,
  registerTransparentWindow,
  windowTypeOf
} from './createWindow'
export { pseudoMaximize, pseudoRestore, togglePseudoMaximize, pseudoStateOf, restoreBoundsFor } from './pseudoMaximize'
export { registerDevToolsShortcut } from './shellBehaviour'
export { appPageUrl, appPageBase, isAppPageUrl, preloadFile, windowPageWebPreferences } from './appPage'
export { attachPagePolicies, decideWindowNavigation, openInSystemBrowser } from './pagePolicies'
export { REGION_POPOVER_HEIGHT, REGION_POPOVER_WIDTH, backgroundFor } from './windowOptions'
