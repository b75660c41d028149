import { BrowserWindow, type BrowserWindowConstructorOptions } from 'electron'
import { appPageUrl, windowPageWebPreferences } from '../../windows/appPage'

/** The update prompt's native window. */

/** What every prompt page's address contains: its page query. */
export const UPDATE_WINDOW_MARK = 'window=EUpdateTip'

export function updateWindowOptions(): BrowserWindowConstructorOptions {
  return {
    width: 520,
    height: 600,
    resizable: false,
    maximizable: false,
    minimizable: false,
    fullscreenable: false,
    frame: false,
    center: true,
    show: false,
    autoHideMenuBar: true,
    modal: false,
    closable: true,
    title: 'TORVIX',
    webPreferences: windowPageWebPreferences()
  }
}

/** The prompt page's address: the app page with the page query `window` alone. */
export function updateWindowUrl(): string {
  return appPageUrl({ window: 'EUpdateTip' })
}

function pageUrlOf(win: BrowserWindow): string {
  try {
    return win.webContents.getURL()
  } catch {
    return ''
  }
}

/**
 * The first live window whose page is the prompt. A prompt that has not
 * committed its page yet has no address to find it by, so the window the
 * service made last is recognised by itself too.
 */
export function findUpdateWindow(own: BrowserWindow | null, windows: readonly BrowserWindow[] = BrowserWindow.getAllWindows()): BrowserWindow | null {
  if (own && !own.isDestroyed()) return own
  return windows.find((win) => !win.isDestroyed() && pageUrlOf(win).includes(UPDATE_WINDOW_MARK)) ?? null
}

// The page's console levels as the log names them (the engine calls its lowest level "debug").
const LEVEL_NAMES: Readonly<Record<string, string>> = { debug: 'verbose', info: 'info', warning: 'warning', error: 'error' }

/** Copies the prompt page's console lines into the main log. */
export function forwardPageConsole(win: BrowserWindow): void {
  win.webContents.on('console-message', (event) => {
    const level = LEVEL_NAMES[event.level] ?? event.level
    console.log(`[UpdateWindow Console] [${level}] ${event.message} (${event.sourceId}:${event.lineNumber})`)
  })
}
