/*
 * Runs one fetch call as a ClientRequest on the given session and settles a promise from that
 * client's events. The request body is read whole into memory before sending, while the response
 * resolves as soon as its head arrives and its body goes on streaming. One abort listener serves
 * the exchange until an error or the end of the body.
 */
import { Readable } from 'node:stream'
import { ClientRequest, type IncomingMessage, type RedirectMode, type RequestSession } from './clientRequest.js'

/** Statuses whose responses carry no body. */
const NULL_BODY = new Set([101, 103, 204, 205, 304])

function abortError(): Error {
  return new DOMException('This operation was aborted', 'AbortError')
}

/**
 * `fetch` through a session, as `net.fetch` and `session.fetch` give it: a
 * WHATWG Response, the session's cookies sent and stored unless
 * `credentials` is "omit", redirects by `redirect`, abort by `signal`.
 */
export async function fetchThrough(session: RequestSession, input: string | URL | Request, init?: RequestInit): Promise<Response> {
  const request = new Request(input, init)
  const method = request.method
  const body = method === 'GET' || method === 'HEAD' ? undefined : Buffer.from(await request.arrayBuffer())
  const headers: Record<string, string> = {}
  request.headers.forEach((value, name) => {
    headers[name] = value
  })
  // Read from init because Request fills in "same-origin" when the caller gave nothing, and the
  // default here is "include".
  const credentials = init?.credentials ?? 'include'
  const signal = request.signal
  // A signal that has already aborted fires no further event, so the listener below would miss it.
  if (signal.aborted) throw abortError()

  return new Promise<Response>((resolve, reject) => {
    const client = new ClientRequest(
      {
        url: request.url,
        method,
        headers,
        credentials,
        redirect: request.redirect as RedirectMode,
        deliverRedirect: request.redirect === 'manual'
      },
      session
    )
    const onAbort = (): void => {
      client.abort()
      reject(abortError())
    }
    signal.addEventListener('abort', onAbort, { once: true })
    client.on('error', (error: Error) => {
      signal.removeEventListener('abort', onAbort)
      reject(new TypeError('fetch failed', { cause: error }))
    })
    client.on('response', (message: IncomingMessage) => {
      const responseHeaders = new Headers()
      for (const { key, value } of message.rawHeaders) responseHeaders.append(key, value)
      const stream = NULL_BODY.has(message.statusCode) || method === 'HEAD' ? null : (Readable.toWeb(message) as ReadableStream<Uint8Array>)
      // With no stream nobody reads the message, and "end" comes only once it is drained.
      if (!stream) message.resume()
      message.once('end', () => signal.removeEventListener('abort', onAbort))
      try {
        resolve(new Response(stream, { status: message.statusCode, statusText: message.statusMessage, headers: responseHeaders }))
      } catch (error) {
        // Response throws a RangeError for a status outside 200 to 599, such as 101.
        reject(error)
      }
    })
    client.end(body)
  })
}
