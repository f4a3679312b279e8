import helmet from '@fastify/helmet'
import fp from 'fastify-plugin'

function contentSecurityPolicy(connect: string[]): string {
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    // 'wasm-unsafe-eval' lets the QR decoder compile its WebAssembly; it allows no eval of scripts.
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    // The UI toolkit injects its styles at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'"],
    'connect-src': ["'self'", ...connect],
    // The QR scanner shows the camera stream through a blob: URL.
    'media-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'frame-ancestors': ["'none'"],
    'form-action': ["'self'"],
  }
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ')
}

/** Half a year, without subdomains: the server cannot speak for other hosts under its name. */
export const HSTS_MAX_AGE = 180 * 24 * 60 * 60

export const securityHeaders = fp<{ cspConnect: string[]; hsts?: boolean }>(
  async (app, { cspConnect, hsts = false }) => {
    await app.register(helmet, {
      // Written by hand below: one fixed policy, no per-request nonces needed.
      contentSecurityPolicy: false,
      referrerPolicy: { policy: 'no-referrer' },
      xFrameOptions: { action: 'deny' },
      crossOriginEmbedderPolicy: false,
      strictTransportSecurity: hsts ? { maxAge: HSTS_MAX_AGE, includeSubDomains: false } : false,
    })
    const policy = contentSecurityPolicy(cspConnect)
    app.addHook('onRequest', async (_request, reply) => {
      reply.header('content-security-policy', policy)
      // The camera is for the QR scanner on our own pages; nothing else is needed.
      reply.header('permissions-policy', 'camera=(self), microphone=(), geolocation=(), payment=(), usb=()')
    })
  },
  { name: 'security-headers' },
)
