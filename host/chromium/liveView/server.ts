import { randomBytes, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import { liveViewPage } from './clientPage.js'
import { DesktopFeed } from './feed.js'
import { LiveInput } from './input.js'
import { readClientMessage } from './messages.js'

/**
 * The live view: a page on 127.0.0.1 that draws the desktop and passes the
 * mouse and keyboard to the app's pages, so a person can use the app on a
 * machine without a display. The page and its socket answer only with the
 * per-run token of the address printed at start; anything else is refused
 * (403) and logged without the token. Only loopback listens.
 */

export const LIVE_VIEW_HOST = '127.0.0.1'
export const SOCKET_PATH = '/socket'

export interface LiveView {
  /** The address to open, token included. */
  readonly url: string
  readonly port: number
  /** Connected viewers and pages whose screencast runs (none while nobody watches). */
  stats(): { viewers: number; screencasts: number }
  close(): Promise<void>
}

export interface LiveViewOptions {
  /** 0 (the default) picks a free port. */
  port?: number
  /** The per-run token; a new random one by default. */
  token?: string
  log?: (line: string) => void
}

function sameToken(given: string | null, token: string): boolean {
  if (given === null) return false
  const a = Buffer.from(given)
  const b = Buffer.from(token)
  return a.length === b.length && timingSafeEqual(a, b)
}

export async function startLiveView(options: LiveViewOptions = {}): Promise<LiveView> {
  const token = options.token ?? randomBytes(24).toString('base64url')
  const log = options.log ?? ((line: string) => console.warn(line))
  const feed = new DesktopFeed()
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 })
  const connections = new Set<Socket>()
  let port = 0

  /** The request's own host name and port, as the browser sent them; a foreign Host is a rebinding attempt. */
  const ownHost = (req: IncomingMessage): boolean => req.headers.host === `${LIVE_VIEW_HOST}:${port}` || req.headers.host === `localhost:${port}`

  const admitted = (req: IncomingMessage): URL | null => {
    const url = new URL(req.url ?? '/', `http://${LIVE_VIEW_HOST}:${port}`)
    if (!ownHost(req) || !sameToken(url.searchParams.get('token'), token)) {
      log(`[host:live-view] Refused ${req.method} ${url.pathname} from ${req.socket.remoteAddress}: missing or wrong token`)
      return null
    }
    return url
  }

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = admitted(req)
    if (!url) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
      res.end('Forbidden')
      return
    }
    if (req.method !== 'GET' || url.pathname !== '/') {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
      res.end('Not found')
      return
    }
    const nonce = randomBytes(16).toString('base64')
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      // The token is in the address: nothing the page loads may carry it elsewhere.
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; img-src data:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`
    })
    res.end(liveViewPage(nonce))
  })

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy())
    const url = admitted(req)
    // A browser names the page that opens the socket: only the live view's own page may.
    const origin = req.headers.origin
    const ownOrigin = origin === undefined || origin === `http://${LIVE_VIEW_HOST}:${port}` || origin === `http://localhost:${port}`
    if (url && !ownOrigin) log(`[host:live-view] Refused a socket opened by ${origin}`)
    if (!url || !ownOrigin || url.pathname !== SOCKET_PATH) {
      const refusal = !url || !ownOrigin ? '403 Forbidden' : '404 Not Found'
      socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
      return
    }
    sockets.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const input = new LiveInput((cursor) => ws.send(JSON.stringify({ type: 'cursor', cursor })))
      ws.on('message', (data, isBinary) => {
        if (isBinary) return
        const message = readClientMessage(data.toString())
        if (!message) return
        void input.handle(message).then(() => feed.refresh())
      })
      ws.on('error', () => ws.terminate())
      feed.add(ws)
    })
  })
  server.on('connection', (socket: Socket) => {
    connections.add(socket)
    socket.on('close', () => connections.delete(socket))
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, LIVE_VIEW_HOST, () => {
      server.off('error', reject)
      resolve()
    })
  })
  port = (server.address() as AddressInfo).port
  return {
    url: `http://${LIVE_VIEW_HOST}:${port}/?token=${token}`,
    port,
    stats: () => feed.stats(),
    close: async () => {
      feed.close()
      sockets.close()
      for (const socket of connections) socket.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    }
  }
}
