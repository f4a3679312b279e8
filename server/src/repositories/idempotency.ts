import { get, run, type Query } from '../db/sql.js'
import type { Clock } from '../lib/time.js'

/** How long a key keeps its first answer. */
export const IDEMPOTENCY_KEY_LIFETIME_MS = 24 * 60 * 60 * 1000

export interface StoredAnswer {
  fingerprint: string
  status: number
  body: string
}

/** Where the answers of one kind of caller are kept: users' in idempotency_keys, operators' in their own table. */
export interface KeyStore {
  table: 'idempotency_keys' | 'operator_idempotency_keys'
  owner: 'user_id' | 'operator_id'
}

const USERS: KeyStore = { table: 'idempotency_keys', owner: 'user_id' }

/** (user, Idempotency-Key) → the fingerprint of the first request and the answer it got. */
export class IdempotencyTable {
  constructor(
    private readonly clock: Clock,
    private readonly store: KeyStore = USERS,
  ) {}

  /**
   * The find → run → save of an idempotent request, as one unit. The key is taken first by writing its
   * row with no answer yet (status 0, never a real status), in the statement that also hands back an
   * answer kept earlier: a racing duplicate's INSERT waits on that row until this unit commits or rolls
   * back and then sees its answer, or takes the key itself (on SQLite the one writer's batch already
   * orders them). An answer already kept is returned through `earlier` and the work does not run;
   * otherwise the work runs and what `keep` makes of its answer is written into the row, or, when it
   * keeps nothing, the row is removed again, so the key stays free.
   */
  *once<A>(
    userId: number,
    key: string,
    steps: { earlier: (stored: StoredAnswer) => A; work: () => Query<A>; keep: (answer: A) => StoredAnswer | null },
  ): Query<A> {
    const stored = yield* this.take(userId, key)
    if (stored) return steps.earlier(stored)
    const answer = yield* steps.work()
    const kept = steps.keep(answer)
    const { table, owner } = this.store
    if (!kept) {
      yield* run(`DELETE FROM ${table} WHERE ${owner} = ? AND key = ? AND status = 0`, [userId, key])
      return answer
    }
    const saved = yield* run(
      `UPDATE ${table} SET fingerprint = ?, status = ?, body = ? WHERE ${owner} = ? AND key = ? AND status = 0`,
      [kept.fingerprint, kept.status, kept.body, userId, key],
    )
    if (saved !== 1) throw new Error('an Idempotency-Key was saved twice: its duplicate did not wait for it')
    return answer
  }

  /**
   * Takes the key for this unit, or hands back the live answer kept under it. An expired record gives
   * way to the new one. A live record is left as it was (written again unchanged, which holds it for
   * the rest of the unit).
   */
  private *take(userId: number, key: string): Query<StoredAnswer | undefined> {
    const now = this.clock()
    const { table, owner } = this.store
    const live = `${table}.created_at > ?`
    const row = yield* get<StoredAnswer>(
      // The table and column names are this class's own, never the caller's text.
      `INSERT INTO ${table} (${owner}, key, fingerprint, status, body, created_at) VALUES (?, ?, '', 0, '', ?)
       ON CONFLICT (${owner}, key) DO UPDATE
         SET fingerprint = CASE WHEN ${live} THEN ${table}.fingerprint ELSE excluded.fingerprint END,
             status = CASE WHEN ${live} THEN ${table}.status ELSE excluded.status END,
             body = CASE WHEN ${live} THEN ${table}.body ELSE excluded.body END,
             created_at = CASE WHEN ${live} THEN ${table}.created_at ELSE excluded.created_at END
       RETURNING fingerprint, status, body`,
      [userId, key, now, ...Array.from({ length: 4 }, () => now - IDEMPOTENCY_KEY_LIFETIME_MS)],
    )
    if (!row || row.status === 0) return undefined
    return { fingerprint: row.fingerprint, status: row.status, body: row.body }
  }

  /** The answer kept for the key, or undefined when there is none or it is older than a day. */
  *find(userId: number, key: string): Query<StoredAnswer | undefined> {
    const row = yield* get<StoredAnswer & { created_at: number }>(
      // The table and column names are this class's own, never the caller's text.
      `SELECT fingerprint, status, body, created_at FROM ${this.store.table} WHERE ${this.store.owner} = ? AND key = ?`,
      [userId, key],
    )
    // Status 0 is a key taken by a unit still running; it never commits, but it is no answer either way.
    if (!row || row.status === 0 || row.created_at <= this.clock() - IDEMPOTENCY_KEY_LIFETIME_MS) return undefined
    return { fingerprint: row.fingerprint, status: row.status, body: row.body }
  }

  /** Forgets answers older than a day. Returns how many were removed. */
  *removeExpired(): Query<number> {
    return yield* run(`DELETE FROM ${this.store.table} WHERE created_at <= ?`, [
      this.clock() - IDEMPOTENCY_KEY_LIFETIME_MS,
    ])
  }
}
