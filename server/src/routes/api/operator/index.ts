import type { FastifyPluginAsync } from 'fastify'
import { refusal } from '../../../lib/errors.js'
import { operatorAuthRoutes } from './auth.js'
import { deskRoutes } from './desk.js'
import { reportRoutes } from './reports.js'
import { userRoutes } from './users.js'

/** The operators' API. Every route but the sign-in needs an operator's token; a user's token is never one. */
export const operatorRoutes: FastifyPluginAsync = async (app) => {
  // A path here that names nothing still asks for an operator first: without one it does not say what exists.
  const miss = { preParsing: app.authenticateOperator }
  const notFound = async () => refusal('There is no such API endpoint.')
  app.all('/*', miss, async (_request, reply) => reply.code(404).send(await notFound()))
  await app.register(operatorAuthRoutes)
  await app.register(async (guarded) => {
    guarded.addHook('preParsing', app.authenticateOperator)
    await guarded.register(deskRoutes)
    await guarded.register(userRoutes)
    await guarded.register(reportRoutes)
  })
}
