import type { Db } from '../db/database.js'
import type { Clock } from '../lib/time.js'
import { ACCESS_TOKEN_PATTERN, hashAccessToken, newAccessToken } from '../lib/secrets.js'

export const ACCESS_TOKEN_LIFETIME_SECONDS = 30 * 24 * 60 * 60

export interface IssuedToken {
  access_token: string
  token_type: 'Bearer'
  expires_in: number
}

/** Access tokens: the client holds the token, the database only its SHA-256 hash. */
export class SessionRepository {
  private readonly insert
  private readonly lookup
  private readonly remove
  private readonly removeExpired
  private readonly removeOthers
  private readonly removeAllExpired

  constructor(
    db: Db,
    private readonly clock: Clock,
  ) {
    this.insert = db.prepare<[string, number, number, number]>(
      'INSERT INTO access_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    )
    this.lookup = db.prepare<[string], { user_id: number; expires_at: number }>(
      'SELECT user_id, expires_at FROM access_tokens WHERE token_hash = ?',
    )
    this.remove = db.prepare<[string]>('DELETE FROM access_tokens WHERE token_hash = ?')
    this.removeExpired = db.prepare<[number, number]>('DELETE FROM access_tokens WHERE user_id = ? AND expires_at <= ?')
    this.removeOthers = db.prepare<[number, string]>('DELETE FROM access_tokens WHERE user_id = ? AND token_hash <> ?')
    this.removeAllExpired = db.prepare<[number]>('DELETE FROM access_tokens WHERE expires_at <= ?')
  }

  issue(userId: number): IssuedToken {
    const token = newAccessToken()
    const now = this.clock()
    this.removeExpired.run(userId, now)
    this.insert.run(hashAccessToken(token), userId, now, now + ACCESS_TOKEN_LIFETIME_SECONDS * 1000)
    return { access_token: token, token_type: 'Bearer', expires_in: ACCESS_TOKEN_LIFETIME_SECONDS }
  }

  /** The user id behind a token, or null for a token that is malformed, unknown or expired. */
  resolve(token: string): number | null {
    if (!ACCESS_TOKEN_PATTERN.test(token)) return null
    const hash = hashAccessToken(token)
    const row = this.lookup.get(hash)
    if (!row) return null
    if (row.expires_at <= this.clock()) {
      this.remove.run(hash)
      return null
    }
    return row.user_id
  }

  /** Ends the session of this token (a sign-out). Returns whether there was one. */
  revoke(token: string): boolean {
    return this.remove.run(hashAccessToken(token)).changes > 0
  }

  /**
   * Ends every session of the user except the one of `keep`: after a password change, a device that
   * knew the old password must sign in again. Returns how many sessions ended.
   */
  revokeOthers(userId: number, keep: string): number {
    return this.removeOthers.run(userId, hashAccessToken(keep)).changes
  }

  /** Forgets expired tokens of every user. */
  removeExpiredTokens(): number {
    return this.removeAllExpired.run(this.clock()).changes
  }
}
