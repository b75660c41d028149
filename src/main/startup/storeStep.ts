import { app, dialog } from 'electron'
import { initStore } from '../store/settingsStore'

/**
 * Opens the settings store for the start-up. Without its settings the app
 * cannot run, and an idle windowless process would keep the single-instance
 * lock so every later start only knocks on it: tell the user and quit instead.
 */
export async function openStoreOrQuit(open: () => Promise<void> = () => initStore()): Promise<boolean> {
  try {
    await open()
    return true
  } catch (error) {
    console.error('[Main] Settings store could not be opened:', error)
    dialog.showErrorBox('TORVIX', `The settings could not be opened.\n\n${String(error)}`)
    app.releaseSingleInstanceLock()
    app.quit()
    return false
  }
}
