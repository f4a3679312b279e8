import { createServer, type Server } from 'node:http'
import type { ListenerNames } from './listenerNames.js'

/**
 * Where a plain-http request is sent: the same path on the HTTPS port, under the configured https
 * address, else under the host name the browser asked for when it is one of the listener's own names
 * (the same names the links in answers accept), else under the listener's main name. A forged Host is
 * never echoed: the redirect would send the browser, and what it types next, to another site.
 */
export function redirectTarget(
  hostHeader: string | undefined,
  path: string | undefined,
  httpsPort: number,
  publicUrl: string | null,
  listener: ListenerNames,
): string {
  // Only an origin-relative path: an absolute request target ("http://elsewhere/") must not pick the host.
  const rest = path?.startsWith('/') ? path : '/'
  if (publicUrl) return `${new URL(publicUrl).origin}${rest}`
  let host = listener.primary
  try {
    const parsed = new URL(`http://${hostHeader ?? ''}`)
    const named = parsed.hostname.toLowerCase()
    if (parsed.username === '' && parsed.password === '' && listener.names.has(named)) host = named
  } catch {
    // A Host header that is no host name: the listener's own name.
  }
  return `https://${host}${httpsPort === 443 ? '' : `:${httpsPort}`}${rest}`
}

/** A redirect needs only the head of a request; a client that takes longer is holding a socket for nothing. */
const HEAD_TIMEOUT_MS = 10_000

/**
 * The plain-http listener kept beside HTTPS: it serves nothing and reads no bodies, it only sends every
 * request to the HTTPS address. Temporary (307): it keeps the method, and a browser does not remember it
 * should the operator turn HTTPS off again.
 */
export function createRedirectServer(httpsPort: number, publicUrl: string | null, listener: ListenerNames): Server {
  const server = createServer(
    { headersTimeout: HEAD_TIMEOUT_MS, requestTimeout: HEAD_TIMEOUT_MS, connectionsCheckingInterval: 1000 },
    (request, response) => {
      response.writeHead(307, {
        location: redirectTarget(request.headers.host, request.url, httpsPort, publicUrl, listener),
        'cache-control': 'no-store',
        'content-length': '0',
        connection: 'close',
      })
      response.end()
    },
  )
  server.keepAliveTimeout = 1000
  return server
}
