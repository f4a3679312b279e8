/*
 * Registers the three withdrawal route plugins one after another, so that a parent can mount them
 * as one.
 */
import type { FastifyPluginAsync } from 'fastify'
import { makeRequest } from './make_request.js'
import { withdrawalMethods } from './withdrawal_methods.js'
import { withdrawals } from './withdrawals.js'

export const withdrawalRoutes: FastifyPluginAsync = async (app) => {
  await app.register(withdrawalMethods)
  await app.register(makeRequest)
  await app.register(withdrawals)
}
