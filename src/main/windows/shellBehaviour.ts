import { app, type BrowserWindow, type Input } from 'electron'
import { LISTEN_CHANNELS, type ListenChannel, type PageMessages } from '../../shared/ipcChannels'
import { appState } from '../appState'
import { sendToPage } from '../utils/sendToPage'
import { onLeaveFullScreen, onShellMaximize } from './pseudoMaximize'
import { windowNeighbours } from './neighbours'

/**
 * The shell window's own behaviour. It is attached once when the window is
 * made, and every handler reads the current mode when it fires: the window
 * changes mode in place, so a rule of the mode it was created in must not
 * outlive that mode.
 */

function sendIfAlive<C extends ListenChannel>(win: BrowserWindow, channel: C, ...args: PageMessages[C]): void {
  try {
    sendToPage(win, channel, ...args)
  } catch (error) {
    console.warn(`[Main] Failed to send ${channel}:`, error)
  }
}

/** Ctrl/Cmd+R or F5, pressed (not released). */
export function isReloadKey(input: Pick<Input, 'type' | 'key' | 'control' | 'meta'>): boolean {
  if (input.type !== 'keyDown') return false
  if (input.key === 'F5') return true
  return (input.key === 'r' || input.key === 'R') && (input.control || input.meta)
}

/** The reload keys of the shell page: always swallowed; in main mode they reload the active tab. */
function onShellInput(win: BrowserWindow, event: { preventDefault(): void }, input: Input): void {
  if (!isReloadKey(input)) return
  event.preventDefault()
  if (input.isAutoRepeat || appState.currentWindowMode !== 'EMain') return
  sendIfAlive(win, LISTEN_CHANNELS.RELOAD_ACTIVE_TAB, { ignoreCache: input.shift })
}

/** macOS: the OS close of the shell window (the red traffic light). */
function onShellClose(win: BrowserWindow, event: { preventDefault(): void }): void {
  if (appState.isQuitting || appState.currentWindowMode === 'ELogin') return
  event.preventDefault()
  windowNeighbours.get()
    .loadUpdateManager()
    .then((updateManager) => {
      if (updateManager.isInForceUpdateMode()) {
        appState.isQuitting = true
        if (!win.isDestroyed()) win.close()
        return
      }
      if (windowNeighbours.get().getHideToTray()) {
        if (!win.isDestroyed()) win.hide()
        console.log('[Main] macOS: 主窗口隐藏到托盘（红绿灯关闭）')
        return
      }
      console.log('[Main] macOS: hideToTray 已关闭，退出应用（红绿灯关闭）')
      windowNeighbours.get().quitApp()
    })
    .catch((error: unknown) => {
      if (!win.isDestroyed()) win.hide()
      console.error('[Main] macOS: close 拦截器加载 UpdateManager 失败，已隐藏窗口', error)
    })
}

export function attachShellBehaviour(win: BrowserWindow): void {
  const services = windowNeighbours.get()
  const mac = services.platform === 'darwin'

  win.on('maximize', () => onShellMaximize(win, appState.currentWindowMode))
  // The sign-in mode is never resized, also in a window made in main mode and switched back at sign-out.
  win.on('will-resize', (event) => {
    if (appState.currentWindowMode === 'ELogin') event.preventDefault()
  })

  if (mac) {
    win.on('close', (event) => onShellClose(win, event))
    win.on('focus', () => sendIfAlive(win, LISTEN_CHANNELS.NOTIFY_WINDOW_FOCUS_CHANGED, { focused: true }))
    win.on('blur', () => sendIfAlive(win, LISTEN_CHANNELS.NOTIFY_WINDOW_FOCUS_CHANGED, { focused: false }))
    win.on('enter-full-screen', () => sendIfAlive(win, LISTEN_CHANNELS.NOTIFY_WINDOW_FULLSCREEN_CHANGED, { fullscreen: true }))
    win.on('leave-full-screen', () => {
      sendIfAlive(win, LISTEN_CHANNELS.NOTIFY_WINDOW_FULLSCREEN_CHANGED, { fullscreen: false })
      if (!win.isDestroyed()) onLeaveFullScreen(win)
    })
  }

  win.webContents.on('before-input-event', (event, input) => onShellInput(win, event, input))

  // The shell reload rule: a reload of the shell page must not leave its tab views behind.
  let loadedOnce = false
  win.webContents.on('did-finish-load', () => {
    loadedOnce = true
  })
  win.webContents.on('did-start-loading', () => {
    if (!loadedOnce) return
    console.log('[Main] Shell reloaded at runtime, purging orphaned tab views')
    const viewManager = windowNeighbours.get().viewManager
    viewManager?.destroyAll()
    viewManager?.purgeAllAttachedViews(win)
  })

  const visibility = (name: 'hide' | 'show' | 'minimize' | 'restore', hidden: boolean): void => {
    console.log('[Theme] win-event: ' + name)
    windowNeighbours.get().viewManager?.setShellWindowHidden(hidden)
  }
  win.on('hide', () => visibility('hide', true))
  win.on('minimize', () => visibility('minimize', true))
  win.on('show', () => visibility('show', false))
  win.on('restore', () => visibility('restore', false))

  // The tab under a window that comes back may not repaint by itself; only main mode has tabs.
  const kick = (): void => {
    if (appState.currentWindowMode === 'EMain') windowNeighbours.get().viewManager?.kickActiveViewFrame()
  }
  win.on('restore', kick)
  win.on('show', kick)
}

/** F12 toggles the window page's developer tools, in every native window made from now on. */
export function registerDevToolsShortcut(): void {
  app.on('browser-window-created', (_event, win) => {
    win.webContents.on('before-input-event', (_e, input) => {
      if (input.type !== 'keyDown' || input.key !== 'F12' || input.isAutoRepeat) return
      if (win.webContents.isDevToolsOpened()) win.webContents.closeDevTools()
      else win.webContents.openDevTools()
    })
  })
}
