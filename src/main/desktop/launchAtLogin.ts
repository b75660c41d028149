import { app } from 'electron'
import { autostartFolder, readAutostart, writeAutostart, type AutostartPlace } from './linuxAutostart'
import { desktopNeighbours } from './neighbours'

/**
 * Launch at login follows the stored `autoStart`: at start-up and whenever
 * the settings window reads or saves it, the OS is set to the stored value
 * (never the other way round, so a login item switched in the OS settings is
 * switched back). Windows and macOS keep an OS login item; on Linux it is the
 * user's autostart entry.
 */

const SEPARATOR = '[Main] ========================================'

/** The OS side of launch at login. */
export interface LoginItem {
  openAtLogin(): boolean
  /** Asks the OS; whether it took the change shows only in a later read. */
  setOpenAtLogin(open: boolean): void
}

function linuxPlace(): AutostartPlace {
  const services = desktopNeighbours.get()
  return { folder: autostartFolder(services.env(), services.homeDir()), name: app.name, command: services.launchCommand() }
}

export function loginItem(platform: NodeJS.Platform = desktopNeighbours.get().platform()): LoginItem {
  if (platform === 'linux') {
    return {
      openAtLogin: () => readAutostart(linuxPlace()),
      setOpenAtLogin: (open) => {
        try {
          writeAutostart(linuxPlace(), open)
        } catch (error) {
          console.error('[Main] Failed to write the autostart entry:', error)
        }
      }
    }
  }
  return {
    openAtLogin: () => app.getLoginItemSettings().openAtLogin,
    // Never hidden: the platform's own default, now that it has no setting for it any more.
    setOpenAtLogin: (open) => app.setLoginItemSettings({ openAtLogin: open })
  }
}

/** The stored `autoStart`: false when unset, not a flag, or without a store. */
function storedAutoStart(): boolean {
  try {
    return desktopNeighbours.get().getStore()?.get('autoStart', false) === true
  } catch {
    return false
  }
}

export function syncLaunchAtLogin(): void {
  const item = loginItem()
  const system = item.openAtLogin()
  const stored = storedAutoStart()
  console.log(SEPARATOR)
  console.log('[Main] Checking auto-start state at startup')
  console.log('[Main] Config file value:', stored)
  console.log('[Main] Current system state:', system)
  console.log(SEPARATOR)
  if (system === stored) {
    console.log('[Main] Auto-start state consistent, no sync needed')
    return
  }
  console.log('[Main] Auto-start state inconsistent!')
  console.log('[Main] Config file value:', stored)
  console.log('[Main] Current system state:', system)
  console.log('[Main] Force-syncing config file value to system...')
  item.setOpenAtLogin(stored)
  console.log('[Main] System auto-start set to:', stored)
}

export function handleSaveAutoStart(value: boolean): void {
  console.log(SEPARATOR)
  console.log('[Main] Saving auto-start config:', value)
  const store = desktopNeighbours.get().getStore()
  if (store) {
    store.set('autoStart', value)
    console.log('[Main] Saved to config file')
  }
  const item = loginItem()
  item.setOpenAtLogin(value)
  console.log('[Main] System auto-start set')
  const actual = item.openAtLogin()
  console.log('[Main] Verification - expected:', value, 'actual:', actual)
  if (actual !== value) console.error('[Main] Warning: auto-start setting did not take effect!')
  else console.log('[Main] Auto-start config saved successfully')
}

export function handleGetAutoStart(): boolean {
  console.log('[Main] Getting auto-start config')
  const item = loginItem()
  const system = item.openAtLogin()
  const stored = storedAutoStart()
  console.log('[Main] System auto-start state:', system)
  console.log('[Main] Config file auto-start value:', stored)
  if (system !== stored) {
    console.log('[Main] System state inconsistent with config, syncing config file value to system')
    item.setOpenAtLogin(stored)
    console.log('[Main] Auto-start setting synced to:', stored)
  }
  return stored
}
