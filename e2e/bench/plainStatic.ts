/*
 * Serves a folder of built files on a loopback port and relays requests under /api/ to another
 * origin. `start` waits until the server listens before it builds the object, so every instance
 * already has a usable `url`. Each request then goes one of two ways: `forward` relays it and
 * copies back the answer, or a file is streamed from disk. `close` shuts the server down.
 */
import { createReadStream, existsSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize } from 'node:path'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
}

/**
 * The client's files served the way the server did before it sent compressed copies:
 * every byte as built, nothing cached, API calls handed on to the real server. The
 * benchmarks load the same build through both, so the difference is the serving alone.
 */
export class PlainStatic {
  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(root: string, apiOrigin: string): Promise<PlainStatic> {
    const server = createServer((request, response) => {
      const path = new URL(request.url ?? '/', 'http://plain.invalid').pathname
      if (path.startsWith('/api/')) {
        void forward(request.method ?? 'GET', new URL(request.url ?? '/', apiOrigin), request, response)
        return
      }
      // The path is decoded before `normalize`, so that ".." segments written in percent-encoding
      // are also resolved before the prefix check below looks at the result.
      const file = normalize(join(root, decodeURIComponent(path)))
      const inside = file.startsWith(root) && existsSync(file) && statSync(file).isFile()
      const served = inside ? file : join(root, 'index.html')
      // A missing path with an extension gets a 404, while one without falls back to index.html
      // with status 200, so that client-side routes load. For example, /wallet gives index.html
      // and /gone.js a 404; / is a directory, not a file, and so gives index.html too.
      if (!inside && extname(path) !== '') {
        response.writeHead(404).end()
        return
      }
      response.writeHead(200, {
        'content-type': TYPES[extname(served)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      })
      createReadStream(served).pipe(response)
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    // Port 0 leaves the choice to the system, so the real port can be read only once listening has
    // begun.
    const { port } = server.address() as AddressInfo
    return new PlainStatic(server, `http://127.0.0.1:${port}/`)
  }

  close(): Promise<void> {
    // Connections still open would hold back the callback of `server.close`, and this promise with
    // it.
    this.server.closeAllConnections()
    return new Promise((resolve) => this.server.close(() => resolve()))
  }
}

async function forward(
  method: string,
  target: URL,
  request: NodeJS.ReadableStream & { headers: Record<string, string | string[] | undefined> },
  response: import('node:http').ServerResponse,
): Promise<void> {
  const chunks: Buffer[] = []
  for await (const chunk of request) chunks.push(Buffer.from(chunk as Buffer))
  const headers = new Headers()
  for (const [name, value] of Object.entries(request.headers)) {
    // `host` would name this server instead of the target, and `connection` concerns a single hop.
    if (typeof value === 'string' && name !== 'host' && name !== 'connection') headers.set(name, value)
  }
  try {
    // `body` is left out when no bytes came in, because fetch refuses a GET that has one.
    const answer = await fetch(target, {
      method,
      headers,
      ...(chunks.length > 0 ? { body: Buffer.concat(chunks) } : {}),
    })
    const body = Buffer.from(await answer.arrayBuffer())
    const type = answer.headers.get('content-type')
    // Only the content type goes back: fetch has already decompressed the body, so the answer's
    // own encoding and length headers might no longer fit it.
    response.writeHead(answer.status, type ? { 'content-type': type } : {}).end(body)
  } catch {
    response.writeHead(502).end()
  }
}
