/**
 * A Node client for the local maker services, for tests: it trusts the
 * services' CA, resolves their `*.localhost` hosts to loopback, keeps cookies
 * per host and path, and can follow redirects.
 */
import type { LookupFunction } from 'node:net'
import { request as httpsRequest } from 'node:https'
import type { IncomingHttpHeaders } from 'node:http'
import { WebSocket, type ClientOptions } from 'ws'

/** Resolves every name to 127.0.0.1, as the `*.localhost` names of the services are meant to. */
export const loopbackLookup: LookupFunction = (_hostname, options, callback) => {
  // Node asks for either one address or, with `all` set, a list of them, and the callback's
  // arguments differ between the two. Answering in the wrong shape would make the connection fail.
  const all = typeof options === 'object' && options !== null && (options as { all?: boolean }).all
  if (all) (callback as (err: null, addresses: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }])
  else (callback as (err: null, address: string, family: number) => void)(null, '127.0.0.1', 4)
}

/**
 * Cookies belong to the exact host that set them. Domain, Secure and SameSite attributes are not
 * kept, so they have no effect on what is sent.
 */
interface StoredCookie {
  host: string
  path: string
  name: string
  value: string
  /** Milliseconds since the epoch; null for a session cookie. */
  expires: number | null
  httpOnly: boolean
}

export class CookieJar {
  private cookies: StoredCookie[] = []

  store(url: URL, setCookie: string[] | undefined, now = Date.now()): void {
    for (const line of setCookie ?? []) {
      const [pair, ...attributes] = line.split(';').map((part) => part.trim())
      const eq = pair.indexOf('=')
      // Skips a line with no "=" or with nothing before it. The cut is at the first "=", so
      // `t=a=b` gives the name `t` and the value `a=b`.
      if (eq <= 0) continue
      const cookie: StoredCookie = {
        host: url.hostname,
        path: '/',
        name: pair.slice(0, eq),
        value: pair.slice(eq + 1),
        expires: null,
        httpOnly: false
      }
      for (const attribute of attributes) {
        const [key, val = ''] = attribute.split('=')
        const name = key.toLowerCase()
        if (name === 'path') cookie.path = val || '/'
        else if (name === 'max-age') cookie.expires = now + Number(val) * 1000
        else if (name === 'expires' && cookie.expires === null) cookie.expires = Date.parse(val)
        else if (name === 'httponly') cookie.httpOnly = true
      }
      this.cookies = this.cookies.filter((c) => !(c.host === cookie.host && c.path === cookie.path && c.name === cookie.name))
      // The old cookie of the same host, path and name is already gone by now. Max-Age=0 gives an
      // expiry equal to `now`, so nothing is added back, which is how a server deletes a cookie.
      if (cookie.expires === null || cookie.expires > now) this.cookies.push(cookie)
    }
  }

  /** Cookies sent to a URL: same host, path-matched, longest path first. */
  forUrl(url: URL, now = Date.now()): StoredCookie[] {
    // Expired cookies are skipped here but stay in the list, so `get` and `all` can still return
    // them. A path matches on whole segments: "/checkLogins" covers "/checkLogins/x" but not
    // "/checkLoginsX".
    return this.cookies
      .filter((c) => c.expires === null || c.expires > now)
      .filter((c) => c.host === url.hostname)
      .filter((c) => url.pathname === c.path || url.pathname.startsWith(c.path.endsWith('/') ? c.path : `${c.path}/`))
      .sort((a, b) => b.path.length - a.path.length)
  }

  get(host: string, name: string): StoredCookie | undefined {
    return this.cookies.find((c) => c.host === host && c.name === name)
  }

  all(): readonly StoredCookie[] {
    return this.cookies
  }

  /** Forgets session cookies, as a browser does when it restarts. */
  endBrowserSession(): void {
    this.cookies = this.cookies.filter((c) => c.expires !== null)
  }
}

export interface MakerResponse {
  url: URL
  status: number
  headers: IncomingHttpHeaders
  body: Buffer
  text: string
  json<T = unknown>(): T
}

export interface RequestOptions {
  method?: string
  headers?: Record<string, string>
  body?: string | Buffer
  /** Follow up to this many redirects (GET after 303, and after 301/302 of a POST). */
  followRedirects?: number
}

export class MakerClient {
  readonly jar = new CookieJar()

  constructor(private readonly caCertPem: string) {}

  async request(target: string | URL, options: RequestOptions = {}): Promise<MakerResponse> {
    let url = new URL(target)
    let method = options.method ?? 'GET'
    let body = options.body
    for (let hops = 0; ; hops++) {
      const response = await this.once(url, method, options.headers ?? {}, body)
      const location = response.headers.location
      // With the default of 0 a redirect is returned as it is. With 5, at most six requests are
      // made, and if the last still redirects, that response is returned instead of an error.
      if (!location || response.status < 300 || response.status > 399 || hops >= (options.followRedirects ?? 0)) {
        return response
      }
      url = new URL(location, url)
      // Statuses 307 and 308 fall through, so the next hop repeats the method and body.
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
        method = 'GET'
        body = undefined
      }
    }
  }

  private once(url: URL, method: string, headers: Record<string, string>, body?: string | Buffer): Promise<MakerResponse> {
    const cookies = this.jar.forUrl(url)
    const allHeaders: Record<string, string | number> = { ...headers }
    // A `Cookie` header given by the caller replaces the jar's cookies for that request; the two
    // are not merged.
    if (cookies.length > 0 && !headers.Cookie) allHeaders.Cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ')
    // Counts bytes, not characters: "é" is one character but two bytes in UTF-8.
    if (body !== undefined) allHeaders['Content-Length'] = Buffer.byteLength(body)
    return new Promise((done, fail) => {
      const req = httpsRequest(url, { method, headers: allHeaders, ca: this.caCertPem, lookup: loopbackLookup }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('error', fail)
        res.on('end', () => {
          const setCookie = res.headers['set-cookie']
          // Stored before the promise settles, so the next hop of a redirect chain already sends
          // the cookies that this response set.
          this.jar.store(url, setCookie)
          const buffer = Buffer.concat(chunks)
          const text = buffer.toString('utf8')
          done({
            url,
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: buffer,
            text,
            // Parsed only on demand, so an HTML or plain text answer does not reject the request;
            // only calling `json` on it throws.
            json: <T>() => JSON.parse(text) as T
          })
        })
      })
      req.on('error', fail)
      req.end(body)
    })
  }

  /** Opens a WebSocket to the services with their CA and loopback resolution. */
  webSocket(url: string, options: ClientOptions = {}): WebSocket {
    // The jar is not consulted, so a socket that needs a session must be given its Cookie header
    // in `options`. These are spread last and override the defaults.
    return new WebSocket(url, { ca: this.caCertPem, lookup: loopbackLookup, perMessageDeflate: false, ...options })
  }
}
