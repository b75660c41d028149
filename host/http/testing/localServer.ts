import { generateKeyPairSync, randomBytes } from 'node:crypto'
import http, { type IncomingMessage, type ServerResponse } from 'node:http'
import https from 'node:https'
import type { AddressInfo, Socket } from 'node:net'
import forge from 'node-forge'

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

export function makeTestTls(dnsNames: string[]): TestTls {
  const toForge = () => {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const pem = pair.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()
    return { key: forge.pki.privateKeyFromPem(pem), pub: forge.pki.publicKeyFromPem(pair.publicKey.export({ type: 'spki', format: 'pem' }).toString()), pem }
  }
  const serial = () => {
    const b = randomBytes(8)
    b[0] &= 0x7f
    return b.toString('hex')
  }
  const now = Date.now()
  const ca = toForge()
  const caCert = forge.pki.createCertificate()
  caCert.publicKey = ca.pub
  caCert.serialNumber = serial()
  caCert.validity.notBefore = new Date(now - 86_400_000)
  caCert.validity.notAfter = new Date(now + 86_400_000)
  const caName = [{ name: 'commonName', value: 'host test CA' }]
  caCert.setSubject(caName)
  caCert.setIssuer(caName)
  caCert.setExtensions([{ name: 'basicConstraints', cA: true }, { name: 'keyUsage', keyCertSign: true, cRLSign: true }])
  caCert.sign(ca.key, forge.md.sha256.create())

  const server = toForge()
  const cert = forge.pki.createCertificate()
  cert.publicKey = server.pub
  cert.serialNumber = serial()
  cert.validity.notBefore = new Date(now - 86_400_000)
  cert.validity.notAfter = new Date(now + 86_400_000)
  cert.setSubject([{ name: 'commonName', value: dnsNames[0] }])
  cert.setIssuer(caName)
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: [...dnsNames.map((value) => ({ type: 2, value })), { type: 7, ip: '127.0.0.1' }] }
  ])
  cert.sign(ca.key, forge.md.sha256.create())
  return { caPem: forge.pki.certificateToPem(caCert), certPem: forge.pki.certificateToPem(cert), keyPem: server.pem }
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
