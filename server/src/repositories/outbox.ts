/*
 * Stores outgoing mail as rows and reads them back by address or id. A message is added unsent,
 * with `sent_at` left out of the insert, and is stamped later through the id that the insert
 * returned. Both times come from the injected clock, and the methods are generators that yield
 * their statements through the helpers of `sql.js`.
 */
import { get, hooks, one, run, type Query } from '../db/sql.js'
import type { Clock } from '../lib/time.js'
import { toDbTime } from '../lib/time.js'
import type { EmailAddress } from '../lib/validation.js'

export interface OutboxMessage {
  id: number
  to_address: string
  subject: string
  body: string
  created_at: string
  sent_at: string | null
}

const LATEST_FOR = hooks.caseless(
  (equal) => `SELECT * FROM outbox WHERE ${equal('to_address')} ORDER BY id DESC LIMIT 1`,
)

const COUNT_SINCE = hooks.caseless(
  (equal) => `SELECT count(*) AS n FROM outbox WHERE ${equal('to_address')} AND created_at > ?`,
)

export class OutboxTable {
  constructor(private readonly clock: Clock) {}

  *add(to: EmailAddress, subject: string, body: string): Query<number> {
    const row = yield* one<{ id: number }>(
      'INSERT INTO outbox (to_address, subject, body, created_at) VALUES (?, ?, ?, ?) RETURNING id',
      [to, subject, body, toDbTime(this.clock())],
    )
    return row.id
  }

  /** Messages queued for `address` in the last `windowMs`. */
  *countRecent(address: EmailAddress, windowMs: number): Query<number> {
    // The bound is strict: with a window of 60000 ms, a message stamped exactly 60000 ms ago is
    // not counted.
    return (yield* get<{ n: number }>(COUNT_SINCE, [address, toDbTime(this.clock() - windowMs)]))?.n ?? 0
  }

  *latestFor(address: EmailAddress): Query<OutboxMessage | undefined> {
    return yield* get<OutboxMessage>(LATEST_FOR, [address])
  }

  *find(id: number): Query<OutboxMessage | undefined> {
    return yield* get<OutboxMessage>('SELECT * FROM outbox WHERE id = ?', [id])
  }

  *markSent(id: number): Query<void> {
    // An unknown id changes nothing, and a second call overwrites the first time.
    yield* run('UPDATE outbox SET sent_at = ? WHERE id = ?', [toDbTime(this.clock()), id])
  }
}
