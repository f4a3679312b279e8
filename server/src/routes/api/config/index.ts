import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { publicOrigin } from '../present.js'
import { envelope } from '../schemas.js'

/**
 * Where the app can be opened securely, for a page that finds itself on plain http: this server's own
 * HTTPS origin, else a configured https public address; null when neither exists. It carries nothing
 * but an address the page could be told anyway.
 */
export function secureUrl(request: FastifyRequest): string | null {
  if (request.server.settings.scheme === 'https') return `${publicOrigin(request)}/`
  const configured = request.server.settings.publicUrl
  return configured?.startsWith('https:') ? `${new URL(configured).origin}/` : null
}

const schema = {
  response: {
    200: {
      ...envelope,
      properties: {
        ...envelope.properties,
        data: {
          type: 'object',
          required: ['secure_url'],
          properties: { secure_url: { type: ['string', 'null'] } },
        },
      },
    },
  },
}

export const configRoutes: FastifyPluginAsync = async (app) => {
  // GET for a person with a browser or curl; POST because the client's one transport posts.
  for (const method of ['GET', 'POST'] as const) {
    app.route({
      method,
      url: '/',
      schema,
      handler: async (request) => ({ error: false, message: '', data: { secure_url: secureUrl(request) } }),
    })
  }
}
