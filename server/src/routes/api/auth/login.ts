import type { FastifyPluginAsync } from 'fastify'
import { refusal, tooManyAttempts } from '../../../lib/errors.js'
import { KeyedQueue } from '../../../lib/serial.js'
import { normalizeEmail } from '../../../lib/validation.js'
import { reissueActivationCode } from '../../../repositories/accounts.js'
import { formBody, tokenData, withData } from '../schemas.js'

interface LoginBody {
  email: string
  password: string
}

const WRONG_CREDENTIALS = 'Incorect Credentials!'

export const login: FastifyPluginAsync = async (app) => {
  const perEmail = new KeyedQueue()

  app.post<{ Body: LoginBody }>(
    '/login',
    {
      schema: {
        body: formBody({ email: 320, password: 1024 }),
        response: { 200: withData(tokenData) },
      },
    },
    async (request, reply) => {
      const { failures, users, sessions, activation } = app.repos
      const limits = app.settings.limits
      const window = limits.loginWindowMs
      const email = normalizeEmail(request.body.email)
      const address = request.ip
      const lockedOut = () =>
        tooManyAttempts(
          `Too many failed sign-in attempts. Please wait ${Math.ceil(window / 60_000)} minutes and try again.`,
        )

      if (failures.count('login-address', address, window) >= limits.loginFailuresPerAddress) throw lockedOut()

      return perEmail.run(email, async () => {
        if (failures.count('login-email', email, window) >= limits.loginFailuresPerEmail) throw lockedOut()
        const user = email === '' ? undefined : users.findByEmail(email)
        const valid = user
          ? await app.passwords.verify(request.body.password, user.password_hash)
          : await app.passwords.verifyAgainstNobody(request.body.password)
        if (!user || !valid) {
          failures.record('login-email', email, window)
          failures.record('login-address', address, window)
          reply.code(401)
          return refusal(WRONG_CREDENTIALS)
        }
        failures.clear('login-email', email)
        // An account that is not activated yet needs a code it can still use.
        if (!user.verified && !activation.hasLiveCode(user.id)) {
          app.mail.deliver(reissueActivationCode(app.repos, user))
        }
        return { error: false, message: 'Login successful', data: sessions.issue(user.id) }
      })
    },
  )
}
