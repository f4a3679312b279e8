import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { refusal } from '../../lib/errors.js'
import { authRoutes } from './auth/index.js'
import { configRoutes } from './config/index.js'
import { avatarRoutes } from './avatars/index.js'
import { depositRoutes } from './deposit/index.js'
import { itemRoutes } from './item/index.js'
import { itemsRoutes } from './items/index.js'
import { meRoutes } from './me/index.js'
import { operatorRoutes } from './operator/index.js'
import { moneyRequestRoutes } from './money_request/index.js'
import { moneyTransferRoutes } from './money_transfer/index.js'
import { paymentRoutes } from './payment/index.js'
import { pictureRoutes } from './pictures/index.js'
import { transactionRoutes } from './transaction/index.js'
import { userRoutes } from './user/index.js'
import { withdrawalRoutes } from './withdrawal/index.js'

/**
 * Everything under /api. The per-address limit and `Cache-Control: no-store` are hooks of this scope,
 * so they hold for every route the router sends here, however the path was spelt (`/%61pi/me`), and for
 * the scope's own misses.
 */
export const apiRoutes: FastifyPluginAsync = async (app) => {
  const limits = app.settings.limits
  app.addHook('onRequest', app.rateLimit({ max: limits.apiMax, timeWindow: limits.apiWindowMs }))
  // The callback form: nothing here waits, and an async hook costs every request a promise.
  app.addHook('onSend', (_request, reply, payload, done) => {
    // A route that chose its own policy keeps it: the stored pictures, whose names are never reused.
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
    done(null, payload)
  })

  // A miss under /api is answered in the envelope, never with the client's page (whose wildcard
  // would otherwise take GET requests here).
  const miss = async (request: FastifyRequest<{ Params: { '*'?: string } }>, reply: FastifyReply) => {
    const rest = request.params['*']
    if (rest && request.method !== 'POST' && app.hasRoute({ method: 'POST', url: `/api/${rest}` })) {
      return reply.code(405).header('allow', 'POST').send(refusal('This endpoint only answers POST requests.'))
    }
    return reply.code(404).send(refusal('There is no such API endpoint.'))
  }
  app.all('/', miss)
  app.all('/*', miss)
  app.setNotFoundHandler(miss)

  await app.register(configRoutes, { prefix: '/config' })
  await app.register(authRoutes, { prefix: '/auth' })
  await app.register(meRoutes, { prefix: '/me' })
  await app.register(userRoutes, { prefix: '/user' })
  await app.register(transactionRoutes, { prefix: '/transaction' })
  await app.register(moneyTransferRoutes, { prefix: '/money_transfer' })
  await app.register(moneyRequestRoutes, { prefix: '/money_request' })
  await app.register(depositRoutes, { prefix: '/deposit' })
  await app.register(withdrawalRoutes, { prefix: '/withdrawal' })
  await app.register(avatarRoutes, { prefix: '/avatars' })
  await app.register(itemsRoutes, { prefix: '/items' })
  await app.register(itemRoutes, { prefix: '/item' })
  await app.register(paymentRoutes, { prefix: '/payment' })
  await app.register(pictureRoutes, { prefix: '/pictures' })
  await app.register(operatorRoutes, { prefix: '/operator' })
}
