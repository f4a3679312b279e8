import { createServer, type Server } from 'node:http'

/**
 * Where a plain-http request is sent: the same path on the HTTPS port, under the configured https
 * address or else the host name the browser asked for (the port it named is the plain one, so dropped).
 */
export function redirectTarget(
  hostHeader: string | undefined,
  path: string | undefined,
  httpsPort: number,
  publicUrl: string | null,
): string {
  // Only an origin-relative path: an absolute request target ("http://elsewhere/") must not pick the host.
  const rest = path?.startsWith('/') ? path : '/'
  if (publicUrl) return `${new URL(publicUrl).origin}${rest}`
  let host = 'localhost'
  try {
    const parsed = new URL(`http://${hostHeader ?? ''}`)
    if (parsed.hostname !== '' && parsed.username === '' && parsed.password === '') host = parsed.hostname
  } catch {
    // A Host header that is no host name: localhost, which at least names this machine.
  }
  return `https://${host}${httpsPort === 443 ? '' : `:${httpsPort}`}${rest}`
}

/**
 * The plain-http listener kept beside HTTPS: it serves nothing and reads no bodies, it only sends every
 * request to the HTTPS address. Temporary (307): it keeps the method, and a browser does not remember it
 * should the operator turn HTTPS off again.
 */
export function createRedirectServer(httpsPort: number, publicUrl: string | null): Server {
  return createServer((request, response) => {
    response.writeHead(307, {
      location: redirectTarget(request.headers.host, request.url, httpsPort, publicUrl),
      'cache-control': 'no-store',
      'content-length': '0',
      connection: 'close',
    })
    response.end()
  })
}
