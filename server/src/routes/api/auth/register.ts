import type { FastifyPluginAsync } from 'fastify'
import { refusal } from '../../../lib/errors.js'
import { weakPasswordProblem } from '../../../lib/passwordPolicy.js'
import { normalizeEmail, registrationProblem, type RegistrationInput } from '../../../lib/validation.js'
import { isStaleRegistration } from '../../../repositories/index.js'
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
      // Checked before hashing too, so a taken address is refused without a second of scrypt.
      const existing = await app.repos.users.findByEmail(email)
      if (existing && !isStaleRegistration(existing, app.settings.clock())) return refusal(EMAIL_TAKEN)
      const passwordHash = await app.passwords.hash(input.password, request.ip)
      const result = await app.repos.accounts.register(
        {
          name: input.name,
          email,
          phone: input.phone,
          countryCode: input.country_code,
          passwordHash,
        },
        app.settings.clock(),
      )
      if (!result.ok) return refusal(EMAIL_TAKEN)
      app.mail.deliver(result.outboxId)
      return { error: false, message: 'Registration successful', data: await app.repos.sessions.issue(result.userId) }
    },
  )
}
