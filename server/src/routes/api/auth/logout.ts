import type { FastifyPluginAsync } from 'fastify'
import { bearerToken } from '../../../plugins/app/auth.js'
import { envelope } from '../schemas.js'

export const logout: FastifyPluginAsync = async (app) => {
  app.post('/logout', { preParsing: app.authenticate, schema: { response: { 200: envelope } } }, async (request) => {
    // app.authenticate has resolved this very token, so it is there to revoke.
    await app.repos.sessions.revoke(bearerToken(request) ?? '')
    return { error: false, message: 'Logout successful' }
  })
}
