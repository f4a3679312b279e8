import type { FastifyPluginAsync } from 'fastify'
import { bearerToken, currentUser } from '../../../plugins/app/auth.js'
import { envelope } from '../schemas.js'

export const logout: FastifyPluginAsync = async (app) => {
  app.post('/logout', { preParsing: app.authenticate, schema: { response: { 200: envelope } } }, async (request) => {
    // app.authenticate has resolved this very token, so it is there to revoke.
    await app.repos.sessions.revoke(bearerToken(request) ?? '')
    return { error: false, message: 'Logout successful' }
  })
}

/** Ends every session of the signed-in user, on every device, the asking one included. */
export const logoutAll: FastifyPluginAsync = async (app) => {
  app.post(
    '/logout_all',
    { preParsing: app.authenticate, schema: { response: { 200: envelope } } },
    async (request) => {
      await app.repos.sessions.revokeAll(currentUser(request).id)
      return { error: false, message: 'You have been signed out on all devices.' }
    },
  )
}
