/*
 * Registers sending and receiver look-up, each in its own Fastify plugin scope.
 */
import type { FastifyPluginAsync } from 'fastify'
import { receiver } from './receiver.js'
import { send } from './send.js'

export const moneyTransferRoutes: FastifyPluginAsync = async (app) => {
  await app.register(send)
  await app.register(receiver)
}
