/*
 * Sends one buffered request through a session's webRequest hooks and cookie jar and hands back
 * the answer as a readable stream. Headers and body chunks collect until end(), which starts a
 * loop with one pass per hop: hooks, send, store cookies, then redirect or deliver. The caller
 * learns the outcome through events, not from a returned promise. One flag marks the request as
 * over after either an abort or a failure, and the loop checks it after each await, because
 * listeners and callers can end the request in between.
 */
import { EventEmitter } from 'node:events'
import type { IncomingMessage as NodeIncomingMessage } from 'node:http'
import { Readable } from 'node:stream'
import type { Cookies } from '../cookies.js'
import {
  BLOCKED_BY_CLIENT,
  newRequestId,
  reportCompleted,
  reportError,
  startThroughHooks,
  withJarCookie,
  type PipelineRequest
} from '../requestPipeline.js'
import type { WebRequest } from '../webRequest.js'
import { netErrorName, sendOnce } from './transport.js'

/** What a request needs of its session: the cookie jar and the hooks. */
export interface RequestSession {
  readonly cookies: Cookies
  readonly webRequest: WebRequest
}

export type RedirectMode = 'follow' | 'error' | 'manual'

export interface ClientRequestOptions {
  method?: string
  url?: string
  headers?: Record<string, string | string[]>
  session?: unknown
  partition?: string
  credentials?: 'include' | 'omit' | 'same-origin'
  useSessionCookies?: boolean
  protocol?: string
  host?: string
  hostname?: string
  port?: number
  path?: string
  redirect?: RedirectMode
  origin?: string
  referrerPolicy?: string
  cache?: string
  priority?: string
  /** @internal fetch's "manual" redirect: the 3xx response itself is the answer. */
  deliverRedirect?: boolean
}

/**
 * Counts redirects made by hooks as well as by servers. Hops 0 to 20 run, so 20 redirects are
 * followed and the next one fails.
 */
const MAX_REDIRECTS = 20
// Headers the network stack computes itself; a request that sets one fails, as Electron's does.
const RESTRICTED_HEADERS = new Set(['content-length', 'host', 'trailer', 'te', 'upgrade', 'cookie2', 'keep-alive', 'transfer-encoding'])

function urlFromParts(options: ClientRequestOptions): string {
  if (options.url) return options.url
  const protocol = options.protocol ?? 'http:'
  const host = options.host ?? (options.hostname ? `${options.hostname}${options.port ? `:${options.port}` : ''}` : 'localhost')
  return `${protocol}//${host}${options.path ?? '/'}`
}

/** A response as net requests give it: a readable stream with the status and headers. */
export class IncomingMessage extends Readable {
  readonly statusCode: number
  readonly statusMessage: string
  readonly headers: Record<string, string | string[]>
  readonly rawHeaders: Array<{ key: string; value: string }>
  readonly httpVersion: string
  readonly httpVersionMajor: number
  readonly httpVersionMinor: number
  readonly #source: NodeIncomingMessage

  constructor(source: NodeIncomingMessage) {
    super()
    this.#source = source
    this.statusCode = source.statusCode ?? 0
    this.statusMessage = source.statusMessage ?? ''
    this.headers = { ...(source.headers as Record<string, string | string[]>) }
    this.rawHeaders = []
    // Node gives raw headers as one flat list of alternating names and values, so the loop steps
    // by two.
    for (let i = 0; i + 1 < source.rawHeaders.length; i += 2) {
      this.rawHeaders.push({ key: source.rawHeaders[i], value: source.rawHeaders[i + 1] })
    }
    this.httpVersion = source.httpVersion
    this.httpVersionMajor = source.httpVersionMajor
    this.httpVersionMinor = source.httpVersionMinor
    // A false from push means this stream's buffer is full, so the source pauses until _read
    // resumes it. Without the pause, a slow reader would let the whole body pile up in memory.
    source.on('data', (chunk: Buffer) => {
      if (!this.push(chunk)) source.pause()
    })
    source.on('end', () => this.push(null))
  }

  override _read(): void {
    this.#source.resume()
  }

  /** @internal The request was aborted while its body was being read. */
  abortBody(): void {
    // A body already read to its end has nothing left to abort, so no "aborted" event follows it.
    if (this.readableEnded) return
    this.emit('aborted')
    this.#source.destroy()
    this.destroy()
  }
}

/**
 * A request made by the main process through a session: Electron's
 * `ClientRequest` surface (setHeader, write, end, abort, followRedirect and
 * the response, redirect, error, abort, finish and close events). Cookies of
 * the session go with it only when asked (`useSessionCookies`, or
 * `credentials` "include"); the session's webRequest hooks see it always.
 */
export class ClientRequest extends EventEmitter {
  chunkedEncoding = false
  readonly #session: RequestSession
  readonly #headers = new Map<string, { name: string; value: string }>()
  readonly #chunks: Buffer[] = []
  readonly #controller = new AbortController()
  readonly #useCookies: boolean
  readonly #redirectMode: RedirectMode
  readonly #deliverRedirect: boolean
  #url: string
  #method: string
  #started = false
  #finished = false
  /**
   * Set by abort() and by #fail alike, so whichever comes first decides the ending and the other
   * then does nothing.
   */
  #aborted = false
  /**
   * The hop in progress, replaced on each pass. It is null until the first hop is built, and an
   * abort before that reports nothing to the hooks.
   */
  #pipeline: PipelineRequest | null = null
  #response: IncomingMessage | null = null
  #followRequested = false

  constructor(options: ClientRequestOptions | string, session: RequestSession, callback?: (response: IncomingMessage) => void) {
    super()
    const opts: ClientRequestOptions = typeof options === 'string' ? { url: options } : { ...options }
    this.#session = session
    this.#url = urlFromParts(opts)
    this.#method = (opts.method ?? 'GET').toUpperCase()
    // When credentials is given it decides alone: "same-origin" uses the jar just as "include"
    // does, and useSessionCookies is not read.
    this.#useCookies = opts.credentials ? opts.credentials !== 'omit' : opts.useSessionCookies === true
    this.#redirectMode = opts.redirect ?? 'follow'
    this.#deliverRedirect = opts.deliverRedirect === true
    for (const [name, value] of Object.entries(opts.headers ?? {})) this.setHeader(name, value)
    if (callback) this.once('response', callback)
  }

  /**
   * Names are keyed in lower case, so setting a header again in another case replaces it, and the
   * latest spelling is sent. Restricted names pass here and fail later in #run, as an error event
   * instead of a throw.
   */
  setHeader(name: string, value: string | string[] | number): void {
    if (this.#started) throw new Error('Cannot set headers after they are sent')
    if (typeof name !== 'string' || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) throw new TypeError('Invalid header name')
    const text = Array.isArray(value) ? value.join(', ') : String(value)
    // eslint-disable-next-line no-control-regex
    if (/[\r\n\x00]/.test(text)) throw new TypeError('Invalid header value')
    this.#headers.set(name.toLowerCase(), { name, value: text })
  }

  getHeader(name: string): string | undefined {
    return this.#headers.get(name.toLowerCase())?.value
  }

  removeHeader(name: string): void {
    if (this.#started) throw new Error('Cannot remove headers after they are sent')
    this.#headers.delete(name.toLowerCase())
  }

  write(chunk: string | Buffer, encoding?: BufferEncoding, callback?: () => void): boolean {
    if (this.#finished) throw new Error('Write after end')
    // Buffers are copied, so the caller may reuse its own after write returns. Nothing is sent
    // before end().
    if (chunk !== undefined && chunk !== null) this.#chunks.push(typeof chunk === 'string' ? Buffer.from(chunk, encoding) : Buffer.from(chunk))
    callback?.()
    return true
  }

  end(chunk?: string | Buffer | (() => void), encoding?: BufferEncoding | (() => void), callback?: () => void): this {
    if (this.#finished) return this
    // Both encoding and chunk are optional, so a function in either place is taken as the
    // callback.
    if (typeof chunk === 'function') {
      callback = chunk
      chunk = undefined
    } else if (typeof encoding === 'function') {
      callback = encoding
      encoding = undefined
    }
    // Must come before #finished is set, because write throws once it is.
    if (chunk !== undefined) this.write(chunk, encoding as BufferEncoding | undefined)
    this.#finished = true
    this.#started = true
    if (callback) this.once('finish', callback)
    void this.#run()
    return this
  }

  abort(): void {
    if (this.#aborted) return
    // Set before the controller fires, so that when the pending send rejects, #run sees the flag
    // and returns without reporting a second error.
    this.#aborted = true
    this.#controller.abort()
    this.#response?.abortBody()
    if (this.#pipeline) reportError(this.#session.webRequest, this.#pipeline, 'net::ERR_ABORTED')
    this.emit('abort')
    this.emit('close')
  }

  followRedirect(): void {
    this.#followRequested = true
  }

  getUploadProgress(): { active: boolean; started: boolean; current: number; total: number } {
    const total = this.#chunks.reduce((n, c) => n + c.length, 0)
    // The body is held in memory until end(), so progress jumps from 0 straight to the total.
    return { active: this.#started && !this.#aborted, started: this.#started, current: this.#finished ? total : 0, total }
  }

  #fail(message: string): void {
    if (this.#aborted) return
    this.#aborted = true
    this.emit('error', new Error(message))
    this.emit('close')
  }

  async #run(): Promise<void> {
    let url: URL
    try {
      url = new URL(this.#url)
    } catch {
      // #run is still inside the caller's end() here. The microtask delays the failure so that
      // listeners attached right after end() still receive it.
      queueMicrotask(() => this.#fail('net::ERR_INVALID_URL'))
      return
    }
    const restricted = [...this.#headers.entries()].some(
      ([name, { value }]) => RESTRICTED_HEADERS.has(name) || (name === 'connection' && value.toLowerCase() === 'upgrade')
    )
    if (restricted) {
      queueMicrotask(() => this.#fail('net::ERR_INVALID_ARGUMENT'))
      return
    }
    let method = this.#method
    let body: Buffer | undefined = this.#chunks.length > 0 ? Buffer.concat(this.#chunks) : undefined
    // The caller's own headers, kept across hops. Each hop derives what it sends from these, with
    // jar cookies looked up for that hop's URL.
    const headers: Record<string, string> = {}
    for (const { name, value } of this.#headers.values()) headers[name] = value
    // One id serves all hops, so the hooks see a redirected request as the same request.
    const id = newRequestId()
    for (let hops = 0; ; hops++) {
      if (hops > MAX_REDIRECTS) return this.#fail('net::ERR_TOO_MANY_REDIRECTS')
      const sent = this.#useCookies ? withJarCookie(headers, this.#session.cookies, url.href) : { ...headers }
      const pipeline: PipelineRequest = {
        id,
        url: url.href,
        method,
        headers: sent,
        resourceType: 'other',
        referrer: '',
        ...(body ? { uploadData: [{ bytes: body }] } : {})
      }
      this.#pipeline = pipeline
      const outcome = await startThroughHooks(this.#session.webRequest, pipeline)
      // abort() may have run during the await. It has already reported and emitted its events, so
      // the loop just stops.
      if (this.#aborted) return
      if (outcome.kind === 'cancel') {
        reportError(this.#session.webRequest, pipeline, BLOCKED_BY_CLIENT)
        return this.#fail(BLOCKED_BY_CLIENT)
      }
      if (outcome.kind === 'redirect') {
        const next = new URL(outcome.url)
        // A hook's redirect is treated as a 307: method and body stay the same, and nothing has
        // been sent for this hop.
        if (!this.#allowRedirect(307, method, next.href, {})) return
        url = next
        continue
      }
      if (hops === 0) this.emit('finish')
      let source: NodeIncomingMessage
      try {
        source = await sendOnce({ url, method, headers: outcome.headers, body, signal: this.#controller.signal })
      } catch (error) {
        if (this.#aborted) return
        const name = netErrorName(error)
        reportError(this.#session.webRequest, pipeline, name)
        return this.#fail(name)
      }
      if (this.#aborted) {
        source.destroy()
        return
      }
      const setCookie = source.headers['set-cookie']
      // Stored before the redirect is handled, so a cookie set by a 3xx answer is already in the
      // jar when the next hop is built.
      if (this.#useCookies && setCookie) this.#session.cookies.storeFromResponse(url.href, setCookie)
      const status = source.statusCode ?? 0
      const location = source.headers.location
      if (status >= 300 && status < 400 && location && status !== 304 && !this.#deliverRedirect) {
        let next: URL
        try {
          // Location may be relative, so it is resolved against the URL of the current hop.
          next = new URL(location, url)
        } catch {
          source.resume()
          reportError(this.#session.webRequest, pipeline, 'net::ERR_INVALID_REDIRECT')
          return this.#fail('net::ERR_INVALID_REDIRECT')
        }
        // A POST answered with 301 or 302 becomes a GET, while a PUT stays a PUT. A 303 turns
        // every method but HEAD into GET, and 307 and 308 change nothing.
        const changesToGet = status === 303 ? method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST'
        const nextMethod = changesToGet ? 'GET' : method
        // Drains the unwanted redirect body, since an unread response would keep its connection
        // busy.
        source.resume()
        if (!this.#allowRedirect(status, nextMethod, next.href, source.headers as Record<string, string | string[]>)) return
        if (changesToGet) {
          // The GET carries no body, so the headers describing the old one go too.
          body = undefined
          for (const h of Object.keys(headers)) if (/^content-(type|length)$/i.test(h)) delete headers[h]
        }
        method = nextMethod
        url = next
        continue
      }
      this.#deliver(source, pipeline)
      return
    }
  }

  /** Applies the redirect mode; false when the request has ended instead. */
  #allowRedirect(status: number, method: string, target: string, headers: Record<string, string | string[]>): boolean {
    if (this.#redirectMode === 'follow') return true
    if (this.#redirectMode === 'error') {
      this.#fail('Request cannot follow redirect with the current redirect mode')
      return false
    }
    this.#followRequested = false
    // Listeners run synchronously inside emit, so followRedirect() has to be called from within
    // the "redirect" listener. A later call comes after the request has already failed as
    // cancelled.
    this.emit('redirect', status, method, target, headers)
    if (this.#aborted) return false
    if (!this.#followRequested) {
      this.#fail('Redirect was cancelled')
      return false
    }
    return true
  }

  #deliver(source: NodeIncomingMessage, pipeline: PipelineRequest): void {
    const response = new IncomingMessage(source)
    this.#response = response
    const responseHeaders: Record<string, string[]> = {}
    // Repeated headers such as Set-Cookie keep each value in a list under the name as it was
    // received.
    for (const { key, value } of response.rawHeaders) (responseHeaders[key] ??= []).push(value)
    // "end" comes only once the caller has read the whole body, so an unread response is neither
    // reported as completed nor closed.
    response.once('end', () => {
      if (this.#aborted) return
      reportCompleted(this.#session.webRequest, pipeline, response.statusCode, response.statusMessage, responseHeaders)
      this.emit('close')
    })
    source.once('error', (error) => {
      if (this.#aborted) return
      // A body that ends before its promised length is the engine's content-length failure, as Electron reports it.
      const short = source.headers['content-length'] !== undefined && !source.complete
      const name = short && (error as NodeJS.ErrnoException).code === 'ECONNRESET' ? 'net::ERR_CONTENT_LENGTH_MISMATCH' : netErrorName(error)
      reportError(this.#session.webRequest, pipeline, name)
      // The response has already been handed over by now, so a broken body is an error of the
      // response stream, not of the request.
      response.emit('error', new Error(name))
    })
    this.emit('response', response)
  }
}
