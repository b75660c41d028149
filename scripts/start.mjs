#!/usr/bin/env node
// `npm start`: set up a fresh clone if needed, build for "development", start the
// local maker services, then run the app's main process on the desktop host's
// chromium engine with its log on this terminal. Chromium trusts exactly the
// maker's certificate, Node trusts the maker's CA, and a folder of composited
// window snapshots is kept up to date. Ctrl-C quits both; so does quitting the app.
//
// `npm run start:electron` (--electron): the same, but built for APP_ENV and run
// on Electron's own runtime where it is installed; the host stays out of it. The
// maker services run only for a "development" build, which is the one that
// meets them.
import { spawn, spawnSync } from 'node:child_process'
import { request as httpsRequest } from 'node:https'
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const devDir = join(root, '.torvix-dev')
const makerStateDir = process.env.TORVIX_MAKER_STATE_DIR || join(devDir, 'maker')
const snapshotDir = process.env.TORVIX_SNAPSHOT_DIR || join(devDir, 'snapshots')
const log = (line) => console.log(`[start] ${line}`)

function runStep(args, env = {}) {
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

const onElectron = process.argv.includes('--electron')
const appArgs = process.argv.slice(2).filter((arg) => arg !== '--electron')
const buildEnv = onElectron && process.env.APP_ENV?.trim() ? process.env.APP_ENV.trim() : 'development'

/**
 * Electron's runtime binary, when this machine has it. Read from the electron
 * package's own record, never through its entry module, which would start a
 * download of the runtime when it is missing.
 */
function electronRuntime() {
  const pkg = join(root, 'node_modules', 'electron')
  const record = join(pkg, 'path.txt')
  const binary = existsSync(record) ? join(pkg, 'dist', readFileSync(record, 'utf8').trim()) : null
  if (binary && existsSync(binary)) return binary
  console.error(`[start] Electron's runtime is not installed here (npm ci skips it with ELECTRON_SKIP_BINARY_DOWNLOAD=1).
[start] On a machine that can download it, with Node.js 22.12 or newer: npx install-electron
[start] Without it, npm start runs the app on the desktop host.`)
  process.exit(1)
}
const electronPath = onElectron ? electronRuntime() : null

runStep([join(root, 'scripts/setup.mjs')])
const npmCli = process.env.npm_execpath
const buildArgs = ['run', 'build']
const buildOptions = { cwd: root, stdio: 'inherit', env: { ...process.env, APP_ENV: buildEnv } }
const build = npmCli ? spawnSync(process.execPath, [npmCli, ...buildArgs], buildOptions) : spawnSync('npm', buildArgs, buildOptions)
if (build.status !== 0) process.exit(build.status ?? 1)
if (onElectron && buildEnv !== 'development') {
  // Only a development build meets the local maker services; any other goes to its environment's hosts.
  const app = spawn(electronPath, [root, ...appArgs], { cwd: root, stdio: 'inherit', env: process.env })
  app.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)))
  process.on('SIGTERM', () => app.kill('SIGTERM'))
  await new Promise(() => {})
}

// ----- the local maker services -----

const makerFile = join(makerStateDir, 'maker.json')
// A maker.json left by an earlier run must not be mistaken for this run's.
rmSync(makerFile, { force: true })
const maker = spawn(process.execPath, [join(root, 'out/tools/dev/maker/main.js')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, TORVIX_MAKER_STATE_DIR: makerStateDir }
})
let makerExited = false
let appExited = false
let stopping = false
let appStarted = false
maker.on('exit', (code, signal) => {
  makerExited = true
  if (appStarted && !appExited && !stopping) log(`the local maker services stopped (${signal ?? code}); the app keeps running without them`)
})

async function makerInfo() {
  const start = Date.now()
  while (Date.now() - start < 30_000) {
    if (makerExited) throw new Error('the local maker services did not start (their reason is above)')
    if (existsSync(makerFile)) {
      try {
        return JSON.parse(readFileSync(makerFile, 'utf8'))
      } catch {
        // still being written
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error('the local maker services did not answer within 30 s')
}

let info
try {
  info = await makerInfo()
} catch (error) {
  console.error(`[start] ${error.message}`)
  if (!makerExited) maker.kill('SIGTERM')
  process.exit(1)
}

// ----- a release to offer, when asked: TORVIX_PUBLISH_UPDATE=<version> (TORVIX_PUBLISH_UPDATE_FORCED=1) -----

function publishUpdate(version, forced) {
  const body = JSON.stringify({ version, forced, notes: 'A release published by npm start' })
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      `${info.controlUrl}/publish-update`,
      {
        method: 'POST',
        ca: readFileSync(info.caCertPath, 'utf8'),
        headers: { Authorization: `Bearer ${info.controlToken}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) }
      },
      (res) => {
        res.resume()
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`the maker answered ${res.statusCode}`))))
      }
    )
    req.on('error', reject)
    req.end(body)
  })
}

if (process.env.TORVIX_PUBLISH_UPDATE) {
  const forced = process.env.TORVIX_PUBLISH_UPDATE_FORCED === '1'
  try {
    // Before the app starts: its one update check comes 3 s after its first window.
    await publishUpdate(process.env.TORVIX_PUBLISH_UPDATE, forced)
    log(`release ${process.env.TORVIX_PUBLISH_UPDATE} published on the maker's feed${forced ? ' (forced)' : ''}`)
  } catch (error) {
    log(`could not publish release ${process.env.TORVIX_PUBLISH_UPDATE}: ${error.message}`)
  }
}

// ----- the app -----

function startOnHost() {
  mkdirSync(snapshotDir, { recursive: true })
  for (const name of readdirSync(snapshotDir)) if (/^window-\d+\.png$|^windows\.json$/.test(name)) rmSync(join(snapshotDir, name), { force: true })
  log(`window snapshots: ${snapshotDir} (windows.json and one PNG per window, kept up to date)`)
  return spawn(process.execPath, [join(root, 'out/tools/host/run.js'), join(root, 'out/main/index.js'), ...appArgs], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      NODE_ENV: process.env.NODE_ENV ?? 'development',
      TORVIX_HOST_ENGINE: process.env.TORVIX_HOST_ENGINE ?? 'chromium',
      // The port the services took (TORVIX_MAKER_PORT=0 lets them pick one).
      TORVIX_MAKER_PORT: String(info.port),
      TORVIX_EXTRA_CA_CERTS: info.caCertPath,
      TORVIX_CHROMIUM_SPKI: info.spkiHash,
      TORVIX_SNAPSHOT_DIR: snapshotDir,
      // The live view on loopback, its address the app's first line; TORVIX_LIVE_VIEW=0 turns it off.
      TORVIX_LIVE_VIEW: process.env.TORVIX_LIVE_VIEW ?? '1'
    }
  })
}

/** Electron trusts exactly the maker's certificate (its network stack), and Node in it the maker's CA. */
function startOnElectron() {
  return spawn(electronPath, [root, `--ignore-certificate-errors-spki-list=${info.spkiHash}`, ...appArgs], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      NODE_ENV: process.env.NODE_ENV ?? 'development',
      TORVIX_MAKER_PORT: String(info.port),
      NODE_EXTRA_CA_CERTS: info.caCertPath
    }
  })
}

appStarted = true
const app = onElectron ? startOnElectron() : startOnHost()
// The terminal's Ctrl-C reaches the whole process group: the app and the maker stop on their own.
// A SIGINT sent to this process alone reaches nobody else, so pass it on if the app is still up
// a moment later (passing it at once would count as a second Ctrl-C and cut the app's quit short).
process.on('SIGINT', () => {
  stopping = true
  setTimeout(() => {
    if (!appExited) app.kill('SIGTERM')
  }, 3000).unref()
})
process.on('SIGTERM', () => {
  stopping = true
  app.kill('SIGTERM')
  if (!makerExited) maker.kill('SIGTERM')
})
app.on('exit', (code, signal) => {
  appExited = true
  const status = signal ? 1 : (code ?? 0)
  if (makerExited) process.exit(status)
  maker.once('exit', () => process.exit(status))
  maker.kill('SIGTERM')
})
