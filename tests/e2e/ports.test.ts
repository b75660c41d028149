/*
 * Launches two apps against two sets of maker services at once and compares the passport origins
 * they load, then spawns the built maker entry on a port the test itself occupies. The first case
 * records what it starts in two shared lists that the closing hook works through; the second case
 * uses neither and releases its own listener.
 */
import { spawn } from 'node:child_process'
import { createServer, type AddressInfo, type Server } from 'node:net'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ensureBuilt, projectRoot } from '../support/build'
import { launchApp, startMaker, type Maker, type RunningApp } from '../support/e2e'

/**
 * Runs side by side: each run meets its own maker services on its own port
 * (the development build reads TORVIX_MAKER_PORT at run time), and a taken
 * port is reported at once with what to do.
 */

const running: RunningApp[] = []
const makers: Maker[] = []

afterAll(async () => {
  // Apps stop first, while the services they were launched against are still up.
  await Promise.all(running.map((app) => app.stop()))
  await Promise.all(makers.map((maker) => maker.close()))
})

describe('ports', () => {
  it('two apps on two maker ports at once each show their own passport page', { timeout: 240_000 }, async () => {
    const [a, b] = await Promise.all([startMaker(), startMaker()])
    // Registered before the first assertion, so a failed expectation still leaves both to the
    // closing hook.
    makers.push(a, b)
    expect(a.services.port).not.toBe(b.services.port)
    const apps = [launchApp(a, { name: 'ports-a' }), launchApp(b, { name: 'ports-b' })]
    running.push(...apps)
    const passports = await Promise.all(
      apps.map((app, i) => app.pageWhere((url) => url.includes('passport.torvix.localhost'), `passport page of app ${i}`))
    )
    await Promise.all(passports.map((page) => page.locator('#login-form').waitFor({ timeout: 60_000 })))
    // Promise.all keeps input order, so index 0 is app a's page and swapped origins would fail.
    expect(passports.map((page) => new URL(page.url()).origin)).toEqual([a.config.CAS_BASE_URL, b.config.CAS_BASE_URL])
  })

  it('a taken port stops the maker services with what to do, without waiting for the port', { timeout: 60_000 }, async () => {
    ensureBuilt()
    const holder: Server = createServer()
    // Port 0 lets the system pick a free port; if it gives 50123, the child is told 50123 and must
    // name it in its error.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve))
    const port = (holder.address() as AddressInfo).port
    try {
      const child = spawn(process.execPath, [join(projectRoot, 'out/tools/dev/maker/main.js')], {
        cwd: projectRoot,
        env: { ...process.env, TORVIX_MAKER_PORT: String(port), TORVIX_MAKER_STATE_DIR: join(projectRoot, 'test-results', 'e2e', 'ports-taken') },
        stdio: ['ignore', 'pipe', 'pipe']
      })
      let errors = ''
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()))
      // The code is null when a signal ends the child, so a killed process fails the check for 3.
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
      expect(code).toBe(3)
      expect(errors).toContain(`[Maker] Port ${port} on 127.0.0.1 is taken`)
      expect(errors).toContain('TORVIX_MAKER_PORT=<port>')
    } finally {
      holder.close()
    }
  })
})
