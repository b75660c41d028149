// Ways into the app from outside its windows: the tray, the application menu, deep links and launch at login.
export { desktopNeighbours, type DesktopNeighbours } from './neighbours'
export { createTray, destroyTray, getTrayTexts, hasTray, recreateTray, showMinimizedToTrayBalloon, updateTrayMenu } from './tray'
export { TRAY_TEXTS, type TrayTexts } from './trayTexts'
export { showShellWindow } from './showShellWindow'
export { reloadActiveTabFromMenu, setApplicationMenu } from './applicationMenu'
export { handleDeepLink, openPendingDeepLink, registerUrlScheme } from './deepLinks'
export { handleGetAutoStart, handleSaveAutoStart, syncLaunchAtLogin } from './launchAtLogin'
