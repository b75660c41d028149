/*
 * Checks against a real TLS WebSocket server that a plain ws client connects once
 * installNodeSocketDefaults has run. The helper writes a test CA to a temporary folder, names it
 * in the environment and registers its own teardown. The test then connects to the same URL before
 * and after the install.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import { installNodeSocketDefaults } from './nodeSockets'
import { makeTestTls } from './testing/localServer'
import { EXTRA_CA_ENV } from './transport'

const cleanups: Array<() => void | Promise<void>> = []
afterEach(async () => {
  // Newest first, so the socket defaults come out before the environment, server and folder they
  // relied on; splice empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

async function secureSocketServer(): Promise<number> {
  const tls = await makeTestTls(['im.torvix.localhost'])
  const dir = mkdtempSync(join(tmpdir(), 'torvix-ca-'))
  writeFileSync(join(dir, 'ca.pem'), tls.caPem)
  const saved = process.env[EXTRA_CA_ENV]
  process.env[EXTRA_CA_ENV] = join(dir, 'ca.pem')
  const server = createServer({ cert: tls.certPem, key: tls.keyPem })
  const wss = new WebSocketServer({ server })
  wss.on('connection', (socket) => socket.send('hello'))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  cleanups.push(async () => {
    // Assigning undefined to an environment variable would store the text "undefined".
    if (saved === undefined) delete process.env[EXTRA_CA_ENV]
    else process.env[EXTRA_CA_ENV] = saved
    wss.close()
    await new Promise((resolve) => server.close(resolve))
    rmSync(dir, { recursive: true, force: true })
  })
  return (server.address() as AddressInfo).port
}

function firstMessage(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('message', (data) => {
      resolve(data.toString())
      ws.close()
    })
    ws.once('error', reject)
  })
}

describe('the app\'s own Node sockets', () => {
  it('reach a "*.localhost" host over TLS signed by the extra CA, as the host\'s requests do', async () => {
    const port = await secureSocketServer()
    const url = `wss://im.torvix.localhost:${port}/api/overseas-im-platform/ws/im`
    // This must fail first, or the success below would not show that the install made the
    // difference.
    await expect(firstMessage(url)).rejects.toThrow()
    cleanups.push(installNodeSocketDefaults())
    expect(await firstMessage(url)).toBe('hello')
  })
})
