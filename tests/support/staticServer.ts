/*
 * Runs a small HTTP server over local folders. Each request path is decoded, matched to a mount
 * and resolved to a file on disk, which is then streamed back with a type taken from its
 * extension. The mount list is fixed at start, and the caller gets the origin only once the server
 * is listening.
 */
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, resolve, sep } from 'node:path'

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2'
}

export interface StaticServer {
  /** "http://127.0.0.1:<port>" */
  origin: string
  url(path: string): string
  close(): Promise<void>
}

/**
 * Serves folders on loopback, each under a URL prefix (e.g. "/" for the built
 * window pages, "/fixtures/" for test pages). Nothing outside a folder is
 * ever served.
 */
export async function startStaticServer(mounts: Record<string, string>): Promise<StaticServer> {
  // The trailing slash stops "/fixtures" from matching "/fixtures-old/a.js". Longest prefixes come
  // first, so "/fixtures/a.html" reaches its own folder before "/"; a miss there does not fall
  // back to "/".
  const entries = Object.entries(mounts)
    .map(([prefix, dir]) => [prefix.endsWith('/') ? prefix : `${prefix}/`, resolve(dir)] as const)
    .sort((a, b) => b[0].length - a[0].length)

  async function locate(pathname: string): Promise<string | null> {
    for (const [prefix, dir] of entries) {
      if (!pathname.startsWith(prefix)) continue
      // The leading dot keeps the remainder relative; a remainder like "/etc/x" would otherwise
      // replace the folder.
      const file = resolve(dir, `.${sep}${pathname.slice(prefix.length)}`)
      // Decoding turns "/..%2Fx" into "/../x", which resolves above the folder, so the check must
      // follow resolving.
      if (file !== dir && !file.startsWith(dir + sep)) return null
      const info = await stat(file).catch(() => null)
      if (info?.isFile()) return file
      if (info?.isDirectory()) {
        const index = resolve(file, 'index.html')
        if ((await stat(index).catch(() => null))?.isFile()) return index
      }
      return null
    }
    return null
  }

  const server: Server = createServer((request, response) => {
    let pathname: string
    try {
      // A malformed escape such as "%zz" throws here and is answered with 400.
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname)
    } catch {
      response.writeHead(400).end()
      return
    }
    void locate(pathname).then((file) => {
      if (!file || (request.method !== 'GET' && request.method !== 'HEAD')) {
        response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found')
        return
      }
      response.writeHead(200, {
        'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Cache-Control': 'no-store'
      })
      if (request.method === 'HEAD') response.end()
      else createReadStream(file).pipe(response)
    })
  })

  await new Promise<void>((done, fail) => {
    server.once('error', fail)
    // Port 0 lets the system pick a free port, readable only after listening starts.
    server.listen(0, '127.0.0.1', done)
  })
  const { port } = server.address() as AddressInfo
  const origin = `http://127.0.0.1:${port}`
  return {
    origin,
    url: (path) => new URL(path, origin).href,
    close: () =>
      new Promise<void>((done) => {
        // Open keep-alive connections could otherwise delay the close callback.
        server.closeAllConnections()
        server.close(() => done())
      })
  }
}
