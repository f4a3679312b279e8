/*
 * Drives the counter against the test app's database with times passed in by hand, so windows end
 * exactly when a test says and nothing waits.
 */
import { describe, expect, it } from 'vitest'
import { ENGINE, sql, useTestApp } from '../test/helper.js'

const t = useTestApp()

describe('request counters', () => {
  it('count every request of one key, racing ones too, and start again when the window is over', async () => {
    const { rateLimits } = t.app.repos
    const now = 1_000_000
    const racing = await Promise.all(Array.from({ length: 40 }, () => rateLimits.hit('race-key', 60_000, now)))
    // Each racing request counts at least itself; the next one counts them all.
    for (const hit of racing) expect(hit.hits).toBeGreaterThanOrEqual(1)
    // 40 racing hits plus this one make 41; the window ends at 1_060_000, and 1_060_000 -
    // 1_000_010 leaves 59_990.
    expect(await rateLimits.hit('race-key', 60_000, now + 10)).toEqual({ hits: 41, ttlMs: 59_990 })
    // A window is over at exactly its end, so this hit starts again.
    expect((await rateLimits.hit('race-key', 60_000, now + 60_000)).hits).toBeLessThan(41)
    expect((await rateLimits.hit('other-key', 60_000, now)).hits).toBe(1)
  })

  it('spread one key over several rows on PostgreSQL, so that its requests do not queue on one row', async () => {
    const { rateLimits } = t.app.repos
    await Promise.all(Array.from({ length: 40 }, () => rateLimits.hit('spread-key', 60_000, 1_000_000)))
    // The pattern matches both the bare key and PostgreSQL's 'spread-key#n' rows.
    const rows = Number(await sql(t.app, "SELECT count(*) FROM rate_limits WHERE key LIKE 'spread-key%'").value())
    if (ENGINE === 'postgres') expect(rows).toBeGreaterThan(1)
    else expect(rows).toBe(1)
  })
})
