import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { ApiError, unauthenticated } from '../../lib/errors.js'
import type { Operator, OperatorRole } from '../../repositories/index.js'
import { bearerToken } from './auth.js'

export const NOT_ALLOWED = 'Not allowed for your role.'

/**
 * Operators sign in apart from users: their tokens live in operator_sessions, users' in access_tokens, so a
 * user's token finds no operator here and an operator's token finds no user on the user routes.
 */
export const operatorAuthentication = fp(
  async (app) => {
    app.decorateRequest('operator', null)
    app.decorate('authenticateOperator', async (request: FastifyRequest) => {
      const token = bearerToken(request)
      const operator = token ? await app.repos.operators.resolveSession(token) : null
      if (!operator) throw unauthenticated()
      request.operator = operator
    })
  },
  { name: 'operator-authentication', dependencies: ['database'] },
)

/** The signed-in operator of a route guarded by app.authenticateOperator. */
export function currentOperator(request: FastifyRequest): Operator {
  if (!request.operator) throw unauthenticated()
  return request.operator
}

/** The operator, when their role is one of `roles`; 403 otherwise. */
export function operatorWithRole(request: FastifyRequest, roles: readonly OperatorRole[]): Operator {
  const operator = currentOperator(request)
  if (!roles.includes(operator.role)) throw new ApiError(403, NOT_ALLOWED)
  return operator
}
