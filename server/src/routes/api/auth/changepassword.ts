/*
 * Registers the route with which a signed-in user replaces the password. A request passes
 * authentication, the policy for new passwords, a reservation on two attempt counters and the
 * check of the current password before the new hash is made and stored. A new password that breaks
 * the policy returns before the reservation and so costs no attempt. Problems the user can correct
 * come back as ordinary envelopes, while a lockout or a lost session is thrown as an error.
 */
import type { FastifyPluginAsync } from 'fastify'
import { clientKey } from '../../../lib/clientAddress.js'
import { hashAccessToken } from '../../../lib/secrets.js'
import { refusal, tooManyAttempts, unauthenticated } from '../../../lib/errors.js'
import { logEvent } from '../../../lib/events.js'
import { newPasswordProblem } from '../../../lib/passwordPolicy.js'
import { bearerToken, currentUser } from '../../../plugins/app/auth.js'
import { envelope, formBody } from '../schemas.js'

interface ChangePasswordBody {
  password: string
  current_password: string
}

export const WRONG_CURRENT_PASSWORD = 'The current password is not correct.'

export const changepassword: FastifyPluginAsync = async (app) => {
  // Authentication hangs on preParsing, which Fastify runs before it reads and validates the body.
  app.post<{ Body: ChangePasswordBody }>(
    '/changepassword',
    {
      preParsing: app.authenticate,
      schema: { body: formBody({ password: 1024, current_password: 1024 }), response: { 200: envelope } },
    },
    async (request) => {
      const user = currentUser(request)
      const token = bearerToken(request)
      if (!token) throw unauthenticated()
      const { failures } = app.repos
      const limits = app.settings.limits
      const window = limits.loginWindowMs
      const address = clientKey(request.ip)
      const weak = await newPasswordProblem(request.body.password, {
        email: user.email,
        names: [user.name, user.first_name, user.last_name],
        published: app.settings.publishedPasswords,
      })
      if (weak) return refusal(weak)

      // Every change, right or wrong, draws on its session's and its address's allowance before the
      // slow hash. Counted per session, not per user: a stolen token that guesses locks only itself,
      // and the owner, signed in elsewhere, still changes the password.
      app.passwords.ensureRoom('other', address)
      const claim = await failures.reserve(
        [
          { scope: 'password-address', key: address, limit: limits.passwordChangesPerAddress },
          { scope: 'password-token', key: hashAccessToken(token), limit: limits.passwordChangesPerToken },
        ],
        window,
      )
      if (!claim.ok) {
        logEvent(request.log, 'password_change.locked_out', { userId: user.id, ip: address })
        // The text names the full window, the second argument the real wait, both rounded up: a
        // window of 900,000 ms reads as 15 minutes, and 1,500 ms left becomes 2 seconds.
        throw tooManyAttempts(
          `Too many wrong passwords. Please wait ${Math.ceil(window / 60_000)} minutes and try again.`,
          Math.ceil(claim.retryAfterMs / 1000),
        )
      }
      let valid: boolean
      try {
        valid = await app.passwords.verify(request.body.current_password, user.password_hash, address, 'other')
      } catch (error) {
        // Nothing was checked (the password pool was full, say): the attempt does not count.
        await failures.release(claim.ids)
        throw error
      }
      // The reservation is kept here, and after a success as well; only a check that threw gives
      // it back.
      if (!valid) {
        logEvent(request.log, 'password_change.failed', { userId: user.id, ip: address })
        return refusal(WRONG_CURRENT_PASSWORD)
      }

      const newHash = await app.passwords.hash(request.body.password, address)
      // Hashing takes time, so the repository gets the hash that was verified and can report that
      // another change came in between.
      const outcome = await app.repos.accounts.changePassword({
        userId: user.id,
        checkedHash: user.password_hash,
        newHash,
        keepToken: token,
      })
      if (outcome === 'session-ended') throw unauthenticated()
      if (outcome === 'changed-meanwhile') return refusal('Your password was just changed. Please try again.')
      logEvent(request.log, 'password.changed', { userId: user.id, ip: address })
      return { error: false, message: 'Your password has been changed.' }
    },
  )
}
