import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/** One answer of the fixture server: a body with its type, or a request that never answers. */
export type FixtureAnswer = { type: string; body: string; delayMs?: number } | 'hang'

export interface FixtureServer {
  /** "http://127.0.0.1:<port>" */
  origin: string
  /** The same server under a second origin ("http://localhost:<port>"): cross-origin to `origin`. */
  otherOrigin: string
  close(): Promise<void>
}

export const html = (body: string): FixtureAnswer => ({ type: 'text/html; charset=utf-8', body })
export const css = (body: string, delayMs?: number): FixtureAnswer => ({ type: 'text/css; charset=utf-8', body, delayMs })

/**
 * Serves generated test pages on loopback: `answer` maps a request path (with
 * its query) to what the server sends, null for 404. The two origins let a
 * page load cross-origin style sheets and frames from the same server.
 */
export async function startFixtureServer(answer: (path: string, origins: { origin: string; otherOrigin: string }) => FixtureAnswer | null): Promise<FixtureServer> {
  const hanging = new Set<ServerResponse>()
  let origins = { origin: '', otherOrigin: '' }
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const found = answer(request.url ?? '/', origins)
    if (found === 'hang') {
      hanging.add(response)
      response.on('close', () => hanging.delete(response))
      return
    }
    if (!found) {
      response.writeHead(404).end()
      return
    }
    // Open to every origin: a library that fetches style sheets itself may read them; a <link> still cannot.
    const send = (): void =>
      void response.writeHead(200, { 'content-type': found.type, 'cache-control': 'no-store', 'access-control-allow-origin': '*' }).end(found.body)
    if (found.delayMs) setTimeout(send, found.delayMs)
    else send()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  origins = { origin: `http://127.0.0.1:${port}`, otherOrigin: `http://localhost:${port}` }
  return {
    ...origins,
    close: async () => {
      for (const response of hanging) response.destroy()
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    }
  }
}
