#!/usr/bin/env node
// Runs an Electron main-process script on the desktop host:
//   node out/tools/host/run.js out/main/index.js [app arguments]
// The process lives until the app quits; Ctrl-C (SIGINT), SIGTERM or the end of the
// process that started it quits the app.
import './register.js'
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { watchParent } from './parentWatch.js'

const launcher = process.ppid

const [mainScript] = process.argv.slice(2)
if (!mainScript) {
  console.error('usage: run.js <main script> [arguments]')
  process.exit(2)
}
// The app sees the command line Electron would give it: the executable, then the app's own arguments.
process.argv = [process.execPath, resolve(mainScript), ...process.argv.slice(3)]

const { app } = await import('./index.js')
const engine = await import('./chromium/index.js')
if (engine.engineFromEnv() === 'chromium') await engine.driverLoaded()
// Its address is the first line the app prints, so the person who started it finds it at once.
await engine.startLiveViewFromEnv()
app.exitsProcess = true
// Like the platform, the process lives until the app quits, whatever its event loop holds.
const keepAlive = setInterval(() => undefined, 1 << 30)
app.once('host-exit', () => clearInterval(keepAlive))

let signals = 0
const onSignal = (): void => {
  signals += 1
  if (signals > 1) process.exit(130)
  app.quit()
  // A quit that something holds back must not leave the terminal hanging.
  setTimeout(() => process.exit(0), 5000).unref()
}
process.on('SIGINT', onSignal)
process.on('SIGTERM', onSignal)
// A launcher killed outright passes nothing on: the app quits as on SIGTERM, and its browser with it.
watchParent({
  parent: launcher,
  onGone: () => {
    console.log('[host] the process that started the app has gone; quitting')
    onSignal()
  }
})

await import(pathToFileURL(resolve(mainScript)).href)
// The platform is ready once the main script's first turn has run.
setImmediate(() => app.emitReady())
