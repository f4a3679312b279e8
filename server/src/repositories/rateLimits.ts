import { one, run, type Query } from '../db/sql.js'

export interface Hit {
  /** Requests counted in the current window, this one included. */
  hits: number
  /** Until the window ends. */
  ttlMs: number
}

/** Fixed-window request counters by key: a request that finds its window over starts a new one. */
export class RateLimitTable {
  /** One statement: racing requests on any server each get their own count. */
  *hit(key: string, windowMs: number, now: number): Query<Hit> {
    const row = yield* one<{ hits: number; window_start: number }>(
      // Each parameter appears once, so plain ? serves both engines: excluded.window_start is `now` again.
      `INSERT INTO rate_limits AS r (key, hits, window_start) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN r.window_start + ? <= excluded.window_start THEN 1 ELSE r.hits + 1 END,
         window_start = CASE WHEN r.window_start + ? <= excluded.window_start THEN excluded.window_start
                             ELSE r.window_start END
       RETURNING hits, window_start`,
      [key, now, windowMs, windowMs],
    )
    return { hits: row.hits, ttlMs: Math.max(0, row.window_start + windowMs - now) }
  }

  /** Forgets counters whose window started before `cutoff` (epoch ms). */
  *removeStartedBefore(cutoff: number): Query<number> {
    return yield* run('DELETE FROM rate_limits WHERE window_start <= ?', [cutoff])
  }
}
