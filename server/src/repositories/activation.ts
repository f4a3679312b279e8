import type { Db } from '../db/database.js'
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

export class ActivationCodeRepository {
  private readonly live
  private readonly retire
  private readonly insert
  private readonly fail
  private readonly spend
  private readonly verifyUser
  private readonly checkCode

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    this.live = db.prepare<[number, number, number], CodeRow>(
      `SELECT id, code_hash, failed_attempts FROM activation_codes
        WHERE user_id = ? AND spent_at IS NULL AND expires_at > ? AND failed_attempts < ?
        ORDER BY id DESC LIMIT 1`,
    )
    this.retire = db.prepare<[number, number]>(
      'UPDATE activation_codes SET spent_at = ? WHERE user_id = ? AND spent_at IS NULL',
    )
    this.insert = db.prepare<[number, string, number, number]>(
      'INSERT INTO activation_codes (user_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    )
    this.fail = db.prepare<[number], { failed_attempts: number }>(
      'UPDATE activation_codes SET failed_attempts = failed_attempts + 1 WHERE id = ? RETURNING failed_attempts',
    )
    this.spend = db.prepare<[number, number]>('UPDATE activation_codes SET spent_at = ? WHERE id = ?')
    this.verifyUser = db.prepare<[number]>('UPDATE users SET verified = 1 WHERE id = ?')
    this.checkCode = db.transaction((userId: number, code: string): CodeCheck => {
      const now = this.clock()
      const row = this.live.get(userId, now, ACTIVATION_CODE_MAX_FAILURES)
      if (!row) return 'none'
      if (sameHash(row.code_hash, hashActivationCode(userId, code))) {
        this.spend.run(now, row.id)
        this.verifyUser.run(userId)
        return 'activated'
      }
      const failed = this.fail.get(row.id)?.failed_attempts ?? ACTIVATION_CODE_MAX_FAILURES
      return failed >= ACTIVATION_CODE_MAX_FAILURES ? 'exhausted' : 'wrong'
    })
  }

  /** A fresh code for the user; any earlier code stops working. Returns the code in clear for the outbox only. */
  issue(userId: number): string {
    const code = newActivationCode()
    const now = this.clock()
    this.db.transaction(() => {
      this.retire.run(now, userId)
      this.insert.run(userId, hashActivationCode(userId, code), now, now + ACTIVATION_CODE_LIFETIME_MS)
    })()
    return code
  }

  hasLiveCode(userId: number): boolean {
    return this.live.get(userId, this.clock(), ACTIVATION_CODE_MAX_FAILURES) !== undefined
  }

  /** Single transaction: a code cannot be used twice, nor tried more than five times, even by racing requests. */
  check(userId: number, code: string): CodeCheck {
    return this.checkCode(userId, code)
  }
}
