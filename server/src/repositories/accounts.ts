import { activationMessage } from '../lib/messages.js'
import { toDbTime } from '../lib/time.js'
import type { EmailAddress } from '../lib/validation.js'
import { PICTURE_NAME, picturePath } from '../lib/pictures.js'
import type { SyncRepositories } from './sync.js'
import type { NewItem } from './items.js'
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
export function registerAccount(repos: SyncRepositories, registration: Registration, now: number): RegistrationResult {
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
export function reissueActivationCode(repos: SyncRepositories, user: User): number {
  return repos.db.transaction(() => {
    const code = repos.activation.issue(user.id)
    const message = activationMessage(user.name, code)
    return repos.outbox.add(user.email, message.subject, message.body)
  })()
}

/** The new picture, the user's pointer to it and the removal of the old one: all or nothing. Returns the new path. */
export function replaceAvatar(repos: SyncRepositories, userId: number, jpeg: Buffer): string {
  return repos.db.transaction(() => {
    const previous = repos.users.findById(userId)?.avatar_path ?? null
    const picture = repos.pictures.add(userId, jpeg)
    const path = picturePath(picture.name)
    repos.users.setAvatarPath(userId, path)
    const oldName = previous?.split('/').at(-1)
    if (oldName && PICTURE_NAME.test(oldName) && previous === picturePath(oldName)) {
      repos.pictures.removeOwned(oldName, userId)
    }
    return path
  })()
}

export type PasswordChange = 'changed' | 'session-ended' | 'changed-meanwhile'

/**
 * The new hash, and every other session of the user ended, in one step: a stolen token dies with the
 * old password. Nothing is written unless the session asking is still open and the password is still
 * the one that was checked, so of two changes racing from two sessions exactly one wins.
 */
export function changePassword(
  repos: SyncRepositories,
  change: { userId: number; checkedHash: string; newHash: string; keepToken: string },
): PasswordChange {
  return repos.db
    .transaction((): PasswordChange => {
      if (repos.sessions.resolve(change.keepToken) !== change.userId) return 'session-ended'
      if (repos.users.findById(change.userId)?.password_hash !== change.checkedHash) return 'changed-meanwhile'
      repos.users.setPasswordHash(change.userId, change.newHash)
      repos.sessions.revokeOthers(change.userId, change.keepToken)
      return 'changed'
    })
    .immediate()
}

/** The item and its picture are written together, so a failed insert leaves no orphaned picture. Returns the item id. */
export function createItem(repos: SyncRepositories, item: Omit<NewItem, 'pictureId'>, jpeg: Buffer): number {
  return repos.db.transaction(() => {
    const picture = repos.pictures.add(item.userId, jpeg)
    return repos.items.create({ ...item, pictureId: picture.id })
  })()
}
