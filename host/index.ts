// The desktop host: Electron's API surface as TORVIX uses it, for machines
// without Electron's runtime. App code imports these names from 'electron'.
// Each member is exported by name here and gathered for the default export in
// ./defaultExport.ts (some dependencies write `import electron from 'electron'`).
export { app } from './app.js'
export { autoUpdater } from './autoUpdater.js'
export { powerMonitor } from './powerMonitor.js'
export { ipcMain } from './ipcMain.js'
export { BrowserWindow } from './browserWindow.js'
export { webContents, WebContents } from './webContents.js'
export { WebFrameMain } from './webFrameMain.js'
export { View, WebContentsView } from './webContentsView.js'
export { screen } from './screen.js'
export { dialog } from './dialog.js'
export { shell } from './shell.js'
export { contextBridge, ipcRenderer } from './renderer/outsidePage.js'
export { session } from './session.js'
export { net } from './net.js'
export { safeStorage } from './safeStorage.js'
export { Menu, MenuItem } from './natives/menu.js'
export { clipboard } from './natives/clipboard.js'
export { Tray } from './natives/tray.js'
export { nativeImage } from './natives/nativeImage.js'
// Key presses run the window menu's accelerators once this is loaded.
import './natives/keyboard.js'

export { default } from './defaultExport.js'

// The page engine the environment names: memory unless TORVIX_HOST_ENGINE=chromium.
import { applyEngineFromEnv } from './chromium/index.js'
applyEngineFromEnv()

// TORVIX_HOST_TRACE=1: the benchmark of the app's roads reads when pages are shown.
import { hostTracing } from './trace.js'
import { traceShownPages } from './shownTrace.js'
if (hostTracing()) traceShownPages()
