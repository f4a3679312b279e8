import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { ApiError, unauthenticated } from '../../lib/errors.js'
import type { User } from '../../repositories/users.js'

const BEARER = /^Bearer\s+(\S+)\s*$/i

export const authentication = fp(
  async (app) => {
    app.decorateRequest('user', null)
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const token = bearerToken(request)
      // No cache: every server asks the database, so a token revoked on one is refused by all at once.
      // Token and user in one statement: one round trip for every signed-in request.
      const user = token ? await app.repos.sessions.resolveUser(token) : undefined
      if (!user) throw unauthenticated()
      request.user = user
    })
  },
  { name: 'authentication', dependencies: ['database'] },
)

/** The access token the request presents, if any; checked only by app.authenticate. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  return typeof header === 'string' ? BEARER.exec(header)?.[1] : undefined
}

/** The signed-in user of a route guarded by app.authenticate. */
export function currentUser(request: FastifyRequest): User {
  if (!request.user) throw unauthenticated()
  return request.user
}

export const FROZEN = 'Your account is frozen. Please contact support.'

/** An operator froze the account: it may look, but not send, pay or withdraw. */
export function refuseFrozen(user: User): void {
  if (user.frozen_at !== null && user.frozen_at !== undefined) throw new ApiError(403, FROZEN)
}
