#!/usr/bin/env node
// `npm run dist`: build for APP_ENV ("development" when unset), then make the
// release packages of that environment with electron-builder, with the update
// manifests its release feed serves, into dist/<environment>/. Packaging
// fetches Electron's runtime for each target, so it runs on a release machine
// (Node.js 22.12 or newer), not on one without that download.
//
//   APP_ENV=production npm run dist              the packages of this OS
//   APP_ENV=production npm run dist -- --mac --linux
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const envName = process.env.APP_ENV?.trim() || 'development'
const platforms = ['--mac', '--win', '--linux'].filter((flag) => process.argv.includes(flag))

const npmCli = process.env.npm_execpath
const options = { cwd: root, stdio: 'inherit', env: { ...process.env, APP_ENV: envName } }
const build = npmCli ? spawnSync(process.execPath, [npmCli, 'run', 'build'], options) : spawnSync('npm', ['run', 'build'], options)
if (build.status !== 0) process.exit(build.status ?? 1)

// The configuration module is built with the local tools (out/tools) by the build above.
const { packagingConfig } = await import(pathToFileURL(join(root, 'out/tools/electron-builder.config.js')).href)
const { build: buildPackages } = await import('electron-builder')
const targets = Object.fromEntries(platforms.map((flag) => [flag.slice(2), []]))
try {
  const artifacts = await buildPackages({ projectDir: root, config: packagingConfig(envName), publish: 'never', ...targets })
  for (const artifact of artifacts) console.log(`[dist] ${artifact}`)
} catch (error) {
  console.error('[dist] Packaging failed:', error instanceof Error ? error.message : error)
  process.exit(1)
}
