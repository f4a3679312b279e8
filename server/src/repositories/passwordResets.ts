import { get, hooks, run, type Query } from '../db/sql.js'
import type { Clock } from '../lib/time.js'
import { hashActivationCode, newActivationCode, sameHash } from '../lib/secrets.js'

export const RESET_CODE_LIFETIME_MS = 10 * 60 * 1000
export const RESET_CODE_MAX_FAILURES = 5

export type ResetCodeCheck = 'ok' | 'wrong' | 'exhausted' | 'none'

interface CodeRow {
  id: number
  code_hash: string
}

const LIVE_CODE = `SELECT id, code_hash FROM password_reset_codes
  WHERE user_id = ? AND spent_at IS NULL AND expires_at > ? AND failed_attempts < ?
  ORDER BY id DESC LIMIT 1`

// Hashed as activation codes are, with a prefix of its own: a reset code copied into the
// activation codes (or back) matches nothing there.
const hashOf = (userId: number, code: string) => hashActivationCode(userId, `reset:${code}`)

/** The one-time codes of "Forgot password?": 10 minutes, one use, five tries. */
export class PasswordResetTable {
  constructor(private readonly clock: Clock) {}

  /** A fresh code for the user; an earlier one stops working. The code in clear is for the outbox only. */
  *issue(userId: number): Query<string> {
    const code = newActivationCode()
    const now = this.clock()
    yield* run('UPDATE password_reset_codes SET spent_at = ? WHERE user_id = ? AND spent_at IS NULL', [now, userId])
    yield* run('INSERT INTO password_reset_codes (user_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)', [
      userId,
      hashOf(userId, code),
      now,
      now + RESET_CODE_LIFETIME_MS,
    ])
    return code
  }

  /**
   * Spends the code when it matches. The user's row stays locked from the read to the update, so two
   * requests racing with one code (on two servers, say) cannot both use it.
   */
  *spend(userId: number, code: string): Query<ResetCodeCheck> {
    yield* hooks.lockRows('SELECT id FROM users WHERE id = ?', [userId])
    const now = this.clock()
    const row = yield* get<CodeRow>(LIVE_CODE, [userId, now, RESET_CODE_MAX_FAILURES])
    if (!row) return 'none'
    if (sameHash(row.code_hash, hashOf(userId, code))) {
      yield* run('UPDATE password_reset_codes SET spent_at = ? WHERE id = ?', [now, row.id])
      return 'ok'
    }
    const failed = yield* get<{ failed_attempts: number }>(
      'UPDATE password_reset_codes SET failed_attempts = failed_attempts + 1 WHERE id = ? RETURNING failed_attempts',
      [row.id],
    )
    return (failed?.failed_attempts ?? RESET_CODE_MAX_FAILURES) >= RESET_CODE_MAX_FAILURES ? 'exhausted' : 'wrong'
  }
}
