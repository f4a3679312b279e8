import type { FastifyPluginAsync } from 'fastify'
import { clientKey } from '../../../lib/clientAddress.js'
import { refusal, tooManyAttempts } from '../../../lib/errors.js'
import { weakPasswordProblem } from '../../../lib/passwordPolicy.js'
import { normalizeEmail, registrationProblem, type RegistrationInput } from '../../../lib/validation.js'
import { isStaleRegistration, UNACTIVATED_LIFETIME_MS } from '../../../repositories/index.js'
import { formBody, tokenData, withData } from '../schemas.js'

const EMAIL_TAKEN = 'This e-mail address is already registered. Please sign in instead.'

export const register: FastifyPluginAsync = async (app) => {
  app.post<{ Body: RegistrationInput }>(
    '/register',
    {
      schema: {
        body: formBody({
          name: 1024,
          email: 1024,
          password: 1024,
          password_confirmation: 1024,
          phone: 64,
          country_code: 16,
        }),
        response: { 200: withData(tokenData) },
      },
    },
    async (request) => {
      const input = request.body
      const problem =
        registrationProblem(input) ??
        (await weakPasswordProblem(input.password, {
          email: input.email,
          names: [input.name],
          published: app.settings.publishedPasswords,
        }))
      if (problem) return refusal(problem)
      const email = normalizeEmail(input.email)
      const limits = app.settings.limits
      const address = clientKey(request.ip)
      const now = app.settings.clock()

      // Every attempt counts, a taken address too: each is a slow hash and a mail, and "already
      // registered" tells addresses apart, so walking a list of them goes at this pace and no faster.
      const pair = `${address} ${email}`
      app.passwords.ensureRoom('other', address)
      const claim = await app.repos.failures.reserve(
        [{ scope: 'register-address', key: address, limit: limits.registrationsPerAddress }],
        limits.registrationWindowMs,
      )
      if (!claim.ok) {
        throw tooManyAttempts(
          'Too many registrations from this network. Please try again later.',
          Math.ceil(claim.retryAfterMs / 1000),
        )
      }
      // Checked before hashing too, so a taken address is refused without a second of scrypt.
      const existing = await app.repos.users.findByEmail(email)
      if (existing && !isStaleRegistration(existing, now)) return refusal(EMAIL_TAKEN)
      // A registration left unactivated frees its address after a day, but not for the client that
      // made it: a squatter coming back at once would hold it for another day.
      const heldBack =
        (await app.repos.failures.count('register-pair', pair, UNACTIVATED_LIFETIME_MS + limits.reRegistrationHoldMs)) >
        0
      if (heldBack) return refusal(EMAIL_TAKEN)

      let passwordHash: string
      try {
        passwordHash = await app.passwords.hash(input.password, address)
      } catch (error) {
        // Nothing was hashed (the password pool was full): the attempt does not count.
        await app.repos.failures.release(claim.ids)
        throw error
      }
      const result = await app.repos.accounts.register(
        {
          name: input.name,
          email,
          phone: input.phone,
          countryCode: input.country_code,
          passwordHash,
        },
        now,
        limits.mailsPerRecipientPerHour,
      )
      if (!result.ok) return refusal(EMAIL_TAKEN)
      await app.repos.failures.record('register-pair', pair, UNACTIVATED_LIFETIME_MS + limits.reRegistrationHoldMs)
      if (result.outboxId !== null) app.mail.deliver(result.outboxId)
      return { error: false, message: 'Registration successful', data: await app.repos.sessions.issue(result.userId) }
    },
  )
}
