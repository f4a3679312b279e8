import type { FastifyPluginAsync } from 'fastify'
import { refusal } from '../../lib/errors.js'

/**
 * What a load balancer or an orchestrator asks, often and from one address: "/health" (the process
 * answers) and "/ready" (it can serve: the database answers and it is not shutting down). They are
 * registered beside the API scope, not in it, so no rate limit counts them, no token is asked for, and
 * a flood of clients cannot make a healthy server look dead.
 */
export const probeRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store')
    return payload
  })

  // Liveness asks nothing of the database: a database outage must not get every server restarted.
  app.get('/health', async () => ({ error: false, message: 'ok' }))

  app.get('/ready', async (request, reply) => {
    if (app.drain.draining) return reply.code(503).send(refusal('The server is shutting down.'))
    try {
      await app.repos.ping()
    } catch (error) {
      request.log.info({ err: error }, 'not ready: the database did not answer')
      return reply.code(503).send(refusal('The service is busy, please try again.'))
    }
    return { error: false, message: 'ready' }
  })
}
