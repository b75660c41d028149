import { BrowserWindow, screen } from 'electron'
import { LISTEN_CHANNELS } from '../../shared/ipcChannels'
import { appState } from '../appState'
import { resourcePath } from '../utils/resourcePath'
import { sendToPage } from '../utils/sendToPage'
import type { ThemeName } from '../../shared/theme'
import type { ShellWindowType, WindowType } from '../../shared/windows'
import { appPageUrl, windowPageWebPreferences } from './appPage'
import { attachPagePolicies } from './pagePolicies'
import { markStartedMaximized } from './pseudoMaximize'
import { windowNeighbours } from './neighbours'
import { attachShellBehaviour } from './shellBehaviour'
import { backgroundFor, buildWindowOptions, type CreatedWindowType } from './windowOptions'

/** The kind each native window was created as (its page's `window` query). */
const createdAs = new WeakMap<BrowserWindow, WindowType>()
/** Windows whose background must stay see-through. */
const transparentWindows = new WeakSet<BrowserWindow>()

export function windowTypeOf(win: BrowserWindow): WindowType | null {
  return createdAs.get(win) ?? null
}

/** Windows made elsewhere that show the app page transparently (notification windows) say so here. */
export function registerTransparentWindow(win: BrowserWindow): void {
  transparentWindows.add(win)
}

function isShellType(type: WindowType | null): type is ShellWindowType {
  return type === 'ELogin' || type === 'EMain'
}

export function isShellWindow(win: BrowserWindow): boolean {
  return isShellType(windowTypeOf(win))
}

function onWindowReadyToShow(win: BrowserWindow): void {
  if (win.isDestroyed()) return
  const shell = isShellWindow(win)
  if (shell && appState.currentWindowMode === 'EMain') markStartedMaximized(win)
  if (shell) windowNeighbours.get().viewManager?.ensureContainer(win)
  win.show()
}

/**
 * Clears the module state of a closed window. Only references that still
 * point at this window are cleared, so that a stray second shell window
 * closing cannot orphan the live one.
 */
export function onWindowClosed(win: BrowserWindow, type: WindowType): void {
  switch (type) {
    case 'ELogin':
    case 'EMain': {
      if (appState.loginWindow !== win && appState.mainWindow !== win) return
      appState.loginWindow = null
      appState.mainWindow = null
      windowNeighbours.get().resetUserConfigState()
      console.log('[Main] Shared window closed, all references and user config state reset')
      return
    }
    case 'ESetting':
      if (appState.settingWindow === win) appState.settingWindow = null
      windowNeighbours.get().viewManager?.kickActiveViewFrame()
      return
    case 'ERegionPopover':
      if (appState.regionPopoverWindow === win) appState.regionPopoverWindow = null
      return
    default:
      return
  }
}

/** Makes the native window of a kind; the caller stores it (and sets the shell mode first). */
export function createWindow(type: CreatedWindowType): BrowserWindow {
  const services = windowNeighbours.get()
  if (isShellType(type)) services.viewManager?.setMode(type)
  console.log('[Main] Creating window: ' + type)

  const theme = services.getStoredTheme()
  const options = buildWindowOptions(type, {
    platform: services.platform,
    theme,
    workArea: screen.getPrimaryDisplay().workArea,
    mainWindow: appState.mainWindow,
    iconPath: resourcePath('icon.png'),
    webPreferences: windowPageWebPreferences()
  })
  const win = new BrowserWindow(options)
  createdAs.set(win, type)
  if (options.transparent) transparentWindows.add(win)

  win.once('ready-to-show', () => onWindowReadyToShow(win))
  if (isShellType(type)) attachShellBehaviour(win)
  attachPagePolicies(win)

  const url = appPageUrl({ window: type, lang: services.getStoredLanguage() ?? 'en', theme })
  win.loadURL(url).catch((error: unknown) => {
    // A window closed while its page was loading has nothing left to report.
    if (!win.isDestroyed()) console.error('[Main] Failed to load window page:', type, error)
  })

  win.on('closed', () => onWindowClosed(win, type))
  return win
}

/** `mainWindow` if alive, else `loginWindow` if alive, else none. */
export function getShellWindow(): BrowserWindow | null {
  const alive = (w: BrowserWindow | null): w is BrowserWindow => w !== null && !w.isDestroyed()
  if (alive(appState.mainWindow)) return appState.mainWindow
  if (alive(appState.loginWindow)) return appState.loginWindow
  return null
}

/** The window of a kind: made and stored when missing, else shown and focused. Leaves the shell mode alone. */
export function openOrFocusWindow(type: ShellWindowType | 'ESetting'): BrowserWindow {
  const slot = type === 'ELogin' ? 'loginWindow' : type === 'EMain' ? 'mainWindow' : 'settingWindow'
  const existing = appState[slot]
  if (!existing || existing.isDestroyed()) {
    const win = createWindow(type)
    appState[slot] = win
    return win
  }
  existing.show()
  existing.focus()
  return existing
}

/** Brings the shell window to the front on the current workspace. */
export function focusExistingWindow(): void {
  const win = getShellWindow()
  if (!win) return
  if (win.isMinimized()) win.restore()
  win.setSkipTaskbar(false)
  win.show()
  if (windowNeighbours.get().platform === 'linux') {
    // Visible on all workspaces for a moment: this moves the window to the current one.
    win.setVisibleOnAllWorkspaces(true)
    win.moveTop()
    win.setVisibleOnAllWorkspaces(false)
  } else {
    win.moveTop()
  }
  win.focus()
}

function pageWindowKind(win: BrowserWindow): string | null {
  try {
    return new URL(win.webContents.getURL()).searchParams.get('window')
  } catch {
    return null
  }
}

/** The region popover and notification windows are see-through; a theme colour would make them opaque boxes. */
function keepsOwnBackground(win: BrowserWindow): boolean {
  if (transparentWindows.has(win)) return true
  const kind = windowTypeOf(win) ?? pageWindowKind(win)
  return kind === 'ERegionPopover' || kind === 'ENotificationAlert'
}

export function applyThemeEverywhere(theme: ThemeName): void {
  console.log('[Main] Applying theme everywhere:', theme)
  windowNeighbours.get().viewManager?.setTheme(theme)
  const colour = backgroundFor(theme)
  for (const win of BrowserWindow.getAllWindows()) {
    if (win.isDestroyed()) continue
    try {
      sendToPage(win, LISTEN_CHANNELS.APPLY_THEME, theme)
    } catch (error) {
      console.warn('[Main] Failed to send theme to window:', error)
    }
    if (keepsOwnBackground(win)) continue
    try {
      win.setBackgroundColor(colour)
    } catch {
      // A window closing during the broadcast keeps whatever it had.
    }
  }
}
