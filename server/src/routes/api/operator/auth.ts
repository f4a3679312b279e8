/*
 * Signs operators in with e-mail, password and authenticator code, ends their sessions and tells
 * them who they are. Sign-in keeps a strict order: reserve a place under the failure limits, check
 * the password, find the code's time step, take that step in the database, and only then give the
 * reservations back and issue a session. Refused credentials leave the reservations standing,
 * which is how failures are counted. The other two routes authenticate in `preParsing`, before the
 * body is read.
 */
import type { FastifyPluginAsync } from 'fastify'
import { clientKey } from '../../../lib/clientAddress.js'
import { refusal, tooManyAttempts } from '../../../lib/errors.js'
import { logEvent } from '../../../lib/events.js'
import { totpStep } from '../../../lib/totp.js'
import { bearerToken } from '../../../plugins/app/auth.js'
import { currentOperator } from '../../../plugins/app/operatorAuth.js'
import { isoFromEpoch, presentOperator } from './present.js'

/**
 * One text for an unknown e-mail, a wrong password, a bad or used code and a disabled account, so
 * the answer does not tell which it was.
 */
export const WRONG_OPERATOR_CREDENTIALS = 'Invalid e-mail, password or authenticator code.'

interface LoginBody {
  email: string
  password: string
  code: string
}

/**
 * Checked before the handler runs, so a body that fails here reserves nothing under the limits.
 * Lengths are measured before the handler trims.
 */
const loginBody = {
  type: 'object',
  required: ['email', 'password', 'code'],
  properties: {
    email: { type: 'string', maxLength: 320 },
    password: { type: 'string', maxLength: 1024 },
    code: { type: 'string', maxLength: 16 },
  },
} as const

/** Sign-in, sign-out and "who am I" of the operators' console. */
export const operatorAuthRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: LoginBody }>('/auth/login', { schema: { body: loginBody } }, async (request, reply) => {
    const { failures, operators } = app.repos
    const limits = app.settings.limits
    const window = limits.loginWindowMs
    const email = request.body.email.trim().toLowerCase()
    const address = clientKey(request.ip)
    // Comes before the reservation, so that if it throws there is nothing to give back.
    app.passwords.ensureRoom('sign-in', address)
    // Counted before the slow hash, as users' sign-ins are: parallel guesses cannot slip past the limits.
    const claim = await failures.reserve(
      [
        { scope: 'operator-address', key: address, limit: limits.loginFailuresPerAddress },
        { scope: 'operator-pair', key: `${address} ${email}`, limit: limits.loginFailuresPerPair },
        { scope: 'operator-account', key: email, limit: limits.loginChecksPerAccount },
      ],
      window,
    )
    // The message names the whole window (900,000 ms reads as 15 minutes), while the second
    // argument is the time really left, rounded up to seconds: 1,200 ms gives 2.
    if (!claim.ok) {
      logEvent(request.log, 'operator.sign_in.locked_out', { ip: address })
      throw tooManyAttempts(
        `Too many failed sign-in attempts. Please wait ${Math.ceil(window / 60_000)} minutes and try again.`,
        Math.ceil(claim.retryAfterMs / 1000),
      )
    }
    const operator = email === '' ? undefined : await operators.findByEmail(email)
    // An e-mail without an operator goes through a password check too, instead of returning early.
    let valid: boolean
    try {
      valid = operator
        ? await app.passwords.verify(request.body.password, operator.password_hash, address, 'sign-in')
        : await app.passwords.verifyAgainstNobody(request.body.password, address, 'sign-in')
    } catch (error) {
      // An error here is not a wrong guess, so the reservations are given back; otherwise it would
      // count against the limits.
      await failures.release(claim.ids)
      throw error
    }
    // Null for a wrong password, a disabled account or a code that does not fit; the last accepted
    // step goes in along with the code.
    const step =
      valid && operator && operator.disabled_at === null
        ? totpStep(operator.totp_secret, request.body.code.trim(), app.settings.clock(), operator.totp_last_step)
        : null
    // The step is taken once: a code seen before (replayed, or raced by a second sign-in) is refused.
    if (!operator || step === null || !(await operators.acceptStep(operator.id, step))) {
      logEvent(request.log, 'operator.sign_in.failed', { operatorId: operator?.id ?? null, ip: address })
      return reply.code(401).send(refusal(WRONG_OPERATOR_CREDENTIALS))
    }
    // Gives back this attempt's three reservations, then forgets the earlier failures of this
    // address and e-mail together. Earlier failures counted for the address alone or the account
    // alone stay.
    await failures.release(claim.ids)
    await failures.clear('operator-pair', `${address} ${email}`)
    const issued = await operators.issueSession(operator.id)
    logEvent(request.log, 'operator.sign_in.succeeded', { operatorId: operator.id, ip: address })
    return { token: issued.token, operator: presentOperator(operator), expires_at: isoFromEpoch(issued.expiresAt) }
  })

  app.post('/auth/logout', { preParsing: app.authenticateOperator }, async (request, reply) => {
    const token = bearerToken(request)
    if (token) await app.repos.operators.revokeSession(token)
    return reply.code(204).send()
  })

  app.get('/me', { preParsing: app.authenticateOperator }, async (request) => ({
    operator: presentOperator(currentOperator(request)),
  }))
}
