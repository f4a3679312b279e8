import { activationMessage } from '../lib/messages.js'
import type { EmailAddress } from '../lib/validation.js'
import type { Repositories } from './index.js'
import type { User } from './users.js'

export interface Registration {
  name: string
  email: EmailAddress
  phone: string
  countryCode: string
  passwordHash: string
}

export type RegistrationResult = { ok: true; userId: number; outboxId: number } | { ok: false; reason: 'email-taken' }

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/** User, wallets, activation code and its message: all or nothing. */
export function registerAccount(repos: Repositories, registration: Registration): RegistrationResult {
  try {
    return repos.db.transaction((): RegistrationResult => {
      if (repos.users.findByEmail(registration.email)) return { ok: false, reason: 'email-taken' }
      const userId = repos.users.create(registration)
      repos.wallets.ensureWallets(userId)
      const code = repos.activation.issue(userId)
      const message = activationMessage(registration.name.trim(), code)
      const outboxId = repos.outbox.add(registration.email, message.subject, message.body)
      return { ok: true, userId, outboxId }
    })()
  } catch (error) {
    if (isUniqueViolation(error)) return { ok: false, reason: 'email-taken' }
    throw error
  }
}

/** A new code in the outbox for a user who has none left (expired, or out of tries). Returns the outbox id. */
export function reissueActivationCode(repos: Repositories, user: User): number {
  return repos.db.transaction(() => {
    const code = repos.activation.issue(user.id)
    const message = activationMessage(user.name, code)
    return repos.outbox.add(user.email, message.subject, message.body)
  })()
}
