import dns from 'node:dns'
import tls from 'node:tls'
import { loopbackAwareLookup, trustedCertificates } from './transport.js'

/**
 * The app's own Node sockets (the push WebSocket opens one outside the web
 * engine's network stack) meet the same desktop as the host's requests:
 * "*.localhost" names are loopback and TLS trusts TORVIX_EXTRA_CA_CERTS
 * besides Node's own CAs. Installed once, in the app's process only.
 */
let installed: (() => void) | null = null

/** Installs the defaults (once); answers how to take them out again (tests). */
export function installNodeSocketDefaults(): () => void {
  if (installed) return installed
  const lookup = dns.lookup
  // Node's net module reads dns.lookup at each connect, so every socket without a lookup of its own goes through this.
  dns.lookup = ((hostname: string, options: unknown, callback?: unknown) => {
    const cb = (typeof options === 'function' ? options : callback) as Parameters<typeof loopbackAwareLookup>[2]
    const opts = (typeof options === 'function' ? {} : typeof options === 'number' ? { family: options } : (options ?? {})) as dns.LookupOptions
    if (typeof hostname === 'string' && /(^|\.)localhost\.?$/i.test(hostname)) return loopbackAwareLookup(hostname, opts, cb)
    return (lookup as (...args: unknown[]) => void)(hostname, opts, cb)
  }) as typeof dns.lookup

  const connect = tls.connect
  tls.connect = ((...args: unknown[]) => {
    const [first] = args
    if (first && typeof first === 'object' && (first as tls.ConnectionOptions).ca === undefined) {
      const ca = trustedCertificates()
      if (ca) args[0] = { ...(first as tls.ConnectionOptions), ca }
    }
    return (connect as (...a: unknown[]) => tls.TLSSocket)(...args)
  }) as typeof tls.connect

  installed = () => {
    dns.lookup = lookup
    tls.connect = connect
    installed = null
  }
  return installed
}
