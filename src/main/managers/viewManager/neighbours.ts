import electron, { shell, type BrowserWindow, type MenuItemConstructorOptions, type Session } from 'electron'
import { getEnvConfig, type EnvConfig } from '../../../config/env.config'
import { getHostsConfig } from '../../../config/hosts.config'
import { isHttpUrl, isLocalAppSender, isTrustedDomain, type SenderEvent } from '../../security/senderGuards'
import { getSharedSession } from '../../session/sharedSession'
import { appPageUrl, preloadFile, windowPageWebPreferences } from '../../windows/appPage'

/**
 * What the view manager needs from the platform and its neighbours: each
 * manager holds them in its own seam (`manager.neighbours`), made from these
 * defaults and whatever its constructor was given.
 */
export interface ViewManagerNeighbours {
  getSharedSession(): Session
  /** The remote-page bridge script every view's page starts with. */
  remotePreload(): string
  isTrustedDomain(url: string): boolean
  isHttpUrl(url: string): boolean
  isLocalAppSender(event: SenderEvent, message: string): boolean
  openExternal(url: string): Promise<void>
  /** Pops a native menu over a window at client coordinates; settles with the chosen item's action or null. */
  popupMenu(win: BrowserWindow, template: MenuItemConstructorOptions[], x: number, y: number, onClosed: () => void): void
  /** HTTP GET from the main process itself (theme style sheets). */
  fetch(url: string, init: { signal: AbortSignal }): Promise<Response>
  /** The popup window page that shows a remote page (the page query `EPopup` with the URL in the fragment). */
  popupPageUrl(url: string): string
  windowPageWebPreferences(extra: Electron.WebPreferences): Electron.WebPreferences
  envConfig: EnvConfig
  /** The maker's main shop domain (the shop, the passport and their subdomains). */
  mainShopDomain: string
  platform: NodeJS.Platform
  now(): number
}

export function defaultNeighbours(): ViewManagerNeighbours {
  return {
    getSharedSession: () => getSharedSession(),
    remotePreload: () => preloadFile('remote'),
    isTrustedDomain: (url) => isTrustedDomain(url),
    isHttpUrl: (url) => isHttpUrl(url),
    isLocalAppSender: (event, message) => isLocalAppSender(event, message),
    openExternal: (url) => shell.openExternal(url),
    popupMenu: (win, template, x, y, onClosed) => {
      // Read from the module object: the menu class is only looked up when a menu is asked for.
      const menu = electron.Menu.buildFromTemplate(template)
      menu.popup({ window: win, x, y, callback: onClosed })
    },
    fetch: (url, init) => electron.net.fetch(url, init),
    popupPageUrl: (url) => appPageUrl({ window: 'EPopup', url }),
    windowPageWebPreferences: (extra) => windowPageWebPreferences(extra),
    envConfig: getEnvConfig(),
    mainShopDomain: getHostsConfig().MAIN_SHOP_DOMAIN,
    platform: process.platform,
    now: () => Date.now()
  }
}
