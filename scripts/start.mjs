#!/usr/bin/env node
// `npm start`: set up a fresh clone if needed, build for "development", start the
// local maker services, then run the app's main process on the desktop host's
// chromium engine with its log on this terminal. Chromium trusts exactly the
// maker's certificate, Node trusts the maker's CA, and a folder of composited
// window snapshots is kept up to date. Ctrl-C quits both; so does quitting the app.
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

runStep([join(root, 'scripts/setup.mjs')])
const npmCli = process.env.npm_execpath
const build = npmCli
  ? spawnSync(process.execPath, [npmCli, 'run', 'build'], { cwd: root, stdio: 'inherit', env: { ...process.env, APP_ENV: 'development' } })
  : spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit', env: { ...process.env, APP_ENV: 'development' } })
if (build.status !== 0) process.exit(build.status ?? 1)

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

mkdirSync(snapshotDir, { recursive: true })
for (const name of readdirSync(snapshotDir)) if (/^window-\d+\.png$|^windows\.json$/.test(name)) rmSync(join(snapshotDir, name), { force: true })
log(`window snapshots: ${snapshotDir} (windows.json and one PNG per window, kept up to date)`)

appStarted = true
const app = spawn(
  process.execPath,
  [join(root, 'out/tools/host/run.js'), join(root, 'out/main/index.js'), ...process.argv.slice(2)],
  {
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
      TORVIX_SNAPSHOT_DIR: snapshotDir
    }
  }
)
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
