import type { FastifyPluginAsync } from 'fastify'
import { clientKey } from '../../../lib/clientAddress.js'
import { refusal, tooManyAttempts } from '../../../lib/errors.js'
import { logEvent } from '../../../lib/events.js'
import { newPasswordProblem } from '../../../lib/passwordPolicy.js'
import { normalizeEmail } from '../../../lib/validation.js'
import { envelope, formBody, tokenData, withData } from '../schemas.js'

export const RESET_CODE_SENT = 'If a ZUVO account uses this address, a code to choose a new password is on its way.'
export const RESET_CODE_REFUSED = 'This code is not correct or no longer valid. Please ask for a new one.'

function inMinutes(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60))
  return minutes === 1 ? '1 minute' : `${minutes} minutes`
}

/**
 * "Forgot password?": a one-time code by e-mail, then a new password with it. Both answers are the
 * same whether the address has an account or not, so neither step tells who is a customer; every
 * code is a mail in someone's inbox, so asking is limited per address asked for and per client
 * address, and the mails per recipient are capped as for activation codes.
 */
export const forgotPassword: FastifyPluginAsync = async (app) => {
  const limits = app.settings.limits
  const perEmail = app.createRateLimit({
    max: limits.codeResendsPerUser,
    timeWindow: limits.codeResendWindowMs,
    keyGenerator: (request) =>
      `reset-email:${normalizeEmail((request.body as { email?: string } | undefined)?.email ?? '')}`,
  })
  const perAddress = app.createRateLimit({
    max: limits.codeResendsPerAddress,
    timeWindow: limits.codeResendWindowMs,
    keyGenerator: (request) => `reset-address:${clientKey(request.ip)}`,
  })

  app.post<{ Body: { email: string } }>(
    '/forgot_password',
    {
      preHandler: async (request) => {
        for (const limit of [perEmail, perAddress]) {
          const result = await limit(request)
          if (!result.isAllowed && result.isExceeded) {
            const seconds = Math.max(1, result.ttlInSeconds)
            throw tooManyAttempts(`Too many codes asked for. Please try again in ${inMinutes(seconds)}.`, seconds)
          }
        }
      },
      schema: { body: formBody({ email: 320 }), response: { 200: envelope } },
    },
    async (request) => {
      const email = normalizeEmail(request.body.email)
      const user = email === '' ? undefined : await app.repos.users.findByEmail(email)
      // An account never activated has no password worth saving; it gets its activation code instead.
      if (user?.verified) {
        const outboxId = await app.repos.accounts.requestPasswordReset(user, limits.mailsPerRecipientPerHour)
        if (outboxId !== null) app.mail.deliver(outboxId)
        logEvent(request.log, 'password_reset.asked', { userId: user.id, mailed: outboxId !== null })
      }
      return { error: false, message: RESET_CODE_SENT }
    },
  )

  app.post<{ Body: { email: string; code: string; password: string } }>(
    '/reset_password',
    {
      schema: {
        body: formBody({ email: 320, code: 16, password: 1024 }),
        response: { 200: withData(tokenData) },
      },
    },
    async (request) => {
      const email = normalizeEmail(request.body.email)
      const address = clientKey(request.ip)
      const user = email === '' ? undefined : await app.repos.users.findByEmail(email)
      const weak = await newPasswordProblem(request.body.password, {
        email,
        names: user ? [user.name, user.first_name, user.last_name] : [],
        published: app.settings.publishedPasswords,
      })
      if (weak) return refusal(weak)

      // Counted before anything is checked, for the address typed and the client: six digits cannot be walked.
      const window = limits.codeWindowMs
      const claim = await app.repos.failures.reserve(
        [
          { scope: 'reset-address', key: address, limit: limits.codeFailuresPerAddress },
          { scope: 'reset-email', key: email, limit: limits.codeFailuresPerUser },
        ],
        window,
      )
      if (!claim.ok) {
        throw tooManyAttempts(
          `Too many wrong codes. Please wait ${Math.ceil(window / 60_000)} minutes and try again.`,
          Math.ceil(claim.retryAfterMs / 1000),
        )
      }
      const code = request.body.code.trim()
      if (!user?.verified || !/^\d{6}$/.test(code)) return refusal(RESET_CODE_REFUSED)
      let newHash: string
      try {
        newHash = await app.passwords.hash(request.body.password, address)
      } catch (error) {
        await app.repos.failures.release(claim.ids)
        throw error
      }
      const outcome = await app.repos.accounts.resetPassword({ userId: user.id, code, newHash })
      if (!outcome.ok) {
        logEvent(request.log, 'password_reset.failed', { userId: user.id, ip: address })
        return refusal(RESET_CODE_REFUSED)
      }
      await app.repos.failures.release(claim.ids)
      logEvent(request.log, 'password_reset.done', { userId: user.id, ip: address })
      return { error: false, message: 'Your password has been changed.', data: outcome.token }
    },
  )
}
