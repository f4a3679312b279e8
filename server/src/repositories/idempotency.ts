import type { Db } from '../db/database.js'
import type { Clock } from '../lib/time.js'

/** How long a key keeps its first answer. */
export const IDEMPOTENCY_KEY_LIFETIME_MS = 24 * 60 * 60 * 1000

export interface StoredAnswer {
  fingerprint: string
  status: number
  body: string
}

/** (user, Idempotency-Key) → the fingerprint of the first request and the answer it got. */
export class IdempotencyRepository {
  private readonly lookup
  private readonly insert
  private readonly prune

  constructor(
    db: Db,
    private readonly clock: Clock,
  ) {
    this.lookup = db.prepare<[number, string], StoredAnswer & { created_at: number }>(
      'SELECT fingerprint, status, body, created_at FROM idempotency_keys WHERE user_id = ? AND key = ?',
    )
    // An expired record of the same key gives way (find() no longer returns it); one statement either way.
    this.insert = db.prepare<[number, string, string, number, string, number]>(
      `INSERT INTO idempotency_keys (user_id, key, fingerprint, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, key) DO UPDATE
         SET fingerprint = excluded.fingerprint, status = excluded.status, body = excluded.body,
             created_at = excluded.created_at`,
    )
    this.prune = db.prepare<[number]>('DELETE FROM idempotency_keys WHERE created_at <= ?')
  }

  /** The answer kept for the key, or undefined when there is none or it is older than a day. */
  find(userId: number, key: string): StoredAnswer | undefined {
    const row = this.lookup.get(userId, key)
    if (!row || row.created_at <= this.clock() - IDEMPOTENCY_KEY_LIFETIME_MS) return undefined
    return { fingerprint: row.fingerprint, status: row.status, body: row.body }
  }

  /** Call inside the transaction that does the work, so the record and the work commit together. */
  save(userId: number, key: string, answer: StoredAnswer): void {
    this.insert.run(userId, key, answer.fingerprint, answer.status, answer.body, this.clock())
  }

  /** Forgets answers older than a day. Returns how many were removed. */
  removeExpired(): number {
    return this.prune.run(this.clock() - IDEMPOTENCY_KEY_LIFETIME_MS).changes
  }
}
