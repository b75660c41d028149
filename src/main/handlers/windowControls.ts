/*
 * Serves requests to close a page's window, show a native message box, open developer tools on
 * embedded views, and report focus and full screen. Values sent by pages arrive as unknown and are
 * checked or replaced by defaults before Electron gets them. Closing starts from the event's
 * sender, which is resolved to a live window and compared with the main one. Platform, tray
 * balloon, quitting and view lookup go through the neighbours table, while dialogs come from
 * Electron directly.
 */
import { BrowserWindow, dialog, webContents, type IpcMainEvent } from 'electron'
import { appState } from '../appState'
import { getStoredHideToTray } from '../store/settingsStore'
import { getShellWindow } from '../windows'
import { logUrl } from '../utils/logText'
import { handlerNeighbours } from './neighbours'

/** Window controls of frameless window pages, message boxes and developer tools. */

export function senderWindow(event: { sender: Electron.WebContents }): BrowserWindow | null {
  // No window, a destroyed window and a throwing lookup all come out as null, so callers need a
  // single test.
  try {
    const win = BrowserWindow.fromWebContents(event.sender)
    return win && !win.isDestroyed() ? win : null
  } catch {
    return null
  }
}

/** The close button of a frameless window page. */
export function handleCloseWindow(event: IpcMainEvent): void {
  const win = senderWindow(event)
  if (!win) return
  const services = handlerNeighbours.get()
  // Only the main window can hide or end the app. Both of its branches return before the plain
  // close that other windows get.
  if (win === appState.mainWindow) {
    if (getStoredHideToTray()) {
      win.hide()
      console.log('[Main] Main window hidden to tray')
      if (services.platform() === 'win32' && appState.tray) services.showMinimizedToTrayBalloon()
    } else {
      console.log('[Main] Main window closed, quitting app')
      services.quitApp()
    }
    return
  }
  win.close()
}

export function handleOpenWebviewDevTools(id: unknown): void {
  if (typeof id !== 'string' || id === '') {
    console.warn('[Main] openWebviewDevTools ignored: missing view id')
    return
  }
  console.log('[Main] Opening webview dev tools:', id)
  // The manager's view with exactly this id wins; the scan below runs only when it has none.
  const view = handlerNeighbours.get().viewManager.getView(id)
  if (view) {
    view.webContents.openDevTools({ mode: 'detach' })
    return
  }
  for (const contents of webContents.getAllWebContents()) {
    if (contents.isDestroyed()) continue
    const url = contents.getURL()
    console.log('[Main] Web contents:', contents.id, contents.getType(), logUrl(url))
    // Matches the id as a substring of a guest's URL and does not stop at the first hit, so
    // several tools windows may open.
    if (contents.getType() === 'webview' && url.includes(id)) contents.openDevTools({ mode: 'detach' })
  }
}

const MESSAGE_BOX_TYPES = new Set(['none', 'info', 'error', 'question', 'warning'])

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/**
 * Accepts 0 and 2, while -1, 1.5 and '1' become undefined.
 */
function index(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined
}

/** The native message box options for a page's request; anything malformed takes its default. */
export function messageBoxOptions(request: unknown): Electron.MessageBoxOptions {
  const r = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>
  // One label that is not text discards the whole list: ['Yes', 3] becomes ['OK'], just as an
  // empty list does.
  const buttons = Array.isArray(r.buttons) && r.buttons.length > 0 && r.buttons.every((b) => typeof b === 'string') ? [...(r.buttons as string[])] : ['OK']
  const type = typeof r.type === 'string' && MESSAGE_BOX_TYPES.has(r.type) ? (r.type as Electron.MessageBoxOptions['type']) : 'info'
  const options: Electron.MessageBoxOptions = {
    type,
    title: text(r.title),
    message: text(r.message),
    buttons,
    defaultId: index(r.defaultId) ?? 0,
    noLink: true
  }
  const cancelId = index(r.cancelId)
  // Left unset when invalid, so that Electron's own choice of a cancel button applies.
  if (cancelId !== undefined) options.cancelId = cancelId
  return options
}

export async function handleShowMessageBox(request: unknown): Promise<number> {
  const options = messageBoxOptions(request)
  const parent = BrowserWindow.getFocusedWindow()
  // With a focused window the box is modal to it; without one it stands alone.
  const result = parent ? await dialog.showMessageBox(parent, options) : await dialog.showMessageBox(options)
  return result.response
}

export function windowFocusState(): { focused: boolean } {
  // Focus is measured on macOS only. Elsewhere, or without a shell window, the answer is focused.
  if (handlerNeighbours.get().platform() !== 'darwin') return { focused: true }
  const shell = getShellWindow()
  return { focused: shell ? shell.isFocused() : true }
}

export function windowFullscreenState(): { fullscreen: boolean } {
  if (handlerNeighbours.get().platform() !== 'darwin') return { fullscreen: false }
  const shell = getShellWindow()
  return { fullscreen: shell ? shell.isFullScreen() : false }
}
