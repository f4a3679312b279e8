/*
 * Mounts the item list route under the prefix its caller registers it with.
 */
import type { FastifyPluginAsync } from 'fastify'
import { get } from './get.js'

export const itemsRoutes: FastifyPluginAsync = async (app) => {
  await app.register(get)
}
