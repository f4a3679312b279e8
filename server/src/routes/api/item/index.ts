/*
 * Gathers the look-up, creation and change routes of items under one shared prefix.
 */
import type { FastifyPluginAsync } from 'fastify'
import { change } from './change.js'
import { create } from './create.js'
import { get } from './get.js'

export const itemRoutes: FastifyPluginAsync = async (app) => {
  await app.register(get)
  await app.register(create)
  await app.register(change)
}
