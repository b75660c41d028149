import type { EnvConfig } from './env.config.js'

/**
 * The release feed of each environment: a generic feed on the static-resource
 * host. The packaged app names it in its update configuration, and a
 * development run reads the same address from the development feed file, so
 * both find their updates at one place.
 */

export const RELEASE_FEED_PATH = '/static/APP/app_version'

/** The self-update client's download folder under the OS cache folder. */
export const UPDATER_CACHE_DIR_NAME = 'torvix-updater'

/** The development feed file, read in place of the packaged update configuration. */
export const DEV_FEED_FILE_NAME = 'dev-app-update.yml'

export function releaseFeedUrl(config: Pick<EnvConfig, 'ASSETS_URL'>): string {
  return config.ASSETS_URL.replace(/\/+$/, '') + RELEASE_FEED_PATH
}

/** The generic feed settings, as both the packaging and the development feed file carry them. */
export interface GenericFeedSettings {
  provider: 'generic'
  url: string
  updaterCacheDirName: string
}

export function releaseFeedSettings(config: Pick<EnvConfig, 'ASSETS_URL'>): GenericFeedSettings {
  return { provider: 'generic', url: releaseFeedUrl(config), updaterCacheDirName: UPDATER_CACHE_DIR_NAME }
}

/** The development feed file's text. Each value is written as a JSON string, which YAML reads as the same text. */
export function devFeedFileText(config: Pick<EnvConfig, 'ASSETS_URL'>): string {
  const settings = releaseFeedSettings(config)
  return (
    `provider: ${settings.provider}\n` +
    `url: ${JSON.stringify(settings.url)}\n` +
    `updaterCacheDirName: ${JSON.stringify(settings.updaterCacheDirName)}\n`
  )
}
