import { cachedGet, run, type Query } from '../db/sql.js'
import type { Clock } from '../lib/time.js'
import { userColumns, userFrom, type User } from './users.js'
import { ACCESS_TOKEN_PATTERN, hashAccessToken, newAccessToken } from '../lib/secrets.js'

/** The default of ZUVO_TOKEN_LIFETIME_DAYS: 30 days. */
export const ACCESS_TOKEN_LIFETIME_SECONDS = 30 * 24 * 60 * 60

export interface IssuedToken {
  access_token: string
  token_type: 'Bearer'
  expires_in: number
}

/**
 * Access tokens: the client holds the token, the database only its SHA-256 hash. No token is cached:
 * every server asks the database, so a revoked token is refused everywhere at once.
 */
export class SessionTable {
  constructor(
    private readonly clock: Clock,
    private readonly lifetimeSeconds = ACCESS_TOKEN_LIFETIME_SECONDS,
  ) {}

  *issue(userId: number): Query<IssuedToken> {
    const token = newAccessToken()
    const now = this.clock()
    yield* run('DELETE FROM access_tokens WHERE user_id = ? AND expires_at <= ?', [userId, now])
    yield* run('INSERT INTO access_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
      hashAccessToken(token),
      userId,
      now,
      now + this.lifetimeSeconds * 1000,
    ])
    return { access_token: token, token_type: 'Bearer', expires_in: this.lifetimeSeconds }
  }

  /** The user id behind a token, or null for a token that is malformed, unknown or expired. */
  *resolve(token: string): Query<number | null> {
    if (!ACCESS_TOKEN_PATTERN.test(token)) return null
    const hash = hashAccessToken(token)
    const row = yield* cachedGet<{ user_id: number; expires_at: number }>(
      'SELECT user_id, expires_at FROM access_tokens WHERE token_hash = ?',
      [hash],
    )
    if (!row) return null
    if (row.expires_at <= this.clock()) {
      yield* run('DELETE FROM access_tokens WHERE token_hash = ?', [hash])
      return null
    }
    return row.user_id
  }

  /**
   * The user a token signs in, in one look-up of token and user together (a request's first statement), or
   * undefined as `resolve` gives null.
   */
  *resolveUser(token: string): Query<User | undefined> {
    if (!ACCESS_TOKEN_PATTERN.test(token)) return undefined
    const hash = hashAccessToken(token)
    const row = yield* cachedGet<Record<string, unknown> & { token_expires_at: number }>(
      `SELECT t.expires_at AS token_expires_at, ${userColumns('u', 'u_')}
         FROM access_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
      [hash],
    )
    if (!row) return undefined
    if (Number(row.token_expires_at) <= this.clock()) {
      yield* run('DELETE FROM access_tokens WHERE token_hash = ?', [hash])
      return undefined
    }
    return userFrom(row, 'u_')
  }

  /** Ends the session of this token (a sign-out). Returns whether there was one. */
  *revoke(token: string): Query<boolean> {
    return (yield* run('DELETE FROM access_tokens WHERE token_hash = ?', [hashAccessToken(token)])) > 0
  }

  /**
   * Ends every session of the user except the one of `keep`: after a password change, a device that
   * knew the old password must sign in again. Returns how many sessions ended.
   */
  *revokeOthers(userId: number, keep: string): Query<number> {
    return yield* run('DELETE FROM access_tokens WHERE user_id = ? AND token_hash <> ?', [
      userId,
      hashAccessToken(keep),
    ])
  }

  /** Ends every session of the user, this one too ("sign out on all devices"). Returns how many ended. */
  *revokeAll(userId: number): Query<number> {
    return yield* run('DELETE FROM access_tokens WHERE user_id = ?', [userId])
  }

  /** Forgets expired tokens of every user. */
  *removeExpiredTokens(): Query<number> {
    return yield* run('DELETE FROM access_tokens WHERE expires_at <= ?', [this.clock()])
  }
}
