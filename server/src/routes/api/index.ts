import type { FastifyPluginAsync } from 'fastify'
import { refusal } from '../../lib/errors.js'
import { pathOf } from '../../plugins/paths.js'
import { authRoutes } from './auth/index.js'
import { avatarRoutes } from './avatars/index.js'
import { itemRoutes } from './item/index.js'
import { itemsRoutes } from './items/index.js'
import { meRoutes } from './me/index.js'
import { moneyTransferRoutes } from './money_transfer/index.js'
import { paymentRoutes } from './payment/index.js'
import { pictureRoutes } from './pictures/index.js'
import { transactionRoutes } from './transaction/index.js'
import { userRoutes } from './user/index.js'

export const apiRoutes: FastifyPluginAsync = async (app) => {
  // A miss under /api is answered in the envelope, never with the client's page.
  app.setNotFoundHandler(async (request, reply) => {
    if (request.method !== 'POST' && app.hasRoute({ method: 'POST', url: pathOf(request.url) })) {
      return reply.code(405).header('allow', 'POST').send(refusal('This endpoint only answers POST requests.'))
    }
    return reply.code(404).send(refusal('There is no such API endpoint.'))
  })

  await app.register(authRoutes, { prefix: '/auth' })
  await app.register(meRoutes, { prefix: '/me' })
  await app.register(userRoutes, { prefix: '/user' })
  await app.register(transactionRoutes, { prefix: '/transaction' })
  await app.register(moneyTransferRoutes, { prefix: '/money_transfer' })
  await app.register(avatarRoutes, { prefix: '/avatars' })
  await app.register(itemsRoutes, { prefix: '/items' })
  await app.register(itemRoutes, { prefix: '/item' })
  await app.register(paymentRoutes, { prefix: '/payment' })
  await app.register(pictureRoutes, { prefix: '/pictures' })
}
