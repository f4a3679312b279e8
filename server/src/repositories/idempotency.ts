import { get, hooks, run, type Query } from '../db/sql.js'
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
   * The find → run → save of an idempotent request, as one unit: the key is taken by name first, so a
   * racing duplicate waits for this one and then finds its answer (on SQLite the one writer's batch
   * already orders them); an answer already kept is returned through `earlier` and the work does not
   * run; otherwise the work runs and what `keep` makes of its answer is saved with it.
   */
  *once<A>(
    userId: number,
    key: string,
    steps: { earlier: (stored: StoredAnswer) => A; work: () => Query<A>; keep: (answer: A) => StoredAnswer | null },
  ): Query<A> {
    yield* hooks.lockName(`${this.store.table} ${userId} ${key}`)
    const stored = yield* this.find(userId, key)
    if (stored) return steps.earlier(stored)
    const answer = yield* steps.work()
    const kept = steps.keep(answer)
    if (kept) yield* this.save(userId, key, kept)
    return answer
  }

  /** The answer kept for the key, or undefined when there is none or it is older than a day. */
  *find(userId: number, key: string): Query<StoredAnswer | undefined> {
    const row = yield* get<StoredAnswer & { created_at: number }>(
      // The table and column names are this class's own, never the caller's text.
      `SELECT fingerprint, status, body, created_at FROM ${this.store.table} WHERE ${this.store.owner} = ? AND key = ?`,
      [userId, key],
    )
    if (!row || row.created_at <= this.clock() - IDEMPOTENCY_KEY_LIFETIME_MS) return undefined
    return { fingerprint: row.fingerprint, status: row.status, body: row.body }
  }

  /**
   * In the unit that does the work, so the record and the work commit together. An expired record of
   * the same key gives way; a live one never does: finding one means a duplicate got there first, and
   * the whole unit, money and all, is undone.
   */
  *save(userId: number, key: string, answer: StoredAnswer): Query<void> {
    const now = this.clock()
    const saved = yield* run(
      `INSERT INTO ${this.store.table} (${this.store.owner}, key, fingerprint, status, body, created_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (${this.store.owner}, key) DO UPDATE
         SET fingerprint = excluded.fingerprint, status = excluded.status, body = excluded.body,
             created_at = excluded.created_at
         WHERE ${this.store.table}.created_at <= ?`,
      [userId, key, answer.fingerprint, answer.status, answer.body, now, now - IDEMPOTENCY_KEY_LIFETIME_MS],
    )
    if (saved !== 1) throw new Error('an Idempotency-Key was saved twice: its duplicate did not wait for it')
  }

  /** Forgets answers older than a day. Returns how many were removed. */
  *removeExpired(): Query<number> {
    return yield* run(`DELETE FROM ${this.store.table} WHERE created_at <= ?`, [
      this.clock() - IDEMPOTENCY_KEY_LIFETIME_MS,
    ])
  }
}
