import type { FastifyPluginAsync } from 'fastify'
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
      const address = request.ip
      const weak = await newPasswordProblem(request.body.password)
      if (weak) return refusal(weak)

      // A stolen token must not become a way to guess the password: each check counts as a failure
      // before the slow hash, per user and per address, and only a right password takes it back.
      const claim = await failures.reserve(
        [
          { scope: 'login-address', key: address, limit: limits.loginFailuresPerAddress },
          { scope: 'password-user', key: String(user.id), limit: limits.loginFailuresPerPair },
        ],
        window,
      )
      if (!claim.ok) {
        logEvent(request.log, 'password_change.locked_out', { userId: user.id, ip: address })
        throw tooManyAttempts(
          `Too many wrong passwords. Please wait ${Math.ceil(window / 60_000)} minutes and try again.`,
          Math.ceil(claim.retryAfterMs / 1000),
        )
      }
      let valid: boolean
      try {
        valid = await app.passwords.verify(request.body.current_password, user.password_hash, address)
      } catch (error) {
        // Nothing was checked (the password pool was full, say): the attempt does not count.
        await failures.release(claim.ids)
        throw error
      }
      if (!valid) {
        logEvent(request.log, 'password_change.failed', { userId: user.id, ip: address })
        return refusal(WRONG_CURRENT_PASSWORD)
      }
      await failures.release(claim.ids)

      const newHash = await app.passwords.hash(request.body.password, address)
      const outcome = await app.repos.accounts.changePassword({
        userId: user.id,
        checkedHash: user.password_hash,
        newHash,
        keepToken: token,
      })
      if (outcome === 'session-ended') throw unauthenticated()
      if (outcome === 'changed-meanwhile') return refusal('Your password was just changed. Please try again.')
      await failures.clear('password-user', String(user.id))
      logEvent(request.log, 'password.changed', { userId: user.id, ip: address })
      return { error: false, message: 'Your password has been changed.' }
    },
  )
}
