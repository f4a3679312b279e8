/*
 * Registers the three deposit route plugins in turn on the app instance it is given.
 */
import type { FastifyPluginAsync } from 'fastify'
import { depositMethods } from './deposit_methods.js'
import { deposits } from './deposits.js'
import { makeRequest } from './make_request.js'

export const depositRoutes: FastifyPluginAsync = async (app) => {
  await app.register(depositMethods)
  await app.register(makeRequest)
  await app.register(deposits)
}
