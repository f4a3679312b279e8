import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { unauthenticated } from '../../lib/errors.js'
import type { User } from '../../repositories/users.js'

const BEARER = /^Bearer\s+(\S+)\s*$/i

/** The bearer token the request carries, if any; not yet checked. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  return typeof header === 'string' ? BEARER.exec(header)?.[1] : undefined
}

export const authentication = fp(
  async (app) => {
    app.decorateRequest('user', null)
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const token = bearerToken(request)
      const userId = token ? app.repos.sessions.resolve(token) : null
      const user = userId === null ? undefined : app.repos.users.findById(userId)
      if (!user) throw unauthenticated()
      request.user = user
    })
  },
  { name: 'authentication', dependencies: ['repositories'] },
)

/** The signed-in user of a route guarded by app.authenticate. */
export function currentUser(request: FastifyRequest): User {
  if (!request.user) throw unauthenticated()
  return request.user
}
