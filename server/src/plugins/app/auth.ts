import type { FastifyRequest } from 'fastify'
import { unauthenticated } from '../../lib/errors.js'
import type { User } from '../../repositories/users.js'
import { shared } from '../shared.js'

const BEARER = /^Bearer\s+(\S+)\s*$/i

export const authentication = shared(async (app) => {
  app.decorateRequest('user', null)
  app.decorate('authenticate', async (request: FastifyRequest) => {
    const header = request.headers.authorization
    const token = typeof header === 'string' ? BEARER.exec(header)?.[1] : undefined
    const userId = token ? app.repos.sessions.resolve(token) : null
    const user = userId === null ? undefined : app.repos.users.findById(userId)
    if (!user) throw unauthenticated()
    request.user = user
  })
})

/** The signed-in user of a route guarded by app.authenticate. */
export function currentUser(request: FastifyRequest): User {
  if (!request.user) throw unauthenticated()
  return request.user
}
