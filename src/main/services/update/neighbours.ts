import { join } from 'node:path'
import { app, session, type Session } from 'electron'
import { getEnvConfig } from '../../../config/env.config'
import { DEV_FEED_FILE_NAME, releaseFeedSettings, releaseFeedUrl, type GenericFeedSettings } from '../../../config/releaseFeed'
import type { VersionCheckDeps } from '../../api/updateCheck'
import { destroyTray, hasTray, recreateTray } from '../../desktop/tray'
import { getStore } from '../../store/settingsStore'
import { checkIsAppStoreVersion } from '../../utils/appStoreCheck'
import { post } from '../../utils/httpRequest'
import { runPackageInstaller, type InstallerOutcome } from './debInstall'
import { loadAutoUpdater, UPDATER_PARTITION, type UpdaterClient } from './updaterClient'

/**
 * What the update service needs from the platform and its neighbours; each
 * `UpdateManager` holds them in its own seam (`manager.neighbours`), made
 * from these defaults and whatever its constructor was given.
 */
export interface UpdateManagerNeighbours {
  loadUpdater(): Promise<UpdaterClient>
  platform: NodeJS.Platform
  arch: string
  env: NodeJS.ProcessEnv
  isAppStore(): boolean
  versionCheck: VersionCheckDeps
  /** The release feed's base URL, for the log. */
  feedUrl(): string
  /** The development feed file, read in place of the packaged update configuration. */
  devFeedFile(): string
  /** The feed of this development run (its maker port is read at run time). */
  developmentFeed(): GenericFeedSettings
  storedLanguage(): unknown
  hasTray(): boolean
  destroyTray(): void
  recreateTray(): void
  runInstaller(packagePath: string): Promise<InstallerOutcome>
  updaterSession(): Pick<Session, 'webRequest'>
  random(): number
}

export function defaultUpdateManagerNeighbours(): UpdateManagerNeighbours {
  return {
    loadUpdater: () => loadAutoUpdater(),
    platform: process.platform,
    arch: process.arch,
    env: process.env,
    isAppStore: () => checkIsAppStoreVersion(),
    versionCheck: { apiBaseUrl: () => getEnvConfig().API_BASE_URL, post },
    feedUrl: () => releaseFeedUrl(getEnvConfig()),
    devFeedFile: () => join(app.getAppPath(), DEV_FEED_FILE_NAME),
    developmentFeed: () => releaseFeedSettings(getEnvConfig()),
    storedLanguage: () => getStore()?.get('language'),
    hasTray: () => hasTray(),
    destroyTray: () => destroyTray(),
    recreateTray: () => recreateTray(),
    runInstaller: (packagePath) => runPackageInstaller(packagePath),
    updaterSession: () => session.fromPartition(UPDATER_PARTITION),
    random: () => Math.random()
  }
}
