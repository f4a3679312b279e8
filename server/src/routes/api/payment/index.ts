/*
 * Mounts the payment creation route under the prefix its parent sets.
 */
import type { FastifyPluginAsync } from 'fastify'
import { create } from './create.js'

export const paymentRoutes: FastifyPluginAsync = async (app) => {
  await app.register(create)
}
