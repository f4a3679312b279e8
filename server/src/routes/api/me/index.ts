import type { FastifyPluginAsync } from 'fastify'
import { currentUser } from '../../../plugins/app/auth.js'
import { presentUser, publicOrigin } from '../present.js'
import { envelope, userFields } from '../schemas.js'

export const meRoutes: FastifyPluginAsync = async (app) => {
  app.post(
    '/',
    {
      preParsing: app.authenticate,
      // The client reads this user at the top level of the answer, beside error and message.
      schema: { response: { 200: { ...envelope, properties: { ...envelope.properties, ...userFields } } } },
    },
    async (request) => ({
      error: false,
      message: '',
      ...presentUser(currentUser(request), publicOrigin(request)),
    }),
  )
}
