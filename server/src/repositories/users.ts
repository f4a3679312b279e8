import type { Db } from '../db/database.js'
import type { Clock } from '../lib/time.js'
import { newUserId } from '../lib/secrets.js'
import { toDbTime } from '../lib/time.js'
import type { EmailAddress } from '../lib/validation.js'

export interface User {
  id: number
  email: EmailAddress
  name: string
  first_name: string | null
  last_name: string | null
  phone: string
  country_code: string
  password_hash: string
  avatar_path: string | null
  verified: 0 | 1
  created_at: string
}

export interface NewUser {
  email: EmailAddress
  name: string
  firstName?: string | null
  lastName?: string | null
  phone: string
  countryCode: string
  passwordHash: string
  verified?: boolean
}

export class UserRepository {
  private readonly byEmail
  private readonly byId
  private readonly insert
  private readonly total
  private readonly names
  private readonly password
  private readonly avatar
  private readonly removeStale

  constructor(
    db: Db,
    private readonly clock: Clock,
  ) {
    this.byEmail = db.prepare<[string], User>('SELECT * FROM users WHERE email = ?')
    this.byId = db.prepare<[number], User>('SELECT * FROM users WHERE id = ?')
    this.insert = db.prepare(
      `INSERT INTO users (id, email, name, first_name, last_name, phone, country_code, password_hash, verified, created_at)
       VALUES (@id, @email, @name, @firstName, @lastName, @phone, @countryCode, @passwordHash, @verified, @createdAt)`,
    )
    this.total = db.prepare<[], number>('SELECT count(*) FROM users').pluck()
    this.names = db.prepare<[string, string, number], User>(
      'UPDATE users SET first_name = ?, last_name = ? WHERE id = ? RETURNING *',
    )
    this.password = db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?')
    this.avatar = db.prepare<[string | null, number]>('UPDATE users SET avatar_path = ? WHERE id = ?')
    // Only accounts that never held money: a ledger row or a transfer keeps its user for the books.
    this.removeStale = db.prepare<[{ cutoff: string; userId: number | null }]>(
      `DELETE FROM users
        WHERE verified = 0 AND created_at <= @cutoff AND (@userId IS NULL OR id = @userId)
          AND NOT EXISTS (SELECT 1 FROM ledger_entries WHERE ledger_entries.user_id = users.id)
          AND NOT EXISTS (SELECT 1 FROM transfers WHERE transfers.sender_id = users.id)
          AND NOT EXISTS (SELECT 1 FROM transfers WHERE transfers.receiver_id = users.id)`,
    )
  }

  findByEmail(email: EmailAddress): User | undefined {
    return this.byEmail.get(email)
  }

  findById(id: number): User | undefined {
    return this.byId.get(id)
  }

  /** Inserts the user row only, under a new random id; wallets and the activation code come with registerAccount. */
  create(user: NewUser): number {
    let id = newUserId()
    // 2^52 ids make a clash all but impossible; the check keeps it from ever being an error.
    while (this.byId.get(id)) id = newUserId()
    this.insert.run({
      id,
      email: user.email,
      name: user.name.trim(),
      firstName: user.firstName ?? null,
      lastName: user.lastName ?? null,
      phone: user.phone.trim(),
      countryCode: user.countryCode.trim().toUpperCase(),
      passwordHash: user.passwordHash,
      verified: user.verified ? 1 : 0,
      createdAt: toDbTime(this.clock()),
    })
    return id
  }

  /**
   * Removes registrations that were not activated by `cutoff` (epoch ms), all of them or only `userId`,
   * with their wallets, tokens and codes. Returns how many went.
   */
  removeUnactivatedBefore(cutoff: number, userId: number | null = null): number {
    return this.removeStale.run({ cutoff: toDbTime(cutoff), userId }).changes
  }

  /** Returns the updated record, or undefined when there is no such user. */
  updateNames(id: number, firstName: string, lastName: string): User | undefined {
    return this.names.get(firstName, lastName, id)
  }

  /** Only through changePassword, which also ends the user's other sessions. */
  setPasswordHash(id: number, passwordHash: string): void {
    this.password.run(passwordHash, id)
  }

  /** A path below the API's origin, or null for the built-in default picture. */
  setAvatarPath(id: number, path: string | null): void {
    this.avatar.run(path, id)
  }

  count(): number {
    return this.total.get() ?? 0
  }
}
