import http, { type IncomingMessage, type ServerResponse } from 'node:http'
import https from 'node:https'
import type { AddressInfo, Socket } from 'node:net'
import { createMakerTls } from '../../../dev/maker/tls.js'

/**
 * Test support: a real HTTP(S) server on 127.0.0.1 that records what it
 * received, and a throw-away CA with a server certificate for HTTPS tests.
 */

export interface SeenRequest {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  body: string
}

export interface LocalServer {
  /** "http://127.0.0.1:port" or "https://…" */
  origin: string
  port: number
  seen: SeenRequest[]
  close(): Promise<void>
}

export type Handler = (req: IncomingMessage & { body: string }, res: ServerResponse) => void

export interface TestTls {
  caPem: string
  certPem: string
  keyPem: string
}

/** A throw-away CA and a server certificate for `dnsNames` and 127.0.0.1, made as the local maker services make theirs. */
export async function makeTestTls(dnsNames: string[]): Promise<TestTls> {
  const tls = await createMakerTls({ dnsNames, ipAddresses: ['127.0.0.1'], validDays: 1 })
  return { caPem: tls.caCertPem, certPem: tls.serverCertPem, keyPem: tls.serverKeyPem }
}

export async function startLocalServer(handler: Handler, tls?: TestTls): Promise<LocalServer> {
  const seen: SeenRequest[] = []
  const sockets = new Set<Socket>()
  const listener = (req: IncomingMessage, res: ServerResponse): void => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8')
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
      handler(Object.assign(req, { body }), res)
    })
  }
  const server = tls ? https.createServer({ cert: tls.certPem, key: tls.keyPem }, listener) : http.createServer(listener)
  server.on('connection', (socket: Socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    origin: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      })
  }
}

/** A port on 127.0.0.1 that nothing listens on (refused connections). */
export async function closedPort(): Promise<number> {
  const server = http.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return port
}
