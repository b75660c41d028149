/*
 * Checks the packaging configuration without making a package. Internal functions of
 * electron-builder validate it, expand its artifact names and apply its file patterns, and the
 * results are compared with the release feed, the development feed file and the files of the
 * project. The first block runs for each environment; the second uses the production configuration
 * alone. The library functions get small hand-made objects instead of a real packager, so an
 * upgrade of electron-builder can require changes here even when the configuration stays the same.
 */
import { existsSync, readdirSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ENV_NAMES, envConfigs } from '../src/config/env.config'
import { devFeedFileText, releaseFeedUrl } from '../src/config/releaseFeed'
import { FEED_PLATFORMS, ReleaseFeed } from '../dev/maker/feed'
import { packagingConfig } from '../electron-builder.config'
import { projectRoot } from '../tests/support/build'

/**
 * The packaging configuration, checked here where `npm run dist` cannot run:
 * with electron-builder's own schema, file matching and artifact naming.
 */

const require = createRequire(import.meta.url)
// The library's entry first: its modules require each other in a ring that only starts cleanly there.
const { PlatformPackager } = require('app-builder-lib') as { PlatformPackager: { prototype: object } }
/**
 * This path and the next lead into the library's `out` folder, and the types are written by hand:
 * the compiler will not notice if a signature there changes.
 */
const { validateConfiguration } = require('app-builder-lib/out/util/config/config') as {
  validateConfiguration(config: unknown, logger: unknown): Promise<void>
}
const { getMainFileMatchers } = require('app-builder-lib/out/fileMatcher') as {
  getMainFileMatchers(
    appDir: string,
    destination: string,
    expand: (text: string) => string,
    platformOptions: unknown,
    packager: unknown,
    outDir: string,
    isElectronCompile: boolean
  ): Array<{ createFilter(): (file: string, stat: { isDirectory(): boolean }) => boolean }>
}
const { Arch, DebugLogger } = require('builder-util') as { Arch: Record<string, number>; DebugLogger: new (enabled: boolean) => unknown }
/**
 * Resolved from electron-updater's own location, so the feed text is read with the YAML parser
 * that the updater itself depends on.
 */
const yaml = createRequire(require.resolve('electron-updater'))('js-yaml') as { load(text: string): Record<string, unknown> }

type Config = ReturnType<typeof packagingConfig>
type PlatformKey = 'win' | 'mac' | 'linux'

/**
 * An artifact's file name as electron-builder's platform packager expands it
 * (its macros, its processor names, a pattern of the configuration over the
 * target's default), for one target and processor.
 */
function artifactName(config: Config, platform: PlatformKey, target: 'nsis' | 'dmg' | 'zip' | 'AppImage' | 'deb', arch: 'x64' | 'arm64', version: string): string {
  // `Object.create` takes property descriptors. Defining the values this way also hides accessors
  // of the same name on the prototype, where a plain assignment could fail.
  const own = (value: unknown): PropertyDescriptor => ({ value })
  // The constructor is never run: the object has the prototype's methods and just these four
  // fields, so any other field a method reads from the instance is undefined.
  const packager = Object.create(PlatformPackager.prototype, {
    config: own(config),
    platformSpecificBuildOptions: own(config[platform] ?? {}),
    platform: own({ buildConfigurationKey: platform }),
    appInfo: own({ productName: config.productName, sanitizedProductName: config.productName, name: 'torvix', version })
  }) as { expandArtifactNamePattern(options: unknown, ext: string, arch: number, pattern?: string, skipDefaultArch?: boolean): string }
  const a = Arch[arch]
  // The default name of each target and whether it leaves out the default processor (x64), as electron-builder 26 has them.
  switch (target) {
    case 'nsis':
      // The patterns stand in single quotes so that `${...}` reaches electron-builder as a macro
      // and is not filled in by JavaScript.
      return packager.expandArtifactNamePattern(config.nsis, 'exe', a, '${productName} Setup ${version}.${ext}', false)
    case 'dmg':
      return packager.expandArtifactNamePattern(config.dmg, 'dmg', a, '${productName}-${version}-${arch}.${ext}', true)
    case 'zip':
      // The pattern itself drops the processor for x64, which gives the shape of
      // TORVIX-2.3.4-mac.zip; for arm64 the processor comes between version and system.
      return packager.expandArtifactNamePattern(undefined, 'zip', a, '${productName}-${version}' + (arch === 'x64' ? '' : '-${arch}') + '-${os}.${ext}', false)
    case 'AppImage':
      return packager.expandArtifactNamePattern(config.appImage, 'AppImage', a)
    case 'deb':
      // Built from the lower-case `name`, not the product name, and x64 is written the Debian way:
      // torvix_2.3.4_amd64.deb.
      return packager.expandArtifactNamePattern(config.deb, 'deb', a, '${name}_${version}_${arch}.${ext}', false)
  }
}

interface TargetEntry {
  target: string
  arch: string[]
}

/**
 * A platform without targets gives an empty list and so adds no names, which the comparison with
 * the feed then shows as missing packages.
 */
function targetsOf(config: Config, platform: PlatformKey): TargetEntry[] {
  return ((config[platform] as { target?: TargetEntry[] } | undefined)?.target ?? []) as TargetEntry[]
}

function projectFiles(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === '.git') continue
    const path = join(dir, name)
    if (statSync(path).isDirectory()) out.push(...projectFiles(path))
    else out.push(path)
  }
  return out
}

describe.each(ENV_NAMES)('the %s packaging', (envName) => {
  // Computed while the tests are being collected, so an error thrown here stops the file from
  // loading instead of failing a single test.
  const config = packagingConfig(envName)

  it("is valid against electron-builder's own schema", async () => {
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined()
  })

  it('publishes to the environment\'s https feed, the same feed and cache folder the development feed file names', () => {
    const publish = (config.publish as Array<Record<string, unknown>>)[0]
    const devFeed = yaml.load(devFeedFileText(envConfigs[envName]))
    expect(publish.provider).toBe('generic')
    expect(publish.url).toBe(releaseFeedUrl(envConfigs[envName]))
    expect(String(publish.url)).toMatch(/^https:\/\//)
    // The whole object is compared, so an additional key in the feed file fails the test as well.
    expect({ provider: publish.provider, url: publish.url, updaterCacheDirName: publish.updaterCacheDirName }).toEqual(devFeed)
  })
})

describe('the packages', () => {
  const config = packagingConfig('production')

  it("are named as the release feed names its packages, for every target and processor", () => {
    const version = '2.3.4'
    // The casts only satisfy the compiler; the values come from the configuration. A target that
    // `artifactName` has no case for yields undefined and makes the comparison below fail.
    const names = (['win', 'mac', 'linux'] as const).flatMap((platform) =>
      targetsOf(config, platform).flatMap(({ target, arch }) =>
        arch.map((a) => artifactName(config, platform, target as 'nsis', a as 'x64', version))
      )
    )
    const feed = new ReleaseFeed('1.0.0')
    // The feed gets the same version as the names above. The size plays no part, since only the
    // file names are compared.
    feed.publish({ version, packageSize: 1 })
    const published = FEED_PLATFORMS.flatMap((platform) => feed.files(platform).map((file) => file.url))
    // Sorted but not stripped of duplicates: two targets that expand to one name would fail here,
    // as they would overwrite each other.
    expect([...names].sort()).toEqual([...published].sort())
    expect(names).toContain('TORVIX-Setup-2.3.4.exe')
    expect(names).toContain('TORVIX-2.3.4-mac.zip')
    expect(names).toContain('torvix_2.3.4_amd64.deb')
  })

  it('declare the torvix scheme, which macOS bundles and the Linux desktop entries take from the protocols', () => {
    expect(config.protocols).toEqual([{ name: 'TORVIX', schemes: ['torvix'] }])
  })

  it('pack the built main process, bridges and window pages with package.json, and nothing of out/tools, src, dev, tests or scripts', () => {
    const root = resolve(projectRoot)
    const packager = {
      info: {
        projectDir: root,
        buildResourcesDir: 'resources',
        config,
        isPrepackedAppAsar: false,
        debugLogger: new DebugLogger(false)
      }
    }
    // Only the first matcher is used, with the Linux options. '/packed' is just a destination
    // name, as the test asks the filter and copies nothing.
    const [matcher] = getMainFileMatchers(root, '/packed', (text) => text, config.linux, packager, join(root, 'dist', 'production'), false)
    const packs = matcher.createFilter()
    // Says "not a folder" for each path, so the filter can also be asked about build outputs that
    // are not on disk.
    const file = { isDirectory: () => false }
    // The build's outputs may not exist in this tier: the ones a build makes are named here.
    const built = ['out/main/index.js', 'out/main/chunks/UpdateManager-a1b2c3.js', 'out/preload/index.cjs', 'out/preload/remote.cjs', 'out/renderer/index.html', 'out/renderer/assets/index-a1b2c3.js', 'out/tools/host/run.js', 'out/tools/dev/maker/main.js', 'out/main/index.js.map']
    // A set, because a build output that does exist is found on disk and named in `built` too.
    const candidates = [...new Set([...projectFiles(root).map((path) => relative(root, path)), ...built])]
    const packed = candidates.filter((path) => packs(join(root, path), file)).sort()
    // Filtering down to the unwanted paths makes a failure list exactly the files that should have
    // stayed out, such as out/tools/host/run.js.
    expect(packed.filter((path) => !/^out\/(main|preload|renderer)\//.test(path) && path !== 'package.json')).toEqual([])
    expect(packed).toEqual(expect.arrayContaining(['package.json', 'out/main/index.js', 'out/main/chunks/UpdateManager-a1b2c3.js', 'out/preload/index.cjs', 'out/preload/remote.cjs', 'out/renderer/index.html']))
    // The source map lies in a packed folder, so this shows that it is excluded by its kind and
    // not by its place.
    expect(packed).not.toContain('out/main/index.js.map')
  })

  it('name icons that exist: the Windows and macOS icons and the Linux icon theme folder', () => {
    // A platform without an icon turns into a path ending in "undefined", which does not exist, so
    // the check below fails and shows that path.
    const icons = [config.win?.icon, config.mac?.icon, config.linux?.icon].map((icon) => join(projectRoot, String(icon)))
    for (const icon of icons) expect(existsSync(icon), icon).toBe(true)
    // Index 2 is the Linux entry of the list above, a folder with one file per size, named like
    // 256x256.png.
    expect(readdirSync(icons[2]).filter((name) => /^\d+x\d+\.png$/.test(name)).length).toBeGreaterThanOrEqual(5)
    expect(config.extraResources).toEqual([{ from: 'resources', to: 'resources' }])
  })
})
