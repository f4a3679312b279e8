import { cachedGet, get, hooks, run, type Query } from '../db/sql.js'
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
  /** Set while an operator has frozen the account: no sending, paying or withdrawing. */
  frozen_at: string | null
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

/** Every column of a user row, by name: a statement of them is prepared once however the table changes. */
const USER_FIELDS = [
  'id',
  'email',
  'name',
  'first_name',
  'last_name',
  'phone',
  'country_code',
  'password_hash',
  'avatar_path',
  'verified',
  'created_at',
  'frozen_at',
] as const satisfies readonly (keyof User)[]

/**
 * The user columns of table alias `table` for a select list; with `prefix`, each is named `prefix` + its
 * name, so a statement that joins other tables reads a user among their columns (see `userFrom`).
 */
export function userColumns(table: string, prefix = ''): string {
  return USER_FIELDS.map((field) => `${table}.${field}${prefix ? ` AS ${prefix}${field}` : ''}`).join(', ')
}

/** The user read under `userColumns(…, prefix)`, or undefined when the row holds none (an outer join's miss). */
export function userFrom(row: Record<string, unknown>, prefix: string): User | undefined {
  if (row[`${prefix}id`] === null || row[`${prefix}id`] === undefined) return undefined
  const user: Record<string, unknown> = {}
  for (const field of USER_FIELDS) user[field] = row[`${prefix}${field}`]
  return user as unknown as User
}

const BY_EMAIL = hooks.caseless((equal) => `SELECT ${userColumns('users')} FROM users WHERE ${equal('email')}`)

export class UserTable {
  constructor(private readonly clock: Clock) {}

  /** Addresses come lower-cased; the caseless match also finds a row someone wrote by hand in capitals. */
  *findByEmail(email: EmailAddress): Query<User | undefined> {
    return yield* cachedGet<User>(BY_EMAIL, [email])
  }

  *findById(id: number): Query<User | undefined> {
    return yield* cachedGet<User>(`SELECT ${userColumns('users')} FROM users WHERE id = ?`, [id])
  }

  /** Inserts the user row only, under a new random id; wallets and the activation code come with the registration. */
  *create(user: NewUser): Query<number> {
    for (;;) {
      // 2^52 ids make a clash all but impossible; ON CONFLICT keeps it from ever being an error, and
      // leaves the address's own unique index to refuse a second registration.
      const inserted = yield* get<{ id: number }>(
        `INSERT INTO users (id, email, name, first_name, last_name, phone, country_code, password_hash, verified, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING RETURNING id`,
        [
          newUserId(),
          user.email,
          user.name.trim(),
          user.firstName ?? null,
          user.lastName ?? null,
          user.phone.trim(),
          user.countryCode.trim().toUpperCase(),
          user.passwordHash,
          user.verified ? 1 : 0,
          toDbTime(this.clock()),
        ],
      )
      if (inserted) return inserted.id
    }
  }

  /**
   * Removes registrations that were not activated by `cutoff` (epoch ms), all of them or only `userId`,
   * with their wallets, tokens and codes. Returns how many went.
   */
  *removeUnactivatedBefore(cutoff: number, userId: number | null = null): Query<number> {
    // Only accounts that never held money: a ledger row or a transfer keeps its user for the books.
    // The CAST gives PostgreSQL a type for a parameter that may be NULL.
    return yield* run(
      `DELETE FROM users
        WHERE verified = 0 AND created_at <= ? AND (CAST(? AS BIGINT) IS NULL OR id = ?)
          AND NOT EXISTS (SELECT 1 FROM ledger_entries WHERE ledger_entries.user_id = users.id)
          AND NOT EXISTS (SELECT 1 FROM transfers WHERE transfers.sender_id = users.id)
          AND NOT EXISTS (SELECT 1 FROM transfers WHERE transfers.receiver_id = users.id)`,
      [toDbTime(cutoff), userId, userId],
    )
  }

  /** Returns the updated record, or undefined when there is no such user. */
  *updateNames(id: number, firstName: string, lastName: string): Query<User | undefined> {
    return yield* get<User>('UPDATE users SET first_name = ?, last_name = ? WHERE id = ? RETURNING *', [
      firstName,
      lastName,
      id,
    ])
  }

  /** Only through changePassword, which also ends the user's other sessions. */
  *setPasswordHash(id: number, passwordHash: string): Query<void> {
    yield* run('UPDATE users SET password_hash = ? WHERE id = ?', [passwordHash, id])
  }

  /** A path below the API's origin, or null for the built-in default picture. */
  *setAvatarPath(id: number, path: string | null): Query<void> {
    yield* run('UPDATE users SET avatar_path = ? WHERE id = ?', [path, id])
  }

  *count(): Query<number> {
    return (yield* get<{ n: number }>('SELECT count(*) AS n FROM users'))?.n ?? 0
  }
}
