import { get, hooks, one, run, type Query } from '../db/sql.js'
import type { Clock } from '../lib/time.js'

export type FailureScope =
  | 'login-email'
  | 'login-pair'
  | 'login-address'
  | 'code-user'
  | 'code-address'
  /** Password checks of one account from devices it has not signed in on before, over all addresses. */
  | 'login-account'
  /** Failed sign-ins from one device cookie (its nonce). */
  | 'login-device'
  /** Password changes tried, right or wrong, per session (its token's hash) and per client address. */
  | 'password-token'
  | 'password-address'
  /** Registrations tried per client address, and which address registered which e-mail address. */
  | 'register-address'
  | 'register-pair'
  /** Transfers to an e-mail address with no activated account, per sender. */
  | 'receiver-user'
  /** Operators' sign-ins, as users' but on their own counts: per address, per address and e-mail, per e-mail. */
  | 'operator-address'
  | 'operator-pair'
  | 'operator-account'
  /** Password reset codes tried, per client address and per e-mail address typed (known or not). */
  | 'reset-address'
  | 'reset-email'

export interface Claim {
  scope: FailureScope
  key: string
  /** Attempts allowed in the window; the claim is refused when this many already stand. */
  limit: number
  /** This claim's own window, when it differs from the one `reserve` is given. */
  windowMs?: number
}

export type Reservation =
  | { ok: true; ids: number[] }
  /** `retryAfterMs`: until the oldest counted attempt of the refusing claim leaves the window. */
  | { ok: false; scope: FailureScope; retryAfterMs: number }

/**
 * Counts failed sign-ins and code checks in a sliding window. Kept in the database every server
 * shares, so that neither a restart nor a second server hands an attacker a fresh allowance.
 */
export class FailureTable {
  constructor(private readonly clock: Clock) {}

  private *countSince(scope: FailureScope, key: string, since: number): Query<number> {
    const row = yield* get<{ n: number }>(
      'SELECT count(*) AS n FROM auth_failures WHERE scope = ? AND key = ? AND at > ?',
      [scope, key, since],
    )
    return row?.n ?? 0
  }

  private *prune(scope: FailureScope, key: string, since: number): Query<void> {
    yield* run('DELETE FROM auth_failures WHERE scope = ? AND key = ? AND at <= ?', [scope, key, since])
  }

  *count(scope: FailureScope, key: string, windowMs: number): Query<number> {
    return yield* this.countSince(scope, key, this.clock() - windowMs)
  }

  /** Records one failure and forgets those that fell out of the window. */
  *record(scope: FailureScope, key: string, windowMs: number): Query<void> {
    const now = this.clock()
    yield* this.prune(scope, key, now - windowMs)
    yield* run('INSERT INTO auth_failures (scope, key, at) VALUES (?, ?, ?)', [scope, key, now])
  }

  /**
   * Counts an attempt as a failure before it is checked, for every claim at once or for none: a burst
   * of parallel attempts cannot all pass the count before the first slow check has finished. Release
   * the ids of an attempt that turns out right, or that was never checked.
   */
  *reserve(claims: Claim[], windowMs: number): Query<Reservation> {
    // Reservations of one (scope, key) take their turns on whichever server the attempts arrive; the
    // locks are taken in one fixed order, so two reservations never wait for each other.
    const locks = [...new Set(claims.map((claim) => `auth-failures ${claim.scope} ${claim.key}`))].sort()
    for (const lock of locks) yield* hooks.lockName(lock)
    const now = this.clock()
    const windowOf = (claim: Claim) => claim.windowMs ?? windowMs
    for (const claim of claims) {
      const since = now - windowOf(claim)
      if ((yield* this.countSince(claim.scope, claim.key, since)) >= claim.limit) {
        const oldest = yield* get<{ at: number | null }>(
          'SELECT min(at) AS at FROM auth_failures WHERE scope = ? AND key = ? AND at > ?',
          [claim.scope, claim.key, since],
        )
        return {
          ok: false,
          scope: claim.scope,
          retryAfterMs: Math.max(1000, (oldest?.at ?? now) + windowOf(claim) - now),
        }
      }
    }
    const ids: number[] = []
    for (const claim of claims) {
      yield* this.prune(claim.scope, claim.key, now - windowOf(claim))
      const row = yield* one<{ id: number }>(
        'INSERT INTO auth_failures (scope, key, at) VALUES (?, ?, ?) RETURNING id',
        [claim.scope, claim.key, now],
      )
      ids.push(row.id)
    }
    return { ok: true, ids }
  }

  /** Takes back reserved attempts: they were right, or never checked, so they count as no failure. */
  *release(ids: number[]): Query<void> {
    if (ids.length === 0) return
    yield* run(`DELETE FROM auth_failures WHERE id IN (${ids.map(() => '?').join(', ')})`, ids)
  }

  /**
   * A user's sign-in lock-out as the sign-in counts it: failures against the account over all addresses,
   * and per address with this e-mail address. The time is when the last of them leaves the window.
   */
  *lockoutOf(
    email: string,
    windowMs: number,
    limits: { perAccount: number; perPair: number },
  ): Query<{ locked: boolean; until: number | null }> {
    const since = this.clock() - windowMs
    const account = yield* get<{ n: number; last: number | null }>(
      `SELECT count(*) AS n, max(at) AS last FROM auth_failures WHERE scope = 'login-account' AND key = ? AND at > ?`,
      [email, since],
    )
    const pair = yield* get<{ n: number; last: number | null }>(
      `SELECT count(*) AS n, max(at) AS last FROM auth_failures
        WHERE scope = 'login-pair' AND key LIKE ? ESCAPE '\\' AND at > ?
        GROUP BY key ORDER BY count(*) DESC LIMIT 1`,
      [`% ${email.replace(/[\\%_]/g, (c) => `\\${c}`)}`, since],
    )
    const locked = Number(account?.n ?? 0) >= limits.perAccount || Number(pair?.n ?? 0) >= limits.perPair
    const last = Math.max(Number(account?.last ?? 0), Number(pair?.last ?? 0))
    return { locked, until: locked ? last + windowMs : null }
  }

  /** Forgets every failed sign-in against the account, from every address: an operator's "Unlock". */
  *clearAccount(email: string): Query<number> {
    const pairs = yield* run(`DELETE FROM auth_failures WHERE scope = 'login-pair' AND key LIKE ? ESCAPE '\\'`, [
      `% ${email.replace(/[\\%_]/g, (c) => `\\${c}`)}`,
    ])
    const own = yield* run(`DELETE FROM auth_failures WHERE scope IN ('login-account', 'login-email') AND key = ?`, [
      email,
    ])
    return pairs + own
  }

  *clear(scope: FailureScope, key: string): Query<void> {
    yield* run('DELETE FROM auth_failures WHERE scope = ? AND key = ?', [scope, key])
  }

  /** Forgets failures older than the longest window. */
  *removeOlderThan(ageMs: number): Query<number> {
    return yield* run('DELETE FROM auth_failures WHERE at <= ?', [this.clock() - ageMs])
  }
}
