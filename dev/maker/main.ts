/**
 * Runs the local maker services until SIGINT or SIGTERM (or the end of the
 * process that started them):
 *   node out/tools/dev/maker/main.js [--verbose]
 * Environment: TORVIX_MAKER_PORT (default 47443), TORVIX_MAKER_STATE_DIR
 * (default "<project>/.torvix-dev/maker"), TORVIX_DEMO_PASSWORD.
 */
import { join } from 'node:path'
import { DEV_MAKER_PORT, parseMakerPort } from '../../src/config/env.config.js'
import { watchParent } from '../../host/parentWatch.js'
import { startMakerServices } from './server.js'

const launcher = process.ppid

/** What to say when the port is taken: at once, with what to do, never after a wait. */
function portTakenMessage(port: number): string {
  return (
    `[Maker] Port ${port} on 127.0.0.1 is taken (another npm start or test run?). ` +
    `Stop that run, or choose another port: TORVIX_MAKER_PORT=<port> (0 picks a free one).`
  )
}

async function main(): Promise<void> {
  const verbose = process.argv.includes('--verbose')
  const port = parseMakerPort(process.env.TORVIX_MAKER_PORT)
  if (port === null) throw new Error(`TORVIX_MAKER_PORT is not a port: ${process.env.TORVIX_MAKER_PORT}`)
  let maker
  try {
    maker = await startMakerServices({
      port,
      stateDir: process.env.TORVIX_MAKER_STATE_DIR || undefined,
      log: verbose ? (line) => console.log(line) : undefined
    })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(portTakenMessage(port ?? DEV_MAKER_PORT))
      process.exit(3)
    }
    throw error
  }

  console.log(`[Maker] Local maker services on 127.0.0.1:${maker.port}`)
  for (const [key, origin] of Object.entries(maker.origins)) console.log(`[Maker]   ${key.padEnd(8)} ${origin}`)
  console.log(`[Maker] Release feed: ${maker.feedUrl}`)
  console.log(`[Maker] CA certificate: ${maker.caCertPath} (Node: TORVIX_EXTRA_CA_CERTS)`)
  console.log(`[Maker] Server certificate SPKI hash: ${maker.spkiHash} (Chromium: --ignore-certificate-errors-spki-list)`)
  if (maker.caCertPath) console.log(`[Maker] Control endpoint: ${maker.controlUrl} (token in ${join(maker.caCertPath, '..', 'maker.json')})`)
  const passwordNote =
    maker.demoPasswordSource === 'generated' ? `password in ${maker.demoPasswordPath}` : 'password from TORVIX_DEMO_PASSWORD'
  console.log(`[Maker] Demo account: ${maker.demoAccount.username} (${passwordNote})`)

  let stopping = false
  const stop = (why: string): void => {
    if (stopping) return
    stopping = true
    console.log(`[Maker] ${why}, stopping`)
    maker.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('[Maker] Failed to stop cleanly:', error)
        process.exit(1)
      }
    )
  }
  process.on('SIGINT', () => stop('SIGINT received'))
  process.on('SIGTERM', () => stop('SIGTERM received'))
  // `npm start` killed outright passes nothing on; the services must not outlive it.
  watchParent({ parent: launcher, onGone: () => stop('the process that started the services has gone') })
}

main().catch((error: unknown) => {
  console.error('[Maker] Failed to start:', error instanceof Error ? error.message : error)
  process.exit(1)
})
