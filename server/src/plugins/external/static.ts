import fastifyStatic from '@fastify/static'
import { existsSync, readFileSync, type Stats } from 'node:fs'
import { extname, join, resolve, sep } from 'node:path'
import fp from 'fastify-plugin'

export const IMMUTABLE = 'public, max-age=31536000, immutable'

// The build names what it emits under assets/ "name-HASH.ext", the hash being eight characters of
// base64url; files copied in as they are (the logo, the flags, a service worker) carry none.
const HASHED = /^\/assets\/.+-[\w-]{8}\.\w+$/
// The copies the build writes beside each file; they are chosen by Accept-Encoding, never by name.
const COMPRESSED_COPY = /\.(br|gz)$/

/** The name a browser asked for, whichever encoded copy of it is sent. */
function servedName(root: string, path: string): string {
  return path.slice(root.length).replaceAll('\\', '/').replace(COMPRESSED_COPY, '')
}

// A script element without a src attribute, and its text.
const INLINE_SCRIPT = /<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g

/** The texts of the page's inline scripts, which its policy allows by hash. */
export function inlineScriptsOf(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map((match) => match[1]!).filter((text) => text.trim() !== '')
}

export function cacheControlFor(name: string): string {
  return HASHED.test(name) ? IMMUTABLE : 'no-cache'
}

export const clientFiles = fp<{ staticDir: string | null }>(
  async (app, { staticDir }) => {
    const root = staticDir && existsSync(join(staticDir, 'index.html')) ? resolve(staticDir) : null
    app.decorate('clientRoot', root)
    if (!root) {
      app.log.warn('The client is not built; serving the API only. Run `npm run build` and restart.')
      return
    }
    const { scriptHeaders } = app.securityHeaders
    // A page's policy allows its inline scripts by their hashes. A rebuild may change them, so a
    // page is read again whenever the file being sent is newer than the one they were read from.
    const pages = new Map<string, { readAt: number; headers: Readonly<Record<string, string>> }>()
    const documentHeadersFor = (name: string, stat: Stats | undefined) => {
      const mtime = stat?.mtimeMs ?? 0
      let page = pages.get(name)
      if (page?.readAt !== mtime) {
        let scripts: string[] = []
        try {
          scripts = inlineScriptsOf(readFileSync(join(root, name), 'utf8'))
        } catch {
          // Gone between a build's rename and this answer: the next answer reads it again.
        }
        page = { readAt: mtime, headers: app.securityHeaders.allowingInlineScripts(scripts).documentHeaders }
        pages.set(name, page)
      }
      return page.headers
    }
    // Pictures, fonts and small files have no compressed copies. Asked for one, the static
    // plugin would first fail to open name.br and name.gz, each failure an error with a stack,
    // which made such a file several times slower to serve than it needs to be.
    const copies = new Map<string, boolean>()
    const hasCompressedCopy = (name: string): boolean => {
      let known = copies.get(name)
      if (known === undefined) {
        const file = join(root, name)
        if (!file.startsWith(root + sep)) return true
        known = existsSync(`${file}.br`) || existsSync(`${file}.gz`)
        // A hashed name always holds the same bytes; any other may be rebuilt with copies.
        if (HASHED.test(name)) copies.set(name, known)
      }
      return known
    }
    app.addHook('onRequest', async (request) => {
      if ((request.method !== 'GET' && request.method !== 'HEAD') || request.headers['accept-encoding'] === undefined) {
        return
      }
      const path = request.url.split('?', 1)[0]!
      if (path.startsWith('/api/') || extname(path) === '') return
      let name: string
      try {
        name = decodeURIComponent(path)
      } catch {
        return
      }
      if (!hasCompressedCopy(name)) delete request.headers['accept-encoding']
    })
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      index: ['index.html'],
      // The build wrote brotli and gzip copies; each answer names the encoding and varies on Accept-Encoding.
      preCompressed: true,
      // Cache headers are ours to choose: hashed bundles forever, everything else revalidated.
      cacheControl: false,
      dotfiles: 'ignore',
      allowedPath: (pathName) => !pathName.startsWith('/api/') && !COMPRESSED_COPY.test(pathName),
      setHeaders(reply, path, stat) {
        const name = servedName(root, path)
        reply.header('cache-control', cacheControlFor(name))
        if (name.endsWith('.html')) reply.headers(documentHeadersFor(name, stat))
        // A script may start a worker (the picture compressor, a service worker), which takes its
        // policy from its own answer rather than from the page.
        else if (name.endsWith('.js')) reply.headers(scriptHeaders)
      },
    })
  },
  { name: 'client-files', dependencies: ['security-headers'] },
)
