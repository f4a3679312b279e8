import type { Db } from '../db/database.js'
import type { Clock } from '../lib/time.js'

export type FailureScope = 'login-email' | 'login-address' | 'code-user' | 'code-address'

/**
 * Counts failed sign-ins and code checks in a sliding window. Kept in the database so that
 * a restart does not hand an attacker a fresh allowance.
 */
export class FailureRepository {
  private readonly insert
  private readonly countSince
  private readonly removeKey
  private readonly prune

  constructor(
    db: Db,
    private readonly clock: Clock,
  ) {
    this.insert = db.prepare<[string, string, number]>('INSERT INTO auth_failures (scope, key, at) VALUES (?, ?, ?)')
    this.countSince = db
      .prepare<[string, string, number], number>(
        'SELECT count(*) FROM auth_failures WHERE scope = ? AND key = ? AND at > ?',
      )
      .pluck()
    this.removeKey = db.prepare<[string, string]>('DELETE FROM auth_failures WHERE scope = ? AND key = ?')
    this.prune = db.prepare<[string, string, number]>(
      'DELETE FROM auth_failures WHERE scope = ? AND key = ? AND at <= ?',
    )
  }

  count(scope: FailureScope, key: string, windowMs: number): number {
    return this.countSince.get(scope, key, this.clock() - windowMs) ?? 0
  }

  /** Records one failure and forgets those that fell out of the window. */
  record(scope: FailureScope, key: string, windowMs: number): void {
    const now = this.clock()
    this.prune.run(scope, key, now - windowMs)
    this.insert.run(scope, key, now)
  }

  clear(scope: FailureScope, key: string): void {
    this.removeKey.run(scope, key)
  }
}
