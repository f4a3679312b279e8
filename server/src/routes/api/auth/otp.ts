/*
 * Activates the signed-in user's account with the code from the activation mail. A request passes
 * the verified flag, the failure limits and the format check in that order, and only then does the
 * repository judge the code; its verdict picks the answer. Wrong codes are recorded against both
 * the user and the address, which is what the limits count on the next request. Refusals are
 * returned as an error envelope with status 200, whereas a reached limit is thrown.
 */
import type { FastifyPluginAsync } from 'fastify'
import { refusal, tooManyAttempts } from '../../../lib/errors.js'
import { currentUser } from '../../../plugins/app/auth.js'
import { envelope, formBody } from '../schemas.js'

export const otp: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { otp: string } }>(
    '/otp',
    {
      preParsing: app.authenticate,
      schema: { body: formBody({ otp: 64 }), response: { 200: envelope } },
    },
    async (request) => {
      const user = currentUser(request)
      // Comes before the limits, so an activated user gets this answer even from an address that
      // has used up its failures.
      if (user.verified) return { error: false, message: 'Account already activated' }

      const { failures, activation } = app.repos
      const limits = app.settings.limits
      const window = limits.codeWindowMs
      const userKey = String(user.id)
      if (
        (await failures.count('code-user', userKey, window)) >= limits.codeFailuresPerUser ||
        (await failures.count('code-address', request.ip, window)) >= limits.codeFailuresPerAddress
      ) {
        throw tooManyAttempts(`Too many wrong codes. Please wait ${Math.ceil(window / 60_000)} minutes and try again.`)
      }

      const code = request.body.otp.trim()
      // A slip in typing ends here: it costs neither a try of the code nor a recorded failure.
      if (!/^\d{6}$/.test(code)) return refusal('The activation code is the 6 digits from the e-mail we sent you.')

      switch (await activation.check(user.id, code)) {
        case 'activated':
          return { error: false, message: 'Account activated' }
        case 'none':
          return refusal('This activation code is no longer valid. Sign in again to receive a new one.')
        case 'wrong':
          await failures.record('code-user', userKey, window)
          await failures.record('code-address', request.ip, window)
          return refusal('That activation code is not right. Please check the e-mail and try again.')
        case 'exhausted':
          // The try that uses up the code was a wrong one too, so it counts like any other.
          await failures.record('code-user', userKey, window)
          await failures.record('code-address', request.ip, window)
          return refusal(
            'That activation code is not right, and it has now been tried too often. Sign in again to receive a new one.',
          )
      }
    },
  )
}
