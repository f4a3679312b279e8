import { createHash } from 'node:crypto'
import fp from 'fastify-plugin'

/** The CSP source that allows exactly this inline script and no other. */
export function inlineScriptSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`
}

function contentSecurityPolicy(connect: string[], inlineScripts: readonly string[]): string {
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    // 'wasm-unsafe-eval' lets the QR decoder compile its WebAssembly; it allows no eval of scripts.
    // The page's own inline scripts (its entry loader) are allowed by their hashes.
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...inlineScripts.map(inlineScriptSource)],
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

/**
 * What every answer carries, API answers included: no guessing of types, and no reading by other
 * sites (the pictures, shown on other origins, widen this themselves); with `hsts`, HTTPS from now on.
 */
export function everyAnswerHeaders(hsts: boolean): Readonly<Record<string, string>> {
  return Object.freeze({
    'x-content-type-options': 'nosniff',
    'cross-origin-resource-policy': 'same-origin',
    ...(hsts ? { 'strict-transport-security': `max-age=${HSTS_MAX_AGE}` } : {}),
  })
}

export interface SecurityHeaderSets {
  /** For the client's pages: what a browser applies to a document it shows. */
  documentHeaders: Readonly<Record<string, string>>
  /** For scripts, which may run as workers under a policy of their own. */
  scriptHeaders: Readonly<Record<string, string>>
  /** The same sets with these inline scripts of the page allowed as well. */
  allowingInlineScripts(scripts: readonly string[]): SecurityHeaderSets
}

/** Built once at start-up (and once per page build); the answers only copy them. */
export function securityHeaderSets(cspConnect: string[], inlineScripts: readonly string[] = []): SecurityHeaderSets {
  const policy = contentSecurityPolicy(cspConnect, inlineScripts)
  return {
    allowingInlineScripts: (scripts) => securityHeaderSets(cspConnect, scripts),
    documentHeaders: Object.freeze({
      'content-security-policy': policy,
      // The camera is for the QR scanner on our own pages; nothing else is needed.
      'permissions-policy': 'camera=(self), microphone=(), geolocation=(), payment=(), usb=()',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'cross-origin-opener-policy': 'same-origin',
      'origin-agent-cluster': '?1',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-permitted-cross-domain-policies': 'none',
      'x-xss-protection': '0',
    }),
    scriptHeaders: Object.freeze({ 'content-security-policy': policy }),
  }
}

export const securityHeaders = fp<{ cspConnect: string[]; hsts?: boolean }>(
  async (app, { cspConnect, hsts = false }) => {
    app.decorate('securityHeaders', securityHeaderSets(cspConnect))
    const everyAnswer = everyAnswerHeaders(hsts)
    // The callback form: nothing here waits, and an async hook costs every request a promise.
    app.addHook('onRequest', (_request, reply, done) => {
      reply.headers(everyAnswer)
      done()
    })
  },
  { name: 'security-headers' },
)
