import { randomBytes } from 'node:crypto'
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

/**
 * The start of the channel PostgreSQL's NOTIFY uses to tell a server that a user it has a stream for has new
 * events: each server LISTENs on this and its own id (see `EventTable.channel`).
 */
export const EVENTS_CHANNEL = 'zuvo_events'

/** A server's rows in event_listeners are refreshed this often while it runs… */
export const LISTENERS_REFRESH_MS = 60_000
/** …and those not refreshed for this long are of a server that stopped: any server removes them. */
export const LISTENERS_STALE_MS = 5 * 60_000

/**
 * The per-user event log. `raise` runs inside the unit that moves the money, so an event is written
 * exactly when its movement commits; the servers learn of it after the commit (NOTIFY on PostgreSQL,
 * `onRaised` in this process on SQLite) and read it back from here.
 */
export class EventTable {
  private readonly listeners = new Set<(userId: number) => void>()
  /** This server's name among those that share the database, for as long as the process runs. */
  readonly serverId = randomBytes(8).toString('hex')
  /** The channel PostgreSQL tells this server on of its users' new events. */
  readonly channel = `${EVENTS_CHANNEL}_${this.serverId}`

  constructor(private readonly clock: Clock) {}

  /**
   * Tells PostgreSQL that this server has streams open for these users, so that their events NOTIFY it. Once
   * this has answered, every event of theirs either NOTIFYs this server or had committed already (see the
   * migration that made event_listeners). SQLite runs nothing: its one writer tells its own streams.
   */
  *listen(userIds: readonly number[]): Query<void> {
    if (userIds.length === 0) return
    const ordered = [...new Set(userIds)].sort((a, b) => a - b)
    // The counter rows in user order, as `raise` takes them: the two never wait on each other crosswise.
    yield* run(
      {
        postgres: `WITH held AS (
             INSERT INTO event_counters (user_id, last_seq) SELECT u, 0 FROM unnest(?::bigint[]) WITH ORDINALITY AS t (u, n) ORDER BY n
             ON CONFLICT (user_id) DO UPDATE SET last_seq = event_counters.last_seq
             RETURNING user_id)
           INSERT INTO event_listeners (user_id, server_id, seen_at) SELECT user_id, ?, ? FROM held
           ON CONFLICT (user_id, server_id) DO UPDATE SET seen_at = excluded.seen_at`,
      },
      // The machine's time, not the business clock (which a test may hold still): servers compare it.
      [`{${ordered.join(',')}}`, this.serverId, Date.now()],
    )
  }

  /** This server has no stream open for these users any more. */
  *unlisten(userIds: readonly number[]): Query<void> {
    if (userIds.length === 0) return
    yield* run({ postgres: 'DELETE FROM event_listeners WHERE server_id = ? AND user_id = ANY (?::bigint[])' }, [
      this.serverId,
      `{${userIds.join(',')}}`,
    ])
  }

  /** Removes every row of this server: it is stopping. */
  *stopListening(): Query<void> {
    yield* run({ postgres: 'DELETE FROM event_listeners WHERE server_id = ?' }, [this.serverId])
  }

  /**
   * Marks this server's rows as of a running server and removes those of servers that stopped long ago.
   * Returns how many rows this server has: fewer than it wrote means another server took it for stopped (it
   * could not reach the database for long), and it must write them again.
   */
  *stillListening(): Query<number> {
    const now = Date.now()
    const mine = yield* run({ postgres: 'UPDATE event_listeners SET seen_at = ? WHERE server_id = ?' }, [
      now,
      this.serverId,
    ])
    yield* run({ postgres: 'DELETE FROM event_listeners WHERE seen_at < ?' }, [now - LISTENERS_STALE_MS])
    return mine
  }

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
    // On PostgreSQL a trigger on user_events NOTIFYs each server with a stream of one of these users (on its
    // `channel`), delivered once the transaction commits and not at all when it rolls back.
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
