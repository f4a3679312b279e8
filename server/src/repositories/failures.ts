import type { Db } from '../db/database.js'
import type { Clock } from '../lib/time.js'

export type FailureScope =
  | 'login-email'
  | 'login-pair'
  | 'login-address'
  | 'code-user'
  | 'code-address'
  /** Wrong current passwords given when changing the password, per user. */
  | 'password-user'

export interface Claim {
  scope: FailureScope
  key: string
  /** Attempts allowed in the window; the claim is refused when this many already stand. */
  limit: number
}

export type Reservation =
  | { ok: true; ids: number[] }
  /** `retryAfterMs`: until the oldest counted attempt of the refusing claim leaves the window. */
  | { ok: false; scope: FailureScope; retryAfterMs: number }

/**
 * Counts failed sign-ins and code checks in a sliding window. Kept in the database so that
 * a restart does not hand an attacker a fresh allowance.
 */
export class FailureRepository {
  private readonly insert
  private readonly countSince
  private readonly oldestSince
  private readonly removeOne
  private readonly removeKey
  private readonly prune
  private readonly pruneAll
  private readonly reserveAll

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
    this.oldestSince = db
      .prepare<[string, string, number], number>(
        'SELECT min(at) FROM auth_failures WHERE scope = ? AND key = ? AND at > ?',
      )
      .pluck()
    this.removeOne = db.prepare<[number]>('DELETE FROM auth_failures WHERE id = ?')
    this.removeKey = db.prepare<[string, string]>('DELETE FROM auth_failures WHERE scope = ? AND key = ?')
    this.prune = db.prepare<[string, string, number]>(
      'DELETE FROM auth_failures WHERE scope = ? AND key = ? AND at <= ?',
    )
    this.pruneAll = db.prepare<[number]>('DELETE FROM auth_failures WHERE at <= ?')
    this.reserveAll = db.transaction((claims: Claim[], windowMs: number): Reservation => {
      const now = this.clock()
      const since = now - windowMs
      for (const claim of claims) {
        if ((this.countSince.get(claim.scope, claim.key, since) ?? 0) >= claim.limit) {
          const oldest = this.oldestSince.get(claim.scope, claim.key, since) ?? now
          return { ok: false, scope: claim.scope, retryAfterMs: Math.max(1000, oldest + windowMs - now) }
        }
      }
      return {
        ok: true,
        ids: claims.map((claim) => {
          this.prune.run(claim.scope, claim.key, since)
          return Number(this.insert.run(claim.scope, claim.key, now).lastInsertRowid)
        }),
      }
    })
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

  /**
   * Counts an attempt as a failure before it is checked, for every claim at once or for none: a burst
   * of parallel attempts cannot all pass the count before the first slow check has finished. Withdraw
   * the ids of an attempt that turns out right, or that was never checked.
   */
  reserve(claims: Claim[], windowMs: number): Reservation {
    return this.reserveAll.immediate(claims, windowMs)
  }

  withdraw(ids: number[]): void {
    for (const id of ids) this.removeOne.run(id)
  }

  clear(scope: FailureScope, key: string): void {
    this.removeKey.run(scope, key)
  }

  /** Forgets failures older than the longest window. */
  removeOlderThan(ageMs: number): number {
    return this.pruneAll.run(this.clock() - ageMs).changes
  }
}
