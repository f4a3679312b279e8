import type { FastifyPluginAsync } from 'fastify'
import { refusal, tooManyAttempts } from '../../../lib/errors.js'
import { normalizeEmail } from '../../../lib/validation.js'
import { currentUser } from '../../../plugins/app/auth.js'
import { lookupLimit } from '../limits.js'
import { formBody, withData } from '../schemas.js'

export const UNKNOWN_RECEIVER = 'No ZUVO account uses this e-mail address.'
export const TOO_MANY_UNKNOWN = 'Too many transfers to unknown e-mail addresses. Please try again later.'

/**
 * Who an e-mail address pays, asked before the money leaves so the sender sees the name the
 * server knows. It tells exactly what a transfer would tell and no more, so it shares the
 * transfer's allowance of misses per sender (and the profile look-ups' pace): asking here first
 * gives nobody a second way to sort addresses into customers and strangers.
 */
export const receiver: FastifyPluginAsync = async (app) => {
  const lookups = lookupLimit(app, 'receiver-lookup', app.settings.limits.userLookupsPerMinute)

  app.post<{ Body: { receiver_email: string } }>(
    '/receiver',
    {
      preParsing: app.authenticate,
      preHandler: lookups,
      schema: {
        body: formBody({ receiver_email: 320 }),
        response: {
          200: withData({ type: 'object', properties: { name: { type: 'string' }, email: { type: 'string' } } }),
        },
      },
    },
    async (request) => {
      const sender = currentUser(request)
      if (!sender.verified) return refusal('Please activate your account before sending money.')
      const limits = app.settings.limits
      const senderKey = String(sender.id)
      if (
        (await app.repos.failures.count('receiver-user', senderKey, limits.loginWindowMs)) >=
        limits.unknownReceiversPerUser
      ) {
        throw tooManyAttempts(TOO_MANY_UNKNOWN, 60)
      }
      const found = await app.repos.users.findByEmail(normalizeEmail(request.body.receiver_email))
      if (!found?.verified) {
        await app.repos.failures.record('receiver-user', senderKey, limits.loginWindowMs)
        return refusal(UNKNOWN_RECEIVER)
      }
      if (found.id === sender.id) return refusal('You cannot send money to yourself.')
      return { error: false, message: '', data: { name: found.name, email: found.email } }
    },
  )
}
