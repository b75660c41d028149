import { homedir } from 'node:os'
import { app, type BrowserWindow } from 'electron'
import type { ShellWindowType } from '../../shared/windows'
import { isTrustedDomain } from '../security/senderGuards'
import { getLoginStatus, getStore, type SettingsStore } from '../store/settingsStore'
import { resourcePath } from '../utils/resourcePath'
import { createSeam } from '../utils/seam'
import { createWindow, focusExistingWindow, getShellWindow } from '../windows'

/**
 * What the app's ways in from outside its windows (tray, application menu,
 * deep links, launch at login) need of the rest of the main process and of
 * the OS. The platform is a neighbour so that each platform's branch runs in
 * tests on any machine.
 */
export interface DesktopNeighbours {
  platform(): NodeJS.Platform
  isPackaged(): boolean
  /** Whether the platform has become ready (windows and tray icons can be made). */
  isReady(): boolean
  getStore(): SettingsStore | undefined
  getLoginStatus(): boolean
  /** A file of the app's resources folder. */
  resourcePath(name: string): string
  /** The shell window in whichever mode it is, or null. */
  shellWindow(): BrowserWindow | null
  focusExistingWindow(): void
  /** Makes the shell window in a mode (the caller stores it and has set the mode first). */
  createShellWindow(mode: ShellWindowType): BrowserWindow
  isTrustedDomain(url: string): boolean
  quitApp(): void
  /** The process environment and home folder (the Linux autostart folder is found from them). */
  env(): NodeJS.ProcessEnv
  homeDir(): string
  /** What starts the app, for the Linux autostart entry: the program and its arguments. */
  launchCommand(): string[]
}

/** A packaged AppImage runs from a mount that changes each start; the OS is given the image itself. */
function launchCommand(): string[] {
  if (!app.isPackaged) return [process.execPath, app.getAppPath()]
  const appImage = process.env.APPIMAGE
  return [appImage && appImage !== '' ? appImage : process.execPath]
}

function defaults(): DesktopNeighbours {
  return {
    platform: () => process.platform,
    isPackaged: () => app.isPackaged,
    isReady: () => app.isReady(),
    getStore,
    getLoginStatus,
    resourcePath,
    shellWindow: getShellWindow,
    focusExistingWindow,
    createShellWindow: (mode) => createWindow(mode),
    isTrustedDomain: (url) => isTrustedDomain(url),
    quitApp: () => app.quit(),
    env: () => process.env,
    homeDir: () => homedir(),
    launchCommand
  }
}

export const desktopNeighbours = createSeam(defaults)
