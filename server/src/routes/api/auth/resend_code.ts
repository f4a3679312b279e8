import type { FastifyPluginAsync } from 'fastify'
import { clientKey } from '../../../lib/clientAddress.js'
import { tooManyAttempts } from '../../../lib/errors.js'
import { currentUser } from '../../../plugins/app/auth.js'
import { envelope } from '../schemas.js'

function inMinutes(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60))
  return minutes === 1 ? '1 minute' : `${minutes} minutes`
}

/**
 * A fresh activation code on request, for a code that never arrived, expired or was tried too often.
 * Every answer is an e-mail in someone's inbox, so it is limited per user (one token cannot flood its own
 * address) and per client address (one machine cannot flood many new accounts' addresses).
 */
export const resendCode: FastifyPluginAsync = async (app) => {
  const { codeResendsPerUser, codeResendsPerAddress, codeResendWindowMs } = app.settings.limits
  const perUser = app.createRateLimit({
    max: codeResendsPerUser,
    timeWindow: codeResendWindowMs,
    keyGenerator: (request) => `code-resend-user:${currentUser(request).id}`,
  })
  const perAddress = app.createRateLimit({
    max: codeResendsPerAddress,
    timeWindow: codeResendWindowMs,
    keyGenerator: (request) => `code-resend-address:${clientKey(request.ip)}`,
  })

  app.post(
    '/resend_code',
    {
      preParsing: app.authenticate,
      preHandler: async (request) => {
        // An activated account asks for nothing that could be sent, so it counts against no limit.
        if (currentUser(request).verified) return
        for (const limit of [perUser, perAddress]) {
          const result = await limit(request)
          if (!result.isAllowed && result.isExceeded) {
            const seconds = Math.max(1, result.ttlInSeconds)
            throw tooManyAttempts(`Too many new codes asked for. Please try again in ${inMinutes(seconds)}.`, seconds)
          }
        }
      },
      schema: { response: { 200: envelope } },
    },
    async (request) => {
      const user = currentUser(request)
      if (user.verified) return { error: false, message: 'Account already activated' }
      const outboxId = await app.repos.accounts.reissueActivationCode(
        user,
        app.settings.limits.mailsPerRecipientPerHour,
      )
      // However the mails were asked for (registrations, sign-ins, resends), an inbox gets a few an hour.
      if (outboxId === null) {
        throw tooManyAttempts('Too many codes were sent to this address. Please try again in an hour.', 60 * 60)
      }
      app.mail.deliver(outboxId)
      return { error: false, message: `A new activation code is on its way to ${user.email}.` }
    },
  )
}
