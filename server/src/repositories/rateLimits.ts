import { one, run, type Query } from '../db/sql.js'

export interface Hit {
  /** Requests counted in the current window, this one included. */
  hits: number
  /** Until the window ends. */
  ttlMs: number
}

/**
 * On PostgreSQL a key's count is kept in this many rows, each request adding to one of them at random:
 * every request of one address would otherwise wait on one row's lock, all servers' requests queued one
 * behind another (a row is written by one transaction at a time). SQLite's one writer queues them anyway.
 */
export const RATE_LIMIT_SHARDS = 16

/** The SET of a counter's upsert: a request that finds its window over starts a new one. */
const COUNT_HIT = `ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN r.window_start + ? <= excluded.window_start THEN 1 ELSE r.hits + 1 END,
         window_start = CASE WHEN r.window_start + ? <= excluded.window_start THEN excluded.window_start
                             ELSE r.window_start END`

/** Fixed-window request counters by key: a request that finds its window over starts a new one. */
export class RateLimitTable {
  /**
   * One statement: racing requests on any server each get their own count. On PostgreSQL the count is
   * that of the row this request added to, plus those of the key's other rows whose windows still run,
   * and the window ends when the first of them does: that is when the count first falls.
   */
  *hit(key: string, windowMs: number, now: number): Query<Hit> {
    const row = yield* one<{ hits: number | string; window_start: number | string }>(
      {
        // Each parameter appears once, so plain ? serves both engines: excluded.window_start is `now` again.
        sqlite: `INSERT INTO rate_limits AS r (key, hits, window_start) VALUES (?, 1, ?)
       ${COUNT_HIT}
       RETURNING hits, window_start`,
        // The same four parameters; the key ($1), `now` ($2) and the window ($3) are named again after them
        // by number. The outer SELECT does not see the row its own INSERT wrote: that count comes from `mine`.
        postgres: `WITH mine AS (
         INSERT INTO rate_limits AS r (key, hits, window_start)
         VALUES (? || '#' || floor(random() * ${RATE_LIMIT_SHARDS})::int, 1, ?)
         ${COUNT_HIT}
         RETURNING key, hits, window_start)
       SELECT mine.hits + coalesce(others.hits, 0) AS hits,
              least(mine.window_start, coalesce(others.first_start, mine.window_start)) AS window_start
         FROM mine, LATERAL (
           SELECT sum(o.hits) AS hits, min(o.window_start) AS first_start FROM rate_limits o
            WHERE o.key IN (SELECT $1 || '#' || n FROM generate_series(0, ${RATE_LIMIT_SHARDS - 1}) AS n)
              AND o.key <> mine.key AND o.window_start + $3 > $2) AS others`,
      },
      [key, now, windowMs, windowMs],
    )
    return { hits: Number(row.hits), ttlMs: Math.max(0, Number(row.window_start) + windowMs - now) }
  }

  /** Forgets counters whose window started before `cutoff` (epoch ms). */
  *removeStartedBefore(cutoff: number): Query<number> {
    return yield* run('DELETE FROM rate_limits WHERE window_start <= ?', [cutoff])
  }
}
