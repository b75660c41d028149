import { app, BrowserWindow, Menu, type MenuItemConstructorOptions } from 'electron'
import { LISTEN_CHANNELS } from '../../shared/ipcChannels'
import { appState } from '../appState'
import { sendToPage } from '../utils/sendToPage'
import { desktopNeighbours } from './neighbours'
import { showShellWindow } from './showShellWindow'

/**
 * The application menu. Its reload keys serve the windows other than the
 * shell window (whose page takes Ctrl/Cmd+R itself before any menu sees it):
 * from the settings window they still reload the main window's active tab.
 * The app's windows hide their menu bars on Windows and Linux, so there the
 * menu acts through its accelerators alone.
 */

export interface ApplicationMenuActions {
  reloadActiveTab(): void
  showMainWindow(): void
}

/** The main-mode shell window, else the focused window, asks its page to reload the active tab. */
export function reloadActiveTabFromMenu(): void {
  const main = appState.mainWindow && appState.currentWindowMode === 'EMain' ? appState.mainWindow : null
  const target = main ?? BrowserWindow.getFocusedWindow()
  if (!target || target.isDestroyed()) return
  try {
    sendToPage(target, LISTEN_CHANNELS.RELOAD_ACTIVE_TAB_FROM_MENU)
  } catch (error) {
    console.warn('[Main] Failed to send reloadActiveTabFromMenu:', error)
  }
}

function viewMenu(actions: ApplicationMenuActions): MenuItemConstructorOptions {
  // Both items run the same reload; the hard one keeps the key users know from browsers.
  return {
    label: 'View',
    submenu: [
      { label: 'Reload Active Tab', accelerator: 'CmdOrCtrl+R', click: () => actions.reloadActiveTab() },
      { label: 'Reload Active Tab (Hard)', accelerator: 'CmdOrCtrl+Shift+R', click: () => actions.reloadActiveTab() },
      { role: 'toggleDevTools' }
    ]
  }
}

export function applicationMenuTemplate(platform: NodeJS.Platform, appName: string, actions: ApplicationMenuActions): MenuItemConstructorOptions[] {
  if (platform !== 'darwin') return [viewMenu(actions)]
  return [
    {
      label: appName,
      submenu: [
        { role: 'about' },
        { type: 'separator' },
        { role: 'services' },
        { type: 'separator' },
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { role: 'quit' }
      ]
    },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        { type: 'separator' },
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'selectAll' }
      ]
    },
    viewMenu(actions),
    {
      label: 'Window',
      submenu: [
        { role: 'minimize' },
        { role: 'zoom' },
        { role: 'togglefullscreen' },
        { type: 'separator' },
        { label: 'Show Main Window', accelerator: 'CmdOrCtrl+Shift+M', click: () => actions.showMainWindow() },
        { type: 'separator' },
        { role: 'front' }
      ]
    }
  ]
}

export function setApplicationMenu(): void {
  const platform = desktopNeighbours.get().platform()
  const template = applicationMenuTemplate(platform, app.name, { reloadActiveTab: reloadActiveTabFromMenu, showMainWindow: showShellWindow })
  Menu.setApplicationMenu(Menu.buildFromTemplate(template))
  console.log(platform === 'darwin' ? '[Main] macOS application menu set (with Window menu)' : '[Main] Application menu set (Ctrl+R reloads active tab)')
}
