import { activationMessage, passwordResetMessage } from '../lib/messages.js'
import { toDbTime } from '../lib/time.js'
import type { EmailAddress } from '../lib/validation.js'
import { PICTURE_NAME, picturePath } from '../lib/pictures.js'
import { isUniqueViolation } from '../db/errors.js'
import { hooks, type Query } from '../db/sql.js'
import type { ActivationCodeTable } from './activation.js'
import type { ItemTable, NewItem } from './items.js'
import type { OutboxTable } from './outbox.js'
import type { PictureTable } from './pictures.js'
import type { PasswordResetTable, ResetCodeCheck } from './passwordResets.js'
import type { IssuedToken, SessionTable } from './sessions.js'
import type { User, UserTable } from './users.js'
import type { WalletTable } from './wallets.js'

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

/** `outboxId` is null when the address has had its share of mail this hour: the code waits for a resend. */
export type RegistrationResult =
  { ok: true; userId: number; outboxId: number | null } | { ok: false; reason: 'email-taken' }

const MAIL_WINDOW_MS = 60 * 60 * 1000

export type PasswordChange = 'changed' | 'session-ended' | 'changed-meanwhile'

export interface AccountTables {
  users: UserTable
  sessions: SessionTable
  activation: ActivationCodeTable
  resets: PasswordResetTable
  outbox: OutboxTable
  pictures: PictureTable
  items: ItemTable
  wallets: WalletTable
}

const LOCK_USER = 'SELECT id FROM users WHERE id = ?'

/** Writes that span several tables and must commit together; each is meant to run as one transaction. */
export class AccountOperations {
  constructor(private readonly tables: AccountTables) {}

  /**
   * User, wallets, activation code and its message: all or nothing. Two registrations of one address
   * at once both find it free, and the unique index refuses the second: see `answerEmailTaken`.
   */
  *register(registration: Registration, now: number, mailsPerHour = Infinity): Query<RegistrationResult> {
    const { users, wallets, activation, outbox } = this.tables
    const existing = yield* users.findByEmail(registration.email)
    if (existing) {
      // Nobody can hold someone else's address by registering it and never activating it.
      const freed =
        isStaleRegistration(existing, now) &&
        (yield* users.removeUnactivatedBefore(now - UNACTIVATED_LIFETIME_MS, existing.id)) === 1
      if (!freed) return { ok: false, reason: 'email-taken' }
    }
    const userId = yield* users.create(registration)
    yield* wallets.ensureWallets(userId)
    const code = yield* activation.issue(userId)
    if ((yield* outbox.countRecent(registration.email, MAIL_WINDOW_MS)) >= mailsPerHour) {
      return { ok: true, userId, outboxId: null }
    }
    const message = activationMessage(code)
    const outboxId = yield* outbox.add(registration.email, message.subject, message.body)
    return { ok: true, userId, outboxId }
  }

  /**
   * A new code in the outbox for a user who has none left (expired, or out of tries). Returns the outbox
   * id, or null (and no new code) when the address has had `mailsPerHour` messages in the last hour.
   */
  *reissueActivationCode(user: User, mailsPerHour = Infinity): Query<number | null> {
    if ((yield* this.tables.outbox.countRecent(user.email, MAIL_WINDOW_MS)) >= mailsPerHour) return null
    const code = yield* this.tables.activation.issue(user.id)
    const message = activationMessage(code)
    return yield* this.tables.outbox.add(user.email, message.subject, message.body)
  }

  /** The new picture, the user's pointer to it and the removal of the old one: all or nothing. Returns the new path. */
  *replaceAvatar(userId: number, jpeg: Buffer, quotaBytes?: number): Query<string> {
    const { users, pictures } = this.tables
    // Of two replacements at once, the second reads the path the first wrote, and removes its picture.
    yield* hooks.lockRows(LOCK_USER, [userId])
    const previous = (yield* users.findById(userId))?.avatar_path ?? null
    const oldName = previous?.split('/').at(-1)
    const replacing = oldName && PICTURE_NAME.test(oldName) && previous === picturePath(oldName) ? oldName : null
    const picture = yield* pictures.add(
      userId,
      jpeg,
      quotaBytes === undefined ? undefined : { bytes: quotaBytes, ...(replacing ? { replacing } : {}) },
    )
    const path = picturePath(picture.name)
    yield* users.setAvatarPath(userId, path)
    if (replacing) yield* pictures.removeOwned(replacing, userId)
    return path
  }

  /**
   * The new hash, and every other session of the user ended, in one step: a stolen token dies with the
   * old password. Nothing is written unless the session asking is still open and the password is still
   * the one that was checked; the user's row stays locked to the end, so of two changes racing from two
   * sessions exactly one wins.
   */
  *changePassword(change: {
    userId: number
    checkedHash: string
    newHash: string
    keepToken: string
  }): Query<PasswordChange> {
    const { users, sessions } = this.tables
    yield* hooks.lockRows(LOCK_USER, [change.userId])
    if ((yield* sessions.resolve(change.keepToken)) !== change.userId) return 'session-ended'
    if ((yield* users.findById(change.userId))?.password_hash !== change.checkedHash) return 'changed-meanwhile'
    yield* users.setPasswordHash(change.userId, change.newHash)
    yield* sessions.revokeOthers(change.userId, change.keepToken)
    return 'changed'
  }

  /**
   * A reset code in the outbox for the address, or null (and no code) when the address has had its
   * share of mail this hour. Returns the outbox id.
   */
  *requestPasswordReset(user: User, mailsPerHour = Infinity): Query<number | null> {
    if ((yield* this.tables.outbox.countRecent(user.email, MAIL_WINDOW_MS)) >= mailsPerHour) return null
    const code = yield* this.tables.resets.issue(user.id)
    const message = passwordResetMessage(code)
    return yield* this.tables.outbox.add(user.email, message.subject, message.body)
  }

  /**
   * A forgotten password replaced: the code spent, the new hash written, every session of the user
   * ended, and a new one opened for the device that asked, in one step.
   */
  *resetPassword(reset: {
    userId: number
    code: string
    newHash: string
  }): Query<{ ok: true; token: IssuedToken } | { ok: false; reason: Exclude<ResetCodeCheck, 'ok'> }> {
    const { users, sessions, resets } = this.tables
    const spent = yield* resets.spend(reset.userId, reset.code)
    if (spent !== 'ok') return { ok: false, reason: spent }
    yield* users.setPasswordHash(reset.userId, reset.newHash)
    yield* sessions.revokeAll(reset.userId)
    return { ok: true, token: yield* sessions.issue(reset.userId) }
  }

  /**
   * An item's new details and, when given, its new picture, together: a refused change stores no
   * picture. False when the item is not the owner's or no longer sold.
   */
  *updateItem(
    change: { publicId: number; ownerId: number; name: string; description: string; price: bigint },
    jpeg: Buffer | null,
    quotaBytes?: number,
  ): Query<boolean> {
    yield* hooks.lockRows(LOCK_USER, [change.ownerId])
    const picture =
      jpeg === null
        ? undefined
        : yield* this.tables.pictures.add(
            change.ownerId,
            jpeg,
            quotaBytes === undefined ? undefined : { bytes: quotaBytes },
          )
    const updated = yield* this.tables.items.update({ ...change, ...(picture ? { pictureId: picture.id } : {}) })
    if (!updated && picture) yield* this.tables.pictures.removeOwned(picture.name, change.ownerId)
    return updated
  }

  /** The item and its picture are written together, so a failed insert leaves no orphaned picture. Returns the item's public id. */
  *createItem(item: Omit<NewItem, 'pictureId'>, jpeg: Buffer, quotaBytes?: number): Query<number> {
    // The owner's row lock orders two uploads of one owner, so the quota cannot be passed by racing.
    if (quotaBytes !== undefined) yield* hooks.lockRows(LOCK_USER, [item.userId])
    const picture = yield* this.tables.pictures.add(
      item.userId,
      jpeg,
      quotaBytes === undefined ? undefined : { bytes: quotaBytes },
    )
    return yield* this.tables.items.create({ ...item, pictureId: picture.id })
  }
}

/**
 * The bound operations, with a registration that lost the race for its address answered as
 * 'email-taken'. The unique violation is caught here, once the transaction is over: inside it,
 * PostgreSQL has already aborted the transaction at the failed statement.
 */
export function answerEmailTaken<
  T extends { register(registration: Registration, now: number, mailsPerHour?: number): Promise<RegistrationResult> },
>(accounts: T): T {
  return {
    ...accounts,
    async register(registration, now, mailsPerHour) {
      try {
        return await accounts.register(registration, now, mailsPerHour)
      } catch (error) {
        if (isUniqueViolation(error)) return { ok: false, reason: 'email-taken' }
        throw error
      }
    },
  }
}
