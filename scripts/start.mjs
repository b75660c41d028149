#!/usr/bin/env node
// `npm start`: set up a fresh clone if needed, build for "development", then run
// the app's main process on the desktop host with its log on this terminal.
// Ctrl-C quits the app; the command ends when the app quits.
import { spawn, spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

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

const app = spawn(
  process.execPath,
  [join(root, 'out/tools/host/run.js'), join(root, 'out/main/index.js'), ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: process.env.NODE_ENV ?? 'development' } }
)
// The terminal's Ctrl-C reaches the app's process group too; the app quits on its own.
process.on('SIGINT', () => undefined)
process.on('SIGTERM', () => app.kill('SIGTERM'))
app.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)))
