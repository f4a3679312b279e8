import { all, get, run, type Query } from '../db/sql.js'
import type { Clock } from '../lib/time.js'
import { toDbTime } from '../lib/time.js'

/** What the live stream tells a user about their money; each kind names who it is for. */
export type EventKind =
  'transfer_received' | 'transfer_sent' | 'item_paid' | 'item_sold' | 'deposit_decided' | 'withdrawal_decided'

/** The body of an event: references and amounts only, what the client needs to say what happened. */
export interface EventData {
  /** The movement's or request's public reference. */
  reference: string
  /** Minor units, as decimal text. */
  amount: string
  currency: { id: number; code: string; scale: number }
  /** The other party's name (transfers and item payments). */
  counterparty?: string
  /** The item's name (item payments). */
  item?: string
  /** A decided request's new state: "Completed" or "Rejected". */
  state?: string
}

export interface NewEvent {
  userId: number
  kind: EventKind
  data: EventData
  /** The session that made it (eventOrigin of its token), when a signed-in request did. */
  origin?: string | null
}

export interface StoredEvent {
  seq: number
  kind: EventKind
  data: string
  origin: string | null
}

/** Where a user's events stand: the last number given, and the first still kept (null when none is). */
export interface EventBounds {
  last: number
  first: number | null
}

/** The channel PostgreSQL's NOTIFY uses to tell every server that a user has new events. */
export const EVENTS_CHANNEL = 'zuvo_events'

/**
 * The per-user event log. `raise` runs inside the unit that moves the money, so an event is written
 * exactly when its movement commits; the servers learn of it after the commit (NOTIFY on PostgreSQL,
 * `onRaised` in this process on SQLite) and read it back from here.
 */
export class EventTable {
  private readonly listeners = new Set<(userId: number) => void>()

  constructor(private readonly clock: Clock) {}

  /** Told the user of each event written by this process; after the unit has run, not before its commit. */
  onRaised(listener: (userId: number) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Tells this process's listeners of events another process (a set of workers' writer) has committed. */
  told(userIds: Iterable<number>): void {
    for (const userId of userIds) for (const listener of this.listeners) listener(userId)
  }

  *raise(events: readonly NewEvent[]): Query<void> {
    if (events.length === 0) return
    const at = toDbTime(this.clock())
    // The counter rows in user order: two movements between the same two people never wait on each other crosswise.
    const ordered = [...events].sort((a, b) => a.userId - b.userId)
    const counts = new Map<number, number>()
    for (const event of ordered) counts.set(event.userId, (counts.get(event.userId) ?? 0) + 1)
    // Every user's counter moves on by that user's events in one statement (a row may change only once in it).
    const users = [...counts.keys()]
    const counters = yield* all<{ user_id: number; last_seq: number }>(
      `INSERT INTO event_counters (user_id, last_seq) VALUES ${users.map(() => '(?, ?)').join(', ')}
       ON CONFLICT (user_id) DO UPDATE SET last_seq = event_counters.last_seq + excluded.last_seq
       RETURNING user_id, last_seq`,
      users.flatMap((userId) => [userId, counts.get(userId)!]),
    )
    // The first number each user's events take, counted up event by event below.
    const next = new Map<number, number>()
    for (const row of counters) next.set(row.user_id, row.last_seq - counts.get(row.user_id)! + 1)
    const params: (string | number | null)[] = []
    for (const event of ordered) {
      const seq = next.get(event.userId)
      if (seq === undefined) throw new Error(`no event counter returned for user ${event.userId}`)
      next.set(event.userId, seq + 1)
      params.push(event.userId, seq, event.kind, JSON.stringify(event.data), event.origin ?? null, at)
    }
    // On PostgreSQL a trigger on user_events sends each user's NOTIFY (EVENTS_CHANNEL), delivered once the
    // transaction commits and not at all when it rolls back.
    yield* run(
      `INSERT INTO user_events (user_id, seq, kind, data, origin, created_at) VALUES ${ordered.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`,
      params,
    )
    if (this.listeners.size === 0) return
    // SQLite runs the whole unit and its COMMIT in this turn of the event loop, so the next one sees it committed.
    setImmediate(() => {
      for (const userId of users) for (const listener of this.listeners) listener(userId)
    })
  }

  /** The user's events after `seq`, oldest first. */
  *after(userId: number, seq: number, limit: number): Query<StoredEvent[]> {
    return yield* all<StoredEvent>(
      'SELECT seq, kind, data, origin FROM user_events WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?',
      [userId, seq, limit],
    )
  }

  *bounds(userId: number): Query<EventBounds> {
    const counter = yield* get<{ last_seq: number }>('SELECT last_seq FROM event_counters WHERE user_id = ?', [userId])
    const first = yield* get<{ seq: number }>('SELECT seq FROM user_events WHERE user_id = ? ORDER BY seq LIMIT 1', [
      userId,
    ])
    return { last: counter?.last_seq ?? 0, first: first?.seq ?? null }
  }

  /** Removes the events written before `before` (ms); returns how many. */
  *removeOlderThan(before: number): Query<number> {
    return yield* run('DELETE FROM user_events WHERE created_at < ?', [toDbTime(before)])
  }
}
