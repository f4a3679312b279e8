import { get, hooks, run, type Query } from '../db/sql.js'
import type { Clock } from '../lib/time.js'
import { hashActivationCode, newActivationCode, sameHash } from '../lib/secrets.js'

export const ACTIVATION_CODE_LIFETIME_MS = 10 * 60 * 1000
export const ACTIVATION_CODE_MAX_FAILURES = 5

export type CodeCheck =
  /** The code matched; the account is now activated. */
  | 'activated'
  /** Wrong code; the current code still has tries left. */
  | 'wrong'
  /** Wrong code, and that was its last try. */
  | 'exhausted'
  /** No usable code: none issued, already used, expired, or out of tries. */
  | 'none'

interface CodeRow {
  id: number
  code_hash: string
  failed_attempts: number
}

const LIVE_CODE = `SELECT id, code_hash, failed_attempts FROM activation_codes
  WHERE user_id = ? AND spent_at IS NULL AND expires_at > ? AND failed_attempts < ?
  ORDER BY id DESC LIMIT 1`

export class ActivationCodeTable {
  constructor(private readonly clock: Clock) {}

  /** A fresh code for the user; any earlier code stops working. Returns the code in clear for the outbox only. */
  *issue(userId: number): Query<string> {
    const code = newActivationCode()
    const now = this.clock()
    yield* run('UPDATE activation_codes SET spent_at = ? WHERE user_id = ? AND spent_at IS NULL', [now, userId])
    yield* run('INSERT INTO activation_codes (user_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)', [
      userId,
      hashActivationCode(userId, code),
      now,
      now + ACTIVATION_CODE_LIFETIME_MS,
    ])
    return code
  }

  *hasLiveCode(userId: number): Query<boolean> {
    return (yield* get<CodeRow>(LIVE_CODE, [userId, this.clock(), ACTIVATION_CODE_MAX_FAILURES])) !== undefined
  }

  /**
   * A code cannot be used twice, nor tried more than five times, even by racing requests on several
   * servers: the user's row stays locked from the read of the code to its update, so checks take turns.
   */
  *check(userId: number, code: string): Query<CodeCheck> {
    yield* hooks.lockRows('SELECT id FROM users WHERE id = ?', [userId])
    const now = this.clock()
    const row = yield* get<CodeRow>(LIVE_CODE, [userId, now, ACTIVATION_CODE_MAX_FAILURES])
    if (!row) return 'none'
    if (sameHash(row.code_hash, hashActivationCode(userId, code))) {
      yield* run('UPDATE activation_codes SET spent_at = ? WHERE id = ?', [now, row.id])
      yield* run('UPDATE users SET verified = 1 WHERE id = ?', [userId])
      return 'activated'
    }
    const failed = yield* get<{ failed_attempts: number }>(
      'UPDATE activation_codes SET failed_attempts = failed_attempts + 1 WHERE id = ? RETURNING failed_attempts',
      [row.id],
    )
    return (failed?.failed_attempts ?? ACTIVATION_CODE_MAX_FAILURES) >= ACTIVATION_CODE_MAX_FAILURES
      ? 'exhausted'
      : 'wrong'
  }
}
