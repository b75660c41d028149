import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns'
import { readFileSync, statSync } from 'node:fs'
import http, { type IncomingMessage } from 'node:http'
import https from 'node:https'
import { rootCertificates } from 'node:tls'

/**
 * One HTTP(S) exchange over Node, as the host's network layer: names under
 * "localhost" resolve to loopback (as the web engine resolves them), and
 * HTTPS trusts the extra CA certificates named by TORVIX_EXTRA_CA_CERTS
 * besides Node's own. No redirects, cookies or hooks here: the session's
 * request code (./clientRequest.ts) adds those.
 */

export const EXTRA_CA_ENV = 'TORVIX_EXTRA_CA_CERTS'

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void

export function isLoopbackName(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '')
  return host === 'localhost' || host.endsWith('.localhost')
}

/** dns.lookup, except that "localhost" and every "*.localhost" name is loopback. */
export function loopbackAwareLookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  if (!isLoopbackName(hostname)) {
    dnsLookup(hostname, options, callback as never)
    return
  }
  const v6 = options.family === 6 || options.family === 'IPv6'
  const address = v6 ? '::1' : '127.0.0.1'
  const family = v6 ? 6 : 4
  if (options.all) callback(null, [{ address, family }])
  else callback(null, address, family)
}

let caCache: { path: string; mtimeMs: number; ca: string[] } | null = null

/** Node's CA list plus the environment's extra PEM file, re-read when the file changes. */
export function trustedCertificates(env: NodeJS.ProcessEnv = process.env): string[] | undefined {
  const path = env[EXTRA_CA_ENV]
  if (!path) return undefined
  try {
    const { mtimeMs } = statSync(path)
    if (caCache && caCache.path === path && caCache.mtimeMs === mtimeMs) return caCache.ca
    const pem = readFileSync(path, 'utf8')
    caCache = { path, mtimeMs, ca: [...rootCertificates, pem] }
    return caCache.ca
  } catch (error) {
    console.warn(`[host:net] Extra CA file ${path} unreadable, using the default CAs only:`, (error as Error).message)
    return undefined
  }
}

export interface WireRequest {
  url: URL
  method: string
  headers: Record<string, string>
  body?: Buffer
  signal: AbortSignal
}

/** Sends one request and resolves with the response head (body still to be read), or rejects. */
export function sendOnce(request: WireRequest): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const { url } = request
    const secure = url.protocol === 'https:'
    if (!secure && url.protocol !== 'http:') {
      reject(Object.assign(new Error(`Unsupported scheme ${url.protocol}`), { code: 'ERR_UNKNOWN_URL_SCHEME' }))
      return
    }
    const headers: Record<string, string> = { ...request.headers }
    if (request.body && request.body.length > 0) headers['Content-Length'] = String(request.body.length)
    const options: https.RequestOptions = {
      protocol: url.protocol,
      hostname: url.hostname.replace(/^\[|\]$/g, ''),
      port: url.port || undefined,
      path: url.pathname + url.search,
      method: request.method,
      headers,
      lookup: loopbackAwareLookup as never,
      // One connection per request: no idle sockets outlive a request.
      agent: false,
      signal: request.signal
    }
    if (secure) {
      const ca = trustedCertificates()
      if (ca) options.ca = ca
      if (!/^[\d.]+$/.test(options.hostname as string) && !String(options.hostname).includes(':')) {
        options.servername = options.hostname as string
      }
    }
    let req: http.ClientRequest
    try {
      req = (secure ? https : http).request(options, resolve)
    } catch (error) {
      reject(error)
      return
    }
    req.on('error', reject)
    req.end(request.body && request.body.length > 0 ? request.body : undefined)
  })
}

/** The engine's name for a Node network failure ("net::ERR_…"). */
export function netErrorName(error: unknown): string {
  const e = error as NodeJS.ErrnoException & { name?: string }
  if (e?.name === 'AbortError' || e?.code === 'ABORT_ERR') return 'net::ERR_ABORTED'
  switch (e?.code) {
    case 'ECONNREFUSED':
      return 'net::ERR_CONNECTION_REFUSED'
    case 'ECONNRESET':
    case 'EPIPE':
      return 'net::ERR_CONNECTION_RESET'
    case 'ECONNABORTED':
      return 'net::ERR_CONNECTION_ABORTED'
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return 'net::ERR_NAME_NOT_RESOLVED'
    case 'ETIMEDOUT':
      return 'net::ERR_CONNECTION_TIMED_OUT'
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return 'net::ERR_ADDRESS_UNREACHABLE'
    case 'ERR_UNKNOWN_URL_SCHEME':
      return 'net::ERR_UNKNOWN_URL_SCHEME'
    case 'ERR_TLS_CERT_ALTNAME_INVALID':
      return 'net::ERR_CERT_COMMON_NAME_INVALID'
    case 'CERT_HAS_EXPIRED':
    case 'CERT_NOT_YET_VALID':
      return 'net::ERR_CERT_DATE_INVALID'
    case 'DEPTH_ZERO_SELF_SIGNED_CERT':
    case 'SELF_SIGNED_CERT_IN_CHAIN':
    case 'UNABLE_TO_VERIFY_LEAF_SIGNATURE':
    case 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY':
      return 'net::ERR_CERT_AUTHORITY_INVALID'
    case 'HPE_INVALID_CONSTANT':
    case 'HPE_INVALID_HEADER_TOKEN':
      return 'net::ERR_INVALID_HTTP_RESPONSE'
    default:
      return 'net::ERR_FAILED'
  }
}
