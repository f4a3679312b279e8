import { activationMessage } from '../lib/messages.js'
import { toDbTime } from '../lib/time.js'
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

/** How long a registration may wait for its activation before its e-mail address is free again. */
export const UNACTIVATED_LIFETIME_MS = 24 * 60 * 60 * 1000

/** A registration that was never activated and is older than a day: it no longer holds its address. */
export function isStaleRegistration(user: User, now: number): boolean {
  return !user.verified && user.created_at <= toDbTime(now - UNACTIVATED_LIFETIME_MS)
}

export type RegistrationResult = { ok: true; userId: number; outboxId: number } | { ok: false; reason: 'email-taken' }

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/** User, wallets, activation code and its message: all or nothing. */
export function registerAccount(repos: Repositories, registration: Registration, now: number): RegistrationResult {
  try {
    return repos.db.transaction((): RegistrationResult => {
      const existing = repos.users.findByEmail(registration.email)
      if (existing) {
        // Nobody can hold someone else's address by registering it and never activating it.
        const freed =
          isStaleRegistration(existing, now) &&
          repos.users.removeUnactivatedBefore(now - UNACTIVATED_LIFETIME_MS, existing.id) === 1
        if (!freed) return { ok: false, reason: 'email-taken' }
      }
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
