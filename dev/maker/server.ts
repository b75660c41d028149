/**
 * The local maker services: one HTTPS server on loopback that answers every
 * host of the "development" configuration by its Host header, plus the
 * control endpoint on the loopback address itself.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { createServer, type Server } from 'node:https'
import type { AddressInfo, Socket } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import type { Duplex } from 'node:stream'
import { fileURLToPath } from 'node:url'
import { DEV_MAKER_HOSTS, DEV_MAKER_PORT, developmentConfig } from '../../src/config/env.config.js'
import { handleEda } from './eda.js'
import { MakerDirectory, type Account, type AccountSeed } from './directory.js'
import { ShopRegions } from './region.js'
import { ReleaseFeed, FEED_PATH, handleAssets } from './feed.js'
import {
  CONTROL_PATH,
  RequestRules,
  freezeScript,
  createControl,
  handleControlRequest,
  type MakerControl
} from './control.js'
import type { MakerContext } from './context.js'
import { handlePlainPage, PLAIN_PAGE_HOSTS, plainPageHost, plainPageNumber } from './plainPages.js'
import { type MakerHostKey, type MakerOrigins, type MakerRequest, HttpError, apiError, parseCookies, sendJson } from './http.js'
import { MessagingService } from './im.js'
import { handlePassport } from './passport.js'
import { handleShop } from './shop.js'
import { DirectoryKeeper, keptDemoPassword, keptTls, writeFileAtomically } from './stateFolder.js'
import { createMakerTls } from './tls.js'
import { FRAME_HOSTS, framePage, type FrameHostKey } from './pageDesign.js'

export const DEMO_USERNAME = 'demo@torvix.localhost'
export const LOOPBACK = '127.0.0.1'

export interface MakerOptions {
  /** Port on 127.0.0.1; the development configuration's fixed port by default, 0 for any free one. */
  port?: number
  /**
   * Folder for "maker.json", the CA certificate and the state a restart keeps (sessions, tickets,
   * account settings, certificates, a generated demo password); "<project>/.torvix-dev/maker" by
   * default. False keeps nothing: every start is fresh (tests).
   */
  stateDir?: string | false
  /** The demo account. Its password comes from here, else `TORVIX_DEMO_PASSWORD`, else it is generated. */
  demoAccount?: Partial<AccountSeed>
  /** Client ids the passport accepts; the development configuration's by default. */
  clientIds?: readonly string[]
  /** The version the release feed announces until an update is published. */
  currentVersion?: string
  /**
   * The clock handed to the directory, release feed, messaging, region data and kept certificates,
   * so a test that replaces it moves them together. `Date.now` is used when it is left out.
   */
  now?: () => number
  /** Receives one line per request; silent by default. */
  log?: (line: string) => void
}

/**
 * What a caller gets once the server is listening, so the port and every origin here are the real
 * ones even when port 0 was asked for.
 */
export interface MakerServices {
  port: number
  origins: MakerOrigins
  /** The release feed's base URL, as the app's feed configuration names it. */
  feedUrl: string
  caCertPem: string
  /** Where the CA certificate was written, when a state folder is used. */
  caCertPath: string | null
  /** Base64 SHA-256 of the server certificate's public key, for Chromium's SPKI allow-list. */
  spkiHash: string
  controlUrl: string
  /**
   * Drawn afresh at every start, even when a state folder is kept. Control clients must take it
   * from here or from "maker.json", not remember it from an earlier run.
   */
  controlToken: string
  demoAccount: Account
  /** How the demo password was chosen; a generated one is only written to `demoPasswordPath`. */
  demoPasswordSource: 'option' | 'env' | 'generated'
  /**
   * Null unless the password was generated and a state folder is in use; a password from the
   * option or the environment is not written to this file.
   */
  demoPasswordPath: string | null
  control: MakerControl
  close(): Promise<void>
}

/** The project root: the nearest folder above this module with the project's package.json. */
export function findProjectRoot(from = dirname(fileURLToPath(import.meta.url))): string {
  // Climbs one folder at a time. A package.json with another name, or one that cannot be parsed,
  // does not stop the climb, so a nested package on the way up is passed over.
  let dir = resolve(from)
  for (;;) {
    const manifest = join(dir, 'package.json')
    if (existsSync(manifest)) {
      try {
        if ((JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string }).name === 'torvix') return dir
      } catch {
        // not the project's manifest; keep looking
      }
    }
    const parent = dirname(dir)
    // `dirname` of the file system root returns the root itself, which is the sign that nothing is
    // left to climb; the working directory is then the fallback.
    if (parent === dir) return process.cwd()
    dir = parent
  }
}

const HOST_KEYS = Object.keys(DEV_MAKER_HOSTS) as MakerHostKey[]

/**
 * Drops a trailing port and lowers the case, so "Page-3.Torvix.localhost:8443" becomes
 * "page-3.torvix.localhost". A missing header gives an empty string.
 */
const hostNameOf = (hostHeader: string | undefined): string => (hostHeader ?? '').replace(/:\d+$/, '').toLowerCase()

/**
 * Sorts a request by exact host name: the bare loopback address means the control endpoint, a
 * configured name gives its key, and everything else, including "localhost", gives null unless the
 * configuration lists it.
 */
function hostKeyOf(hostHeader: string | undefined): MakerHostKey | 'control' | null {
  if (!hostHeader) return null
  const name = hostNameOf(hostHeader)
  if (name === LOOPBACK) return 'control'
  return HOST_KEYS.find((key) => DEV_MAKER_HOSTS[key] === name) ?? null
}

/** The hosts whose pages the shop frames: a sibling site and a partner outside the maker's domains. */
function frameHostOf(hostHeader: string | undefined): FrameHostKey | null {
  const name = (hostHeader ?? '').replace(/:\d+$/, '').toLowerCase()
  return (Object.keys(FRAME_HOSTS) as FrameHostKey[]).find((key) => FRAME_HOSTS[key] === name) ?? null
}

/**
 * Builds the services, restores kept state, then listens, and only after that fills in the origins
 * and writes the files that tell others the port. The order matters because the port may be known
 * only once the socket is bound.
 */
export async function startMakerServices(options: MakerOptions = {}): Promise<MakerServices> {
  const now = options.now ?? Date.now
  const log = options.log ?? (() => {})
  // Only an explicit false turns the folder off; leaving the option out picks the default folder
  // below the project root. Further down, a null `stateDir` means nothing is read from or written
  // to disk.
  const stateDir = options.stateDir === false ? null : (options.stateDir ?? join(findProjectRoot(), '.torvix-dev', 'maker'))
  if (stateDir) mkdirSync(stateDir, { recursive: true })

  // The one certificate has to cover each host the server answers, because they share a single
  // listener. A new host must be added here too, or clients will reject its name during the TLS
  // handshake.
  const names = { dnsNames: [...Object.values(DEV_MAKER_HOSTS), ...PLAIN_PAGE_HOSTS, ...Object.values(FRAME_HOSTS), 'localhost'], ipAddresses: [LOOPBACK] }
  const stateLog = (line: string): void => console.warn(line)
  const tls = stateDir
    ? await keptTls(join(stateDir, 'tls.json'), names, () => createMakerTls(names), stateLog, now)
    : await createMakerTls(names)
  const directory = new MakerDirectory(now)
  const feed = new ReleaseFeed(options.currentVersion ?? '1.0.0', now)
  const messaging = new MessagingService(directory, now)
  const rules = new RequestRules()
  const regions = new ShopRegions(now)
  // The control works on the same objects the request handlers use, so a change made through it
  // affects the next request without a restart.
  const control = createControl({ directory, messaging, feed, rules, regions })
  const controlToken = randomBytes(24).toString('base64url')

  const envPassword = process.env.TORVIX_DEMO_PASSWORD
  const demoUsername = options.demoAccount?.username ?? DEMO_USERNAME
  const demoPasswordSource = options.demoAccount?.password ? 'option' : envPassword ? 'env' : 'generated'
  const demoPasswordFile = stateDir ? join(stateDir, 'demo-account.json') : null
  const demoPassword =
    options.demoAccount?.password ??
    envPassword ??
    (demoPasswordFile ? keptDemoPassword(demoPasswordFile, demoUsername, stateLog) : null) ??
    randomBytes(12).toString('base64url')
  // The spread sits in the middle on purpose: the options may replace the nickname and customer
  // code, while the username and password resolved above win over whatever the options hold,
  // including an explicit undefined.
  const demoAccount = directory.addAccount({
    nickName: 'Demo Maker',
    customerCode: 'TVX000001',
    ...options.demoAccount,
    username: demoUsername,
    password: demoPassword
  })
  // Restoring comes after the demo account is added and before the server listens, so no request
  // is answered from a directory that has not been restored yet.
  const keeper = stateDir ? new DirectoryKeeper(join(stateDir, 'state.json'), directory, stateLog) : null
  keeper?.restore()

  // Starts with empty strings because the port is not known yet. `ctx` holds this same object, so
  // the origins must later be assigned key by key; replacing the object would leave the handlers
  // with the empty ones.
  const origins: Record<MakerHostKey, string> = { passport: '', shop: '', assets: '', im: '', eda: '' }
  const ctx: MakerContext = {
    directory,
    origins,
    clientIds: options.clientIds ?? [developmentConfig.client_id],
    feed,
    regions,
    now
  }

  // Responses left hanging on purpose and delays still running. Both are tracked so that `close`
  // can end them rather than wait for them.
  const pending = new Set<ServerResponse>()
  const timers = new Set<NodeJS.Timeout>()
  const wait = (ms: number): Promise<void> =>
    new Promise((done) => {
      // A timer removes itself when it fires. If `close` clears it first, the promise never
      // settles, so the delayed request does not go on into handlers after shutdown.
      const timer = setTimeout(() => {
        timers.delete(timer)
        done()
      }, ms)
      timers.add(timer)
    })

  // Picks the handler by host first and path second. Being async, it turns a throw anywhere
  // inside, such as from an unparsable URL, into a rejection that the server callback answers.
  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Plain pages, framed pages and the control endpoint are all answered before the fault rules
    // are consulted, so an injected fault cannot lock a test out of the control that set it.
    const plainPage = plainPageNumber(hostNameOf(req.headers.host))
    if (plainPage !== null) {
      return handlePlainPage(res, new URL(req.url ?? '/', `https://${plainPageHost(plainPage)}:${server.port}`), plainPage)
    }
    const key = hostKeyOf(req.headers.host)
    const framed = key ? null : frameHostOf(req.headers.host)
    if (framed) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
      res.end(framePage(framed))
      return
    }
    if (!key) return sendJson(res, 421, apiError(421, 'Unknown host'))
    const origin = key === 'control' ? `https://${LOOPBACK}:${server.port}` : origins[key]
    const url = new URL(req.url ?? '/', origin)
    const base: Omit<MakerRequest, 'host' | 'pageScript'> = {
      req,
      res,
      method: req.method ?? 'GET',
      url,
      cookies: parseCookies(req.headers.cookie)
    }
    if (key === 'control') {
      if (url.pathname.startsWith(`${CONTROL_PATH}/`)) {
        // The control is not one of the maker's host keys, so 'shop' merely fills the required
        // `host` field here; the request is not passed on to the shop's handler.
        return handleControlRequest(control, controlToken, { ...base, host: 'shop', pageScript: '' })
      }
      return sendJson(res, 404, apiError(404, 'Not found'))
    }

    const fault = rules.takeFault(key, url.pathname)
    // A delay combines with the other faults: with `delayMs` 500 and `status` 503 the client gets
    // the 503 after half a second. With a delay alone, the request goes on to its normal handler.
    if (fault?.delayMs) await wait(fault.delayMs)
    const freeze = rules.freezeFor(key, url.pathname)
    if (fault?.hang || freeze?.mode === 'hang') {
      // Returning without ending the response keeps the client waiting. The entry leaves the set
      // when the connection closes, so abandoned requests do not pile up.
      pending.add(res)
      res.on('close', () => pending.delete(res))
      return
    }
    if (fault?.reset) {
      req.socket.destroy()
      return
    }
    if (fault?.status) {
      // Compared with undefined rather than tested for truth, so an empty string counts as a body
      // and is sent as such instead of the JSON error.
      if (fault.body !== undefined) {
        res.writeHead(fault.status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
        res.end(fault.body)
        return
      }
      return sendJson(res, fault.status, apiError(fault.status, 'Injected failure'))
    }
    if (url.pathname === '/favicon.ico') {
      res.writeHead(204, { 'Cache-Control': 'max-age=86400' })
      res.end()
      return
    }
    // A freeze in 'hang' mode has already returned above, so what remains here is one that works
    // through a script placed in the page.
    const request: MakerRequest = { ...base, host: key, pageScript: freeze ? freezeScript(freeze) : '' }
    switch (key) {
      case 'passport':
        return handlePassport(ctx, request)
      case 'shop':
        return handleShop(ctx, request)
      case 'eda':
        return handleEda(ctx, request)
      case 'assets':
        return handleAssets(feed, request)
      case 'im':
        return sendJson(res, 426, apiError(426, 'Use the WebSocket endpoint'), { Upgrade: 'websocket' })
    }
  }

  const server = createServer({ key: tls.serverKeyPem, cert: tls.serverCertPem }, (req, res) => {
    // The state is saved after each request, whether it succeeded or failed. A throw from the log
    // or the save also lands in the catch, where the response may already be sent, hence the check
    // of `headersSent` before writing an error.
    route(req, res)
      .then(() => log(`[Maker] ${req.method} ${req.headers.host}${req.url} -> ${res.statusCode}`))
      .finally(() => keeper?.save())
      .catch((error: unknown) => {
        const status = error instanceof HttpError ? error.status : 500
        log(`[Maker] ${req.method} ${req.headers.host}${req.url} failed: ${error instanceof Error ? error.message : error}`)
        if (!res.headersSent) sendJson(res, status, apiError(status, error instanceof HttpError ? error.message : 'Server error'))
        else res.destroy()
      })
  }) as Server & { port: number }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // An 'error' event without a listener would be thrown and could stop the whole process, for
    // instance when a client drops the connection in the middle of an upgrade.
    socket.on('error', () => socket.destroy())
    if (hostKeyOf(req.headers.host) !== 'im') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    const url = new URL(req.url ?? '/', origins.im)
    const fault = rules.takeFault('im', url.pathname)
    // The socket is neither answered nor closed. It is still in `sockets`, which is how `close`
    // gets rid of it.
    if (fault?.hang) return
    if (fault?.reset) {
      socket.destroy()
      return
    }
    if (fault?.status) {
      socket.end(`HTTP/1.1 ${fault.status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
      return
    }
    messaging.handleUpgrade(req, socket, head, url)
  })
  // `server.close` waits for open connections, and keep-alive or WebSocket ones may stay open for
  // long. Keeping each TLS socket here lets shutdown destroy them.
  const sockets = new Set<Socket>()
  server.on('secureConnection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  server.on('tlsClientError', () => {})

  // A failure to bind, such as a port already in use, rejects the start. The listener is taken off
  // after success, so it reacts to start-up errors only.
  await new Promise<void>((done, fail) => {
    server.once('error', fail)
    server.listen(options.port ?? DEV_MAKER_PORT, LOOPBACK, () => {
      server.off('error', fail)
      done()
    })
  })
  // Read back from the bound socket because the requested port may have been 0. `route` uses this
  // property to build URLs.
  server.port = (server.address() as AddressInfo).port
  for (const key of HOST_KEYS) origins[key] = `https://${DEV_MAKER_HOSTS[key]}:${server.port}`
  const controlUrl = `https://${LOOPBACK}:${server.port}${CONTROL_PATH}`

  let caCertPath: string | null = null
  let demoPasswordPath: string | null = null
  if (stateDir) {
    caCertPath = join(stateDir, 'ca.pem')
    writeFileSync(caCertPath, tls.caCertPem)
    if (demoPasswordSource === 'generated' && demoPasswordFile) {
      demoPasswordPath = demoPasswordFile
      writeFileAtomically(demoPasswordPath, `${JSON.stringify({ username: demoAccount.username, password: demoPassword }, null, 2)}\n`)
    }
    const info = { port: server.port, caCertPath, spkiHash: tls.spkiHash, controlUrl, controlToken, origins }
    // Written after the listener is up and the origins are filled in, so a reader finds a port
    // that accepts connections and the token of this run.
    writeFileAtomically(join(stateDir, 'maker.json'), `${JSON.stringify(info, null, 2)}\n`)
  }

  return {
    port: server.port,
    origins,
    feedUrl: `${origins.assets}${FEED_PATH}`,
    caCertPem: tls.caCertPem,
    caCertPath,
    spkiHash: tls.spkiHash,
    controlUrl,
    controlToken,
    demoAccount,
    demoPasswordSource,
    demoPasswordPath,
    control,
    // Cancels delays, drops hanging responses and closes messaging before the last save.
    // `server.close` is called before the sockets are destroyed, so no new connection slips in,
    // and destroying them lets its callback fire.
    close: async () => {
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
      for (const res of pending) res.destroy()
      messaging.close()
      keeper?.save()
      await new Promise<void>((done) => {
        server.close(() => done())
        for (const socket of sockets) socket.destroy()
      })
    }
  }
}
