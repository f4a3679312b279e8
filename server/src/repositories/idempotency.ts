import { get, run, type Query } from '../db/sql.js'
import type { Clock } from '../lib/time.js'

/** How long a key keeps its first answer. */
export const IDEMPOTENCY_KEY_LIFETIME_MS = 24 * 60 * 60 * 1000

export interface StoredAnswer {
  fingerprint: string
  status: number
  body: string
}

/** A stored row's answer, or undefined when it holds none or is older than a day. */
export function liveAnswer(row: StoredAnswer & { created_at: number | string }, now: number): StoredAnswer | undefined {
  // Status 0 is a key taken by a unit still running; it never commits, but it is no answer either way.
  if (row.status === 0 || Number(row.created_at) <= now - IDEMPOTENCY_KEY_LIFETIME_MS) return undefined
  return { fingerprint: row.fingerprint, status: row.status, body: row.body }
}

/**
 * A racing duplicate kept its answer under the key first: thrown out of the unit so that its writes are
 * undone, and answered with `first`.
 */
export class KeyTaken extends Error {
  constructor(readonly first: StoredAnswer) {
    super('the Idempotency-Key was taken by a request that got there first')
  }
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
   * The run → save of an idempotent request, as one unit, which writes the key's row once: with its answer,
   * at the end. The route has looked for an earlier answer already (`find`); a duplicate racing this one
   * shows at the end instead: its uncommitted row makes this INSERT wait until it commits or rolls back
   * (PostgreSQL's unique index; on SQLite the one writer's batch already orders them), and when it
   * committed, this unit throws `KeyTaken` with that first answer, so that everything the work wrote is
   * undone and no money moves twice. An answer `keep` keeps nothing of (a refusal) writes no row: the key
   * stays free, but a duplicate that got there first still wins, through the row `take` waits for.
   */
  *once<A>(
    userId: number,
    key: string,
    steps: { work: () => Query<A>; keep: (answer: A) => StoredAnswer | null },
  ): Query<A> {
    const answer = yield* steps.work()
    const kept = steps.keep(answer)
    const { table, owner } = this.store
    if (!kept) {
      const stored = yield* this.take(userId, key)
      if (stored) throw new KeyTaken(stored)
      yield* run(`DELETE FROM ${table} WHERE ${owner} = ? AND key = ? AND status = 0`, [userId, key])
      return answer
    }
    const now = this.clock()
    const saved = yield* get<{ status: number }>(
      // The table and column names are this class's own, never the caller's text. An expired record gives way.
      `INSERT INTO ${table} (${owner}, key, fingerprint, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (${owner}, key) DO UPDATE
         SET fingerprint = excluded.fingerprint, status = excluded.status, body = excluded.body,
             created_at = excluded.created_at
         WHERE ${table}.created_at <= ?
       RETURNING status`,
      [userId, key, kept.fingerprint, kept.status, kept.body, now, now - IDEMPOTENCY_KEY_LIFETIME_MS],
    )
    if (saved) return answer
    const first = yield* this.find(userId, key)
    if (!first) throw new Error('an Idempotency-Key was taken, yet holds no answer')
    throw new KeyTaken(first)
  }

  /**
   * Takes the key for this unit, or hands back the live answer kept under it: a row with no answer yet
   * (status 0, never a real status) that the caller removes again. An expired record gives way to it. A
   * live record is left as it was (written again unchanged, which holds it for the rest of the unit).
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
    return row && liveAnswer(row, this.clock())
  }

  /** Forgets answers older than a day. Returns how many were removed. */
  *removeExpired(): Query<number> {
    return yield* run(`DELETE FROM ${this.store.table} WHERE created_at <= ?`, [
      this.clock() - IDEMPOTENCY_KEY_LIFETIME_MS,
    ])
  }
}
