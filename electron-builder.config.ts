import type { Configuration } from 'electron-builder'
import { envConfigs, type EnvConfig } from './src/config/env.config.js'
import { releaseFeedSettings } from './src/config/releaseFeed.js'

/**
 * The release packages of one build environment, as `npm run dist` makes
 * them with electron-builder: Windows (NSIS, x64), macOS (dmg and the zip the
 * updater installs, x64 and arm64) and Linux (AppImage and deb, x64 and
 * arm64), each with the update manifests the environment's release feed
 * serves. A function of the environment, as the build is.
 */

export const APP_ID = 'com.torvix.desktop'
export const PRODUCT_NAME = 'TORVIX'
export const DEEP_LINK_SCHEME = 'torvix'

/** What the app archive holds besides the production dependencies, which electron-builder adds itself. */
export const PACKED_FILES = ['out/main/**', 'out/preload/**', 'out/renderer/**', '!**/*.map']

export function packagingConfig(envName: string): Configuration {
  const env = (envConfigs as Record<string, EnvConfig | undefined>)[envName]
  if (!env) throw new Error(`Unknown build environment "${envName}": no configuration to package`)
  const feed = releaseFeedSettings(env)
  // The packaged app installs what this feed names with administrator rights on Linux: never over plain http.
  if (!feed.url.startsWith('https://')) throw new Error(`The release feed of "${envName}" is not https: ${feed.url}`)
  const both = ['x64', 'arm64'] as const
  return {
    appId: APP_ID,
    productName: PRODUCT_NAME,
    directories: { output: `dist/${envName}`, buildResources: 'resources' },
    files: PACKED_FILES,
    asar: true,
    // Icons the OS reads from disk (window and tray icons), beside the app archive.
    extraResources: [{ from: 'resources', to: 'resources' }],
    protocols: [{ name: PRODUCT_NAME, schemes: [DEEP_LINK_SCHEME] }],
    publish: [{ provider: 'generic', url: feed.url, updaterCacheDirName: feed.updaterCacheDirName }],
    win: { target: [{ target: 'nsis', arch: ['x64'] }], icon: 'resources/icon.ico' },
    // The feed's installer name; electron-builder's own has blanks in it.
    nsis: { artifactName: '${productName}-Setup-${version}.${ext}' },
    mac: {
      target: [
        { target: 'dmg', arch: [...both] },
        { target: 'zip', arch: [...both] }
      ],
      icon: 'resources/icon.icns',
      category: 'public.app-category.productivity'
    },
    linux: {
      target: [
        { target: 'AppImage', arch: [...both] },
        { target: 'deb', arch: [...both] }
      ],
      icon: 'resources/icons',
      category: 'Development',
      executableName: 'torvix',
      maintainer: 'TORVIX <desktop@torvix.example>'
    }
  }
}
