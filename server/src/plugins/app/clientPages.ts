import type { FastifyReply, FastifyRequest } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fp from 'fastify-plugin'
import { pathOf } from '../paths.js'

// The operator console is a second page of the build, with routes of its own below /operator/.
const CONSOLE_PAGES = /^\/operator(\/|$)/
const CONSOLE_PAGE = 'operator/index.html'

/**
 * Paths outside the API that name no file are routes of the single-page client: they get its
 * index.html, or a hint to build the client when it has not been built.
 */
export const clientPages = fp<{ clientMissingText: string }>(
  async (app, { clientMissingText }) => {
    // Not async, and the reply is not handed back: the file server sends it, and awaiting a reply
    // that is still streaming only piles up listeners on it.
    app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found.')
      }
      if (!app.clientRoot) {
        return reply
          .code(200)
          .type('text/plain; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(clientMissingText)
      }
      // Paths that name a file are real misses; anything else is a client-side route.
      if (/\.[A-Za-z0-9]+$/.test(pathOf(request.url))) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found.')
      }
      // Read on each request so that a rebuilt client is picked up without a restart; the file
      // server picks the compressed copy and sets the document's headers.
      const consolePage = CONSOLE_PAGES.test(pathOf(request.url)) && existsSync(join(app.clientRoot, CONSOLE_PAGE))
      reply.sendFile(consolePage ? CONSOLE_PAGE : 'index.html')
    })
  },
  { name: 'client-pages', dependencies: ['client-files'] },
)
