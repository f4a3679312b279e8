import type { FastifyPluginAsync } from 'fastify'
import { refusal, tooManyAttempts, unauthenticated } from '../../../lib/errors.js'
import { KeyedQueue } from '../../../lib/serial.js'
import { passwordProblem } from '../../../lib/validation.js'
import { bearerToken, currentUser } from '../../../plugins/app/auth.js'
import { changePassword } from '../../../repositories/accounts.js'
import { envelope, formBody } from '../schemas.js'

interface ChangePasswordBody {
  password: string
  current_password: string
}

export const WRONG_CURRENT_PASSWORD = 'The current password is not correct.'

export const changepassword: FastifyPluginAsync = async (app) => {
  const perUser = new KeyedQueue()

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
      const { failures, users, sessions } = app.repos
      const { loginFailuresPerEmail, loginWindowMs } = app.settings.limits
      const weak = passwordProblem(request.body.password)
      if (weak) return refusal(weak)

      // A stolen token must not become a way to guess the password: wrong current passwords count
      // against the same allowance as failed sign-ins, one check at a time per user.
      return perUser.run(String(user.id), async () => {
        if (failures.count('login-email', user.email, loginWindowMs) >= loginFailuresPerEmail) {
          throw tooManyAttempts(
            `Too many wrong passwords. Please wait ${Math.ceil(loginWindowMs / 60_000)} minutes and try again.`,
          )
        }
        // Read again: a change that went before this one in the queue may have ended this session.
        const fresh = users.findById(user.id)
        if (!fresh || sessions.resolve(token) !== user.id) throw unauthenticated()
        if (!(await app.passwords.verify(request.body.current_password, fresh.password_hash))) {
          failures.record('login-email', user.email, loginWindowMs)
          return refusal(WRONG_CURRENT_PASSWORD)
        }
        const passwordHash = await app.passwords.hash(request.body.password)
        changePassword(app.repos, user.id, passwordHash, token)
        failures.clear('login-email', user.email)
        return { error: false, message: 'Your password has been changed.' }
      })
    },
  )
}
