/*
 * Creates operator accounts straight in the app's repositories and signs them in over injected
 * HTTP requests. The TOTP secret made at enrolment stays in the returned record, because later
 * sign-ins compute their codes from it. The token that a sign-in yields then authorises the
 * operator requests.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { newTotpSecret, totpCode } from '../lib/totp.js'
import type { OperatorRole } from '../repositories/index.js'
import type { TestClock } from './fixtures.js'

export const OPERATOR_PASSWORD = 'Quiet-Lantern-Harbour-42'

export interface TestOperator {
  id: number
  email: string
  role: OperatorRole
  /**
   * The plain TOTP secret, also stored with the account; codes computed from another one would not
   * match.
   */
  secret: string
}

/** An operator account made as `operator add` makes one, without the terminal. */
export async function enrolOperator(app: FastifyInstance, email: string, role: OperatorRole): Promise<TestOperator> {
  const secret = newTotpSecret()
  const id = await app.repos.operators.create({
    email,
    role,
    passwordHash: await app.passwords.hash(OPERATOR_PASSWORD),
    totpSecret: secret,
  })
  if (id === null) throw new Error(`operator ${email} exists`)
  return { id, email, role, secret }
}

/**
 * Returns the response whatever its status, so a test can also check a refusal. Without `clock`
 * the code is computed for real time, which suits only an app that doesn't run on a TestClock.
 */
export function operatorLogin(
  app: FastifyInstance,
  operator: TestOperator,
  overrides: { password?: string; code?: string; address?: string } = {},
  clock?: TestClock,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: '/api/operator/auth/login',
    payload: {
      email: operator.email,
      password: overrides.password ?? OPERATOR_PASSWORD,
      code: overrides.code ?? totpCode(operator.secret, clock ? clock.now : Date.now()),
    },
    ...(overrides.address ? { remoteAddress: overrides.address } : {}),
  })
}

/**
 * A signed-in operator's token. Each sign-in takes a time step of its own (a code is good once), so the
 * clock moves on by one step first.
 */
export async function operatorToken(app: FastifyInstance, operator: TestOperator, clock: TestClock): Promise<string> {
  // From START, 09:30:00, the first code is computed for 09:30:30.
  clock.advance(30_000)
  const response = await operatorLogin(app, operator, {}, clock)
  if (response.statusCode !== 200) throw new Error(`operator sign-in failed: ${response.statusCode} ${response.body}`)
  return response.json().token
}

/**
 * `headers` is spread last, so an `authorization` entry there replaces the token's.
 */
export function asOperator(
  app: FastifyInstance,
  token: string,
  method: 'GET' | 'POST' | 'PATCH' | 'PUT',
  url: string,
  payload?: object,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${token}`, ...headers },
    ...(payload ? { payload } : {}),
  })
}
