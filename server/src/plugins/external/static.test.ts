/*
 * Runs the app over a small client build written to a temporary directory and checks what a
 * browser gets back: which compressed copy, which page, which caching and which security headers.
 * Requests are injected, so no port is opened. One app and one directory serve the whole block, so
 * a test that changes a file has to put it back. The stored copies carry different endings, which
 * lets a decoded body prove which file was sent.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../app.js'
import { ADA, CHEAP_SCRYPT, DEMO_PASSWORD, form, post } from '../../test/helper.js'
import { inlineScriptSource } from './helmet.js'
import { IMMUTABLE } from './static.js'

const LOADER = "document.head.append(Object.assign(document.createElement('script'), { type: 'module' }))"
/**
 * Two scripts on purpose: the first is inline and needs its hash in the policy, the second has a
 * src and must add none. The names in /assets/ carry a hash-like part.
 */
const PAGE = `<!doctype html><title>ZUVO</title><script data-entry="/assets/index-CLwjh_Qu.js">${LOADER}</script><script type="module" src="/assets/other-CLwjh_Qu.js"></script>`
const CONSOLE_PAGE = '<!doctype html><title>ZUVO operator console</title>'
const SCRIPT = 'console.log("zuvo");'.repeat(200)
const WORKER = 'self.onmessage = () => undefined;'.repeat(100)

/** The three copies the build writes: as built, brotli and gzip; each says which one it is. */
function withCopies(text: string): Record<string, Buffer> {
  // The marker goes in before compressing, so it shows up only after decoding: the brotli copy of
  // "x" reads "x<!-- br -->", the plain one just "x".
  return {
    '': Buffer.from(text),
    '.br': brotliCompressSync(Buffer.from(`${text}<!-- br -->`)),
    '.gz': gzipSync(Buffer.from(`${text}<!-- gz -->`)),
  }
}

/**
 * Keys of the inner records are file name suffixes, the empty one being the file as built. The
 * logo and the manifest have no other copy, so they go out unencoded even to a client that accepts
 * brotli.
 */
const FILES: Record<string, Record<string, Buffer>> = {
  'index.html': withCopies(PAGE),
  'operator/index.html': withCopies(CONSOLE_PAGE),
  'assets/index-CLwjh_Qu.js': withCopies(SCRIPT),
  'assets/compress.worker-a_-9ZZ01.js': withCopies(WORKER),
  // Copied into the build as it is: a fixed name, so it must be revalidated.
  'assets/logo.png': { '': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  'sw.js': withCopies(WORKER),
  'manifest.webmanifest': { '': Buffer.from('{"name":"ZUVO"}') },
}

function decoded(response: LightMyRequestResponse): string {
  const body = response.rawPayload
  // Decoding follows the header, not the expected value, so a header that does not match the bytes
  // fails the test too.
  switch (response.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(body).toString()
    case 'gzip':
      return gunzipSync(body).toString()
    default:
      return body.toString()
  }
}

describe('the client files', () => {
  let dir: string
  let app: FastifyInstance

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zuvo-static-test-'))
    const clientDir = join(dir, 'dist')
    for (const [name, copies] of Object.entries(FILES)) {
      mkdirSync(dirname(join(clientDir, name)), { recursive: true })
      // Copies lie beside the original, for example assets/index-CLwjh_Qu.js.br.
      for (const [suffix, bytes] of Object.entries(copies)) writeFileSync(join(clientDir, name + suffix), bytes)
    }
    app = buildApp({ dbPath: join(dir, 'static.db'), scryptCost: CHEAP_SCRYPT, staticDir: clientDir })
    await app.ready()
  })
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // With no acceptEncoding the header is not sent at all, which is a different case from
  // "identity".
  const get = (url: string, acceptEncoding?: string) =>
    app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })

  // Columns are the URL, Accept-Encoding, the expected Content-Encoding, part of the type, and
  // Cache-Control. Brotli wins over gzip even when listed after it. Paths that name no file, such
  // as /send/confirm, get the page, and only the hashed script may be cached as immutable.
  it.each<[string, string | undefined, string | undefined, string, string]>([
    ['/assets/index-CLwjh_Qu.js', 'gzip, deflate, br, zstd', 'br', 'javascript', IMMUTABLE],
    ['/assets/index-CLwjh_Qu.js', 'gzip, deflate', 'gzip', 'javascript', IMMUTABLE],
    ['/assets/index-CLwjh_Qu.js', 'identity', undefined, 'javascript', IMMUTABLE],
    ['/assets/index-CLwjh_Qu.js', undefined, undefined, 'javascript', IMMUTABLE],
    ['/', 'br', 'br', 'text/html', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'text/html', 'no-cache'],
    ['/home', 'br', 'br', 'text/html', 'no-cache'],
    ['/send/confirm', 'gzip', 'gzip', 'text/html', 'no-cache'],
    ['/home', undefined, undefined, 'text/html', 'no-cache'],
    ['/assets/logo.png', 'br', undefined, 'image/png', 'no-cache'],
    ['/sw.js', 'br', 'br', 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 'br', undefined, 'application/manifest+json', 'no-cache'],
  ])('serves %s to Accept-Encoding %s as %s, %s, cached as %s', async (url, accept, encoding, type, cache) => {
    const response = await get(url, accept)
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBe(encoding)
    expect(response.headers['content-type']).toContain(type)
    expect(response.headers['cache-control']).toBe(cache)
    // A shared cache must not hand the brotli copy to a browser that asked for none.
    expect(response.headers.vary).toMatch(/accept-encoding/i)
    // A path without a dot is a client route, so /home maps to index.html while /sw.js maps to
    // sw.js.
    const name = url === '/' || !url.includes('.') ? 'index.html' : url.slice(1)
    const original = FILES[name]!['']!.toString()
    expect(decoded(response)).toBe(original + (encoding === 'br' ? '<!-- br -->' : encoding ? '<!-- gz -->' : ''))
  })

  // The operator page answers for /operator and what lies below it. /operators shares only the
  // first letters and /home/operator has the word in the wrong place, so both get the wallet's
  // page.
  it.each<[string, string]>([
    ['/operator/', CONSOLE_PAGE],
    ['/operator', CONSOLE_PAGE],
    ['/operator/deposits/12', CONSOLE_PAGE],
    ['/operator/users?q=ada', CONSOLE_PAGE],
    ['/operators', PAGE],
    ['/home/operator', PAGE],
  ])('answers %s with the page of its app', async (url, page) => {
    const response = await get(url, 'br')
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toContain('text/html')
    expect(response.headers['cache-control']).toBe('no-cache')
    // Each page's policy allows its own inline scripts (the wallet's loader); the rest is the same.
    const { 'content-security-policy': _policy, ...others } = app.securityHeaders.documentHeaders
    // The policy is left out of this comparison because the decorated set was built without inline
    // scripts, while the wallet page's answer also lists its loader's hash.
    expect(response.headers).toMatchObject(others)
    expect(decoded(response)).toBe(`${page}<!-- br -->`)
  })

  it.each(['/assets/index-CLwjh_Qu.js.br', '/assets/index-CLwjh_Qu.js.gz', '/index.html.br'])(
    'does not hand out the copy %s under its own name',
    async (url) => {
      const response = await get(url, 'br, gzip')
      expect(response.statusCode).toBe(404)
    },
  )

  it('revalidates the page it sends for a client route', async () => {
    const first = await get('/home', 'br')
    const etag = first.headers.etag
    expect(etag).toBeTruthy()
    // Same Accept-Encoding as the first request, so the tag is compared with that of the same
    // copy.
    const again = await app.inject({
      method: 'GET',
      url: '/home',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(etag) },
    })
    expect(again.statusCode).toBe(304)
  })

  // Expected on pages and absent from pictures, the manifest and API answers. Scripts are the
  // exception: they carry the content-security-policy but not the frame rule.
  const DOCUMENT_ONLY = [
    'content-security-policy',
    'permissions-policy',
    'x-frame-options',
    'cross-origin-opener-policy',
    'referrer-policy',
    'origin-agent-cluster',
  ]

  it.each(['/', '/home', '/index.html'])('sends the document headers with the page at %s', async (url) => {
    const response = await get(url, 'br')
    for (const name of DOCUMENT_ONLY) expect(response.headers[name], name).toBeTruthy()
    const { 'content-security-policy': _policy, ...others } = app.securityHeaders.documentHeaders
    expect(response.headers).toMatchObject(others)
    expect(response.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each(['/assets/index-CLwjh_Qu.js', '/sw.js'])(
    'gives the script %s, which may run as a worker, the page policy',
    async (url) => {
      const response = await get(url, 'br')
      // This is the policy without inline hashes, since a script file has no inline scripts to
      // allow.
      expect(response.headers['content-security-policy']).toBe(
        app.securityHeaders.scriptHeaders['content-security-policy'],
      )
      expect(response.headers['x-frame-options']).toBeUndefined()
      expect(response.headers['x-content-type-options']).toBe('nosniff')
    },
  )

  it("allows the page's inline loader by its hash, and a rebuilt page's new one in place of it", async () => {
    // Returns the sources of script-src without the directive's name, or undefined when there is
    // none, which then fails the comparison.
    const scriptSources = (response: LightMyRequestResponse) =>
      String(response.headers['content-security-policy'])
        .split('; ')
        .find((directive) => directive.startsWith('script-src '))
        ?.split(' ')
        .slice(1)
    const before = await get('/home', 'br')
    expect(scriptSources(before)).toEqual(["'self'", "'wasm-unsafe-eval'", inlineScriptSource(LOADER)])

    // Any change to the inline text changes its hash, so this small addition makes the old source
    // useless for the new page.
    const rebuilt = `${LOADER};void 0`
    const page = join(dir, 'dist', 'index.html')
    // All three copies are rewritten, because each may be the one that is sent.
    for (const [suffix, bytes] of Object.entries(withCopies(PAGE.replace(LOADER, rebuilt)))) {
      writeFileSync(page + suffix, bytes)
      // Newer than the copy first read, however coarse the file system's clock.
      utimesSync(page + suffix, new Date(), new Date(Date.now() + 5000))
    }
    try {
      // Exact lists: the new hash must be there and the old one gone, whichever copy answers.
      for (const encoding of ['br', 'gzip', undefined]) {
        expect(scriptSources(await get('/home', encoding)), String(encoding)).toEqual([
          "'self'",
          "'wasm-unsafe-eval'",
          inlineScriptSource(rebuilt),
        ])
      }
    } finally {
      // Restored even when an expectation fails, since the other tests compare against PAGE.
      for (const [suffix, bytes] of Object.entries(withCopies(PAGE))) writeFileSync(page + suffix, bytes)
    }
  })

  it.each(['/assets/logo.png', '/manifest.webmanifest'])('sends no document headers with %s', async (url) => {
    const response = await get(url)
    for (const name of DOCUMENT_ONLY) expect(response.headers[name], name).toBeUndefined()
    expect(response.headers['x-content-type-options']).toBe('nosniff')
  })

  it('keeps API answers to the headers they need, on success and on refusal', async () => {
    const signedIn = await post(app, '/api/auth/login', { body: form({ email: ADA, password: DEMO_PASSWORD }) })
    const refused = await post(app, '/api/me')
    const missing = await post(app, '/api/no/such/route')
    // The 404 also shows that an unknown API path does not fall back to the client's page as /home
    // does.
    expect([signedIn.statusCode, refused.statusCode, missing.statusCode]).toEqual([200, 401, 404])
    for (const response of [signedIn, refused, missing]) {
      expect(response.headers['x-content-type-options']).toBe('nosniff')
      expect(response.headers['cache-control']).toBe('no-store')
      expect(response.headers['cross-origin-resource-policy']).toBe('same-origin')
      for (const name of DOCUMENT_ONLY) expect(response.headers[name], name).toBeUndefined()
    }
  })
})
