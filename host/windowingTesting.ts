import { destroyAllWindows } from './browserWindow.js'
import { resetDialogs } from './dialog.js'
import { ipcMain } from './ipcMain.js'
import { resetNatives } from './natives/testing.js'
import { setPreloadResolver } from './renderer/preloadRunner.js'
import { setBridgeBuildEnv } from './renderer/memoryPage.js'
import { screen } from './screen.js'
import { resetShell } from './shell.js'
import { destroyAllWebContents } from './webContents.js'

/**
 * Lets queued page work run: one-way messages, deliveries to pages and load
 * events are queued as microtasks (never timers, so fake timers do not hold
 * them back).
 */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

/** Back to no windows, no pages, no IPC listeners, one default display (between tests). */
export function resetWindowing(): void {
  destroyAllWindows()
  destroyAllWebContents()
  ipcMain.removeAllListeners()
  for (const channel of ipcMain.handledChannels()) ipcMain.removeHandler(channel)
  screen.resetForTesting()
  resetDialogs()
  resetShell()
  resetNatives()
  setPreloadResolver(null)
  setBridgeBuildEnv('development')
}
