import type { FastifyPluginAsync } from 'fastify'
import { send } from './send.js'

export const moneyTransferRoutes: FastifyPluginAsync = async (app) => {
  await app.register(send)
}
