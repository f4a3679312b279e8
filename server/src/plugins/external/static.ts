import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import fp from 'fastify-plugin'

export const clientFiles = fp<{ staticDir: string | null }>(
  async (app, { staticDir }) => {
    const root = staticDir && existsSync(join(staticDir, 'index.html')) ? resolve(staticDir) : null
    app.decorate('clientRoot', root)
    if (!root) {
      app.log.warn('The client is not built; serving the API only. Run `npm run build` and restart.')
      return
    }
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      index: ['index.html'],
      // Cache headers are ours to choose: hashed bundles forever, everything else revalidated.
      cacheControl: false,
      dotfiles: 'ignore',
      allowedPath: (pathName) => !pathName.startsWith('/api/'),
      setHeaders(reply, path) {
        const relative = path.slice(root.length).replaceAll('\\', '/')
        reply.header(
          'cache-control',
          relative.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        )
      },
    })
  },
  { name: 'client-files' },
)
