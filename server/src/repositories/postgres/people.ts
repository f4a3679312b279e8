/*
 * Keeps user accounts, access tokens, activation codes, outgoing messages and failed attempts in
 * PostgreSQL tables. The classes hold nothing but a query context and a clock, so state lives in
 * the database and times come from the injected clock. Times in users and outbox pass through
 * toDbTime, while tokens, codes and failures store the clock's number plus or minus milliseconds;
 * the two forms must not be mixed in a comparison. Steps that must stand or fall together run in a
 * transaction and go through its tx, not this.db. The classes meet in the users table: a correct
 * activation code sets the verified flag that decides whether an old account may be removed.
 */
import type { Clock } from '../../lib/time.js'
import { toDbTime } from '../../lib/time.js'
import {
  ACCESS_TOKEN_PATTERN,
  hashActivationCode,
  hashAccessToken,
  newAccessToken,
  newActivationCode,
  newUserId,
  sameHash,
} from '../../lib/secrets.js'
import type { EmailAddress } from '../../lib/validation.js'
import type { Promised } from '../index.js'
import {
  ACTIVATION_CODE_LIFETIME_MS,
  ACTIVATION_CODE_MAX_FAILURES,
  type ActivationCodeRepository,
  type CodeCheck,
} from '../activation.js'
import type { Claim, FailureRepository, FailureScope, Reservation } from '../failures.js'
import type { OutboxMessage, OutboxRepository } from '../outbox.js'
import { ACCESS_TOKEN_LIFETIME_SECONDS, type IssuedToken, type SessionRepository } from '../sessions.js'
import type { NewUser, User, UserRepository } from '../users.js'
import type { PgContext } from './context.js'

export class PgUsers implements Promised<UserRepository> {
  constructor(
    private readonly db: PgContext,
    private readonly clock: Clock,
  ) {}

  /**
   * Both sides are lowercased in SQL, so an address matches whatever case it was stored or typed
   * in.
   */
  findByEmail(email: EmailAddress): Promise<User | undefined> {
    return this.db.row<User>('SELECT * FROM users WHERE lower(email) = lower($1)', [email])
  }

  findById(id: number): Promise<User | undefined> {
    return this.db.row<User>('SELECT * FROM users WHERE id = $1', [id])
  }

  /**
   * Draws a fresh id on each pass and stops once a row comes back. DO NOTHING returns no row on an
   * id clash, which is what sends the loop round again. The conflict clause names id alone, so
   * breaking another constraint still raises an error instead of retrying.
   */
  async create(user: NewUser): Promise<number> {
    for (;;) {
      const id = newUserId()
      // 2^52 ids make a clash all but impossible; ON CONFLICT keeps it from ever being an error.
      const inserted = await this.db.row<{ id: number }>(
        `INSERT INTO users (id, email, name, first_name, last_name, phone, country_code, password_hash, verified, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) ON CONFLICT (id) DO NOTHING RETURNING id`,
        [
          id,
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
   * Deletes accounts that were never verified and were created at or before the cutoff, sparing
   * those that a ledger entry or a transfer, on either side, refers to. A null userId sweeps all
   * accounts; a number limits the sweep to that one. The bigint cast gives PostgreSQL a type for
   * the parameter when it is null. Resolves to the number of rows removed.
   */
  removeUnactivatedBefore(cutoff: number, userId: number | null = null): Promise<number> {
    return this.db.run(
      `DELETE FROM users
        WHERE verified = 0 AND created_at <= $1 AND ($2::bigint IS NULL OR id = $2)
          AND NOT EXISTS (SELECT 1 FROM ledger_entries WHERE ledger_entries.user_id = users.id)
          AND NOT EXISTS (SELECT 1 FROM transfers WHERE transfers.sender_id = users.id)
          AND NOT EXISTS (SELECT 1 FROM transfers WHERE transfers.receiver_id = users.id)`,
      [toDbTime(cutoff), userId],
    )
  }

  updateNames(id: number, firstName: string, lastName: string): Promise<User | undefined> {
    return this.db.row<User>('UPDATE users SET first_name = $1, last_name = $2 WHERE id = $3 RETURNING *', [
      firstName,
      lastName,
      id,
    ])
  }

  /**
   * Leaves the user's access tokens as they are; ending other sessions takes a separate call to
   * PgSessions.revokeOthers.
   */
  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    await this.db.run('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, id])
  }

  async setAvatarPath(id: number, path: string | null): Promise<void> {
    await this.db.run('UPDATE users SET avatar_path = $1 WHERE id = $2', [path, id])
  }

  async count(): Promise<number> {
    return (await this.db.row<{ n: number }>('SELECT count(*) AS n FROM users'))?.n ?? 0
  }
}

/** No token is cached: every server asks the database, so a revoked token is refused everywhere at once. */
export class PgSessions implements Promised<SessionRepository> {
  constructor(
    private readonly db: PgContext,
    private readonly clock: Clock,
  ) {}

  /**
   * Stores only the token's hash, so the returned object is the one place the token itself can be
   * had.
   */
  async issue(userId: number): Promise<IssuedToken> {
    const token = newAccessToken()
    const now = this.clock()
    // Clears this user's expired tokens on each new issue; other users' rows are left to resolve
    // and removeExpiredTokens.
    await this.db.run('DELETE FROM access_tokens WHERE user_id = $1 AND expires_at <= $2', [userId, now])
    await this.db.run(
      'INSERT INTO access_tokens (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [hashAccessToken(token), userId, now, now + ACCESS_TOKEN_LIFETIME_SECONDS * 1000],
    )
    return { access_token: token, token_type: 'Bearer', expires_in: ACCESS_TOKEN_LIFETIME_SECONDS }
  }

  /**
   * Gives the owner's id, or null for a malformed, unknown or expired token alike. The pattern
   * test comes first, so malformed input costs neither a hash nor a query.
   */
  async resolve(token: string): Promise<number | null> {
    if (!ACCESS_TOKEN_PATTERN.test(token)) return null
    const hash = hashAccessToken(token)
    const row = await this.db.row<{ user_id: number; expires_at: number }>(
      'SELECT user_id, expires_at FROM access_tokens WHERE token_hash = $1',
      [hash],
    )
    if (!row) return null
    // A token is already dead at the exact millisecond of expires_at, the same boundary the DELETE
    // statements use. Its row is removed on the way out.
    if (row.expires_at <= this.clock()) {
      await this.db.run('DELETE FROM access_tokens WHERE token_hash = $1', [hash])
      return null
    }
    return row.user_id
  }

  /**
   * True only when a row was deleted, so revoking the same token a second time gives false.
   */
  async revoke(token: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM access_tokens WHERE token_hash = $1', [hashAccessToken(token)])) > 0
  }

  /**
   * The kept token is matched by hash. If it belongs to no row of this user, all of the user's
   * tokens go.
   */
  revokeOthers(userId: number, keep: string): Promise<number> {
    return this.db.run('DELETE FROM access_tokens WHERE user_id = $1 AND token_hash <> $2', [
      userId,
      hashAccessToken(keep),
    ])
  }

  removeExpiredTokens(): Promise<number> {
    return this.db.run('DELETE FROM access_tokens WHERE expires_at <= $1', [this.clock()])
  }
}

interface CodeRow {
  id: number
  code_hash: string
  failed_attempts: number
}

export class PgActivationCodes implements Promised<ActivationCodeRepository> {
  constructor(
    private readonly db: PgContext,
    private readonly clock: Clock,
  ) {}

  /**
   * Finds the newest code that is unspent, unexpired and below the failure limit. With lock set,
   * FOR UPDATE holds the row until the transaction ends, so db must then be a transaction's
   * context; a plain read passes false and does not block checks.
   */
  private live(db: PgContext, userId: number, now: number, lock: boolean): Promise<CodeRow | undefined> {
    return db.row<CodeRow>(
      `SELECT id, code_hash, failed_attempts FROM activation_codes
        WHERE user_id = $1 AND spent_at IS NULL AND expires_at > $2 AND failed_attempts < $3
        ORDER BY id DESC LIMIT 1${lock ? ' FOR UPDATE' : ''}`,
      [userId, now, ACTIVATION_CODE_MAX_FAILURES],
    )
  }

  async issue(userId: number): Promise<string> {
    const code = newActivationCode()
    const now = this.clock()
    // Older codes are spent before the new one is inserted. In the reverse order the UPDATE would
    // match the new row too and spend it at once. The transaction keeps a failed insert from
    // costing the user the earlier code.
    await this.db.transaction(async (tx) => {
      await tx.run('UPDATE activation_codes SET spent_at = $1 WHERE user_id = $2 AND spent_at IS NULL', [now, userId])
      await tx.run(
        'INSERT INTO activation_codes (user_id, code_hash, created_at, expires_at) VALUES ($1, $2, $3, $4)',
        [userId, hashActivationCode(userId, code), now, now + ACTIVATION_CODE_LIFETIME_MS],
      )
    })
    return code
  }

  async hasLiveCode(userId: number): Promise<boolean> {
    return (await this.live(this.db, userId, this.clock(), false)) !== undefined
  }

  /** The code's row stays locked from the read to the update: racing checks take their turns. */
  check(userId: number, code: string): Promise<CodeCheck> {
    // Outcomes are returned, not thrown, so that the transaction can commit a raised failure
    // count.
    return this.db.transaction(async (tx): Promise<CodeCheck> => {
      const now = this.clock()
      const row = await this.live(tx, userId, now, true)
      if (!row) return 'none'
      // The hash takes the user id as well as the code, so it must be computed with the same id as
      // in issue.
      if (sameHash(row.code_hash, hashActivationCode(userId, code))) {
        // Spending the code and verifying the user share one transaction, so a code can't be used
        // up without activating the account.
        await tx.run('UPDATE activation_codes SET spent_at = $1 WHERE id = $2', [now, row.id])
        await tx.run('UPDATE users SET verified = 1 WHERE id = $1', [userId])
        return 'activated'
      }
      const failed = await tx.row<{ failed_attempts: number }>(
        'UPDATE activation_codes SET failed_attempts = failed_attempts + 1 WHERE id = $1 RETURNING failed_attempts',
        [row.id],
      )
      // The count after the update decides. With a limit of 5, a row at 3 rises to 4 and gives
      // 'wrong'; a row at 4 rises to 5 and gives 'exhausted', after which live skips it and
      // further checks give 'none'. A missing result counts as the limit reached.
      return (failed?.failed_attempts ?? ACTIVATION_CODE_MAX_FAILURES) >= ACTIVATION_CODE_MAX_FAILURES
        ? 'exhausted'
        : 'wrong'
    })
  }
}

export class PgOutbox implements Promised<OutboxRepository> {
  constructor(
    private readonly db: PgContext,
    private readonly clock: Clock,
  ) {}

  async add(to: EmailAddress, subject: string, body: string): Promise<number> {
    const row = await this.db.row<{ id: number }>(
      'INSERT INTO outbox (to_address, subject, body, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
      [to, subject, body, toDbTime(this.clock())],
    )
    if (!row) throw new Error('outbox insert returned no row')
    return row.id
  }

  /**
   * The highest id stands for the latest message; the address is compared without regard to case.
   */
  latestFor(address: EmailAddress): Promise<OutboxMessage | undefined> {
    return this.db.row<OutboxMessage>(
      'SELECT * FROM outbox WHERE lower(to_address) = lower($1) ORDER BY id DESC LIMIT 1',
      [address],
    )
  }

  find(id: number): Promise<OutboxMessage | undefined> {
    return this.db.row<OutboxMessage>('SELECT * FROM outbox WHERE id = $1', [id])
  }

  /**
   * A repeated call overwrites the earlier sent_at with the current time.
   */
  async markSent(id: number): Promise<void> {
    await this.db.run('UPDATE outbox SET sent_at = $1 WHERE id = $2', [toDbTime(this.clock()), id])
  }
}

// Any number, the same in every server: reservations of one (scope, key) take their turns across processes.
const FAILURE_LOCK = 7_236_002

/**
 * Failed sign-ins and code checks, in the database every server shares: ten servers do not allow ten
 * times the guesses.
 */
export class PgFailures implements Promised<FailureRepository> {
  constructor(
    private readonly db: PgContext,
    private readonly clock: Clock,
  ) {}

  /**
   * Takes the context as a parameter so that reserve can count inside its own transaction, under
   * its locks. The lower bound is exclusive: with now at 100,000 and a window of 60,000, a failure
   * at 40,000 is out and one at 40,001 counts.
   */
  private async countSince(db: PgContext, scope: string, key: string, since: number): Promise<number> {
    return (
      (
        await db.row<{ n: number }>(
          'SELECT count(*) AS n FROM auth_failures WHERE scope = $1 AND key = $2 AND at > $3',
          [scope, key, since],
        )
      )?.n ?? 0
    )
  }

  count(scope: FailureScope, key: string, windowMs: number): Promise<number> {
    return this.countSince(this.db, scope, key, this.clock() - windowMs)
  }

  /**
   * Prunes the pair's rows that have left the window before adding the new one. Callers should use
   * one window per scope and key, since a shorter one deletes rows that a longer one would still
   * count.
   */
  async record(scope: FailureScope, key: string, windowMs: number): Promise<void> {
    const now = this.clock()
    await this.db.run('DELETE FROM auth_failures WHERE scope = $1 AND key = $2 AND at <= $3', [
      scope,
      key,
      now - windowMs,
    ])
    await this.db.run('INSERT INTO auth_failures (scope, key, at) VALUES ($1, $2, $3)', [scope, key, now])
  }

  /**
   * Count and insert happen under transaction-scoped advisory locks of every claim (taken in a fixed
   * order, so two reservations never wait for each other), on whichever server the attempts arrive.
   */
  reserve(claims: Claim[], windowMs: number): Promise<Reservation> {
    return this.db.transaction(async (tx): Promise<Reservation> => {
      const now = this.clock()
      const since = now - windowMs
      // The Set drops repeated claims and the sort gives the fixed order. The locks are released
      // when the transaction ends.
      const locks = [...new Set(claims.map((claim) => `${claim.scope} ${claim.key}`))].sort()
      for (const lock of locks) {
        await tx.run('SELECT pg_advisory_xact_lock($1, hashtext($2))', [FAILURE_LOCK, lock])
      }
      // All claims are checked before anything is inserted, so a refusal on the second claim
      // leaves no row behind for the first.
      for (const claim of claims) {
        if ((await this.countSince(tx, claim.scope, claim.key, since)) >= claim.limit) {
          const oldest = await tx.row<{ at: number | null }>(
            'SELECT min(at) AS at FROM auth_failures WHERE scope = $1 AND key = $2 AND at > $3',
            [claim.scope, claim.key, since],
          )
          // The wait lasts until the oldest counted failure leaves the window. With a window of
          // 60,000 and now at 100,000, an oldest failure at 70,000 gives 30,000; one at 40,500
          // would give 500 and is raised to 1,000. A limit of 0 with no failures has no oldest
          // row, so the full window is returned.
          return { ok: false, scope: claim.scope, retryAfterMs: Math.max(1000, (oldest?.at ?? now) + windowMs - now) }
        }
      }
      // Each claim is recorded as a failure up front and counts against later attempts until
      // withdraw deletes it by the ids returned here.
      const ids: number[] = []
      for (const claim of claims) {
        await tx.run('DELETE FROM auth_failures WHERE scope = $1 AND key = $2 AND at <= $3', [
          claim.scope,
          claim.key,
          since,
        ])
        const row = await tx.row<{ id: number }>(
          'INSERT INTO auth_failures (scope, key, at) VALUES ($1, $2, $3) RETURNING id',
          [claim.scope, claim.key, now],
        )
        if (row) ids.push(row.id)
      }
      return { ok: true, ids }
    })
  }

  /**
   * The ids are passed as a PostgreSQL array literal, so 4 and 9 become {4,9}. An empty list skips
   * the query.
   */
  async withdraw(ids: number[]): Promise<void> {
    if (ids.length > 0)
      await this.db.run('DELETE FROM auth_failures WHERE id = ANY($1::bigint[])', [`{${ids.join(',')}}`])
  }

  /**
   * Removes the pair's whole history, including rows held by reservations not yet withdrawn.
   */
  async clear(scope: FailureScope, key: string): Promise<void> {
    await this.db.run('DELETE FROM auth_failures WHERE scope = $1 AND key = $2', [scope, key])
  }

  /**
   * Sweeps all scopes and keys, so the age must be no shorter than the longest window in use, or
   * failures that still count are lost.
   */
  removeOlderThan(ageMs: number): Promise<number> {
    return this.db.run('DELETE FROM auth_failures WHERE at <= $1', [this.clock() - ageMs])
  }
}
